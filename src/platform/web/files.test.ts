// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WebFiles } from "./files";

describe("web files", () => {
  it("downloads the text under its name and type, leaves no link behind and lets the blob go later", async () => {
    const blobs = new Map<string, Blob>();
    const revoked: string[] = [];
    const later: Array<() => void> = [];
    const clicks: Array<{ href: string; download: string; onPage: boolean }> = [];
    // A click reaches the body only if the link is attached when clicked. Its details are recorded
    // here because save removes the link right after, and preventing the default keeps the test
    // page from following it.
    document.body.addEventListener("click", (event) => {
      const link = event.target as HTMLAnchorElement;
      event.preventDefault();
      clicks.push({ href: link.href, download: link.download, onPage: link.isConnected });
    });
    const files = new WebFiles({
      document,
      url: {
        createObjectURL: (blob: Blob) => {
          // Numbered by the blobs stored so far, so the first one is blob:test/0.
          const href = `blob:test/${blobs.size}`;
          blobs.set(href, blob);
          return href;
        },
        revokeObjectURL: (href: string) => revoked.push(href),
      },
      // Keeps the callback instead of starting a timer, so the test can check that nothing is
      // revoked until it runs it.
      setTimeout: (fn) => later.push(fn),
    });

    files.save("run.gpx", "application/gpx+xml", "<gpx/>");

    expect(clicks).toEqual([{ href: "blob:test/0", download: "run.gpx", onPage: true }]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
    const blob = blobs.get("blob:test/0");
    expect(blob?.type).toBe("application/gpx+xml");
    expect(await blob?.text()).toBe("<gpx/>");
    expect(revoked).toEqual([]);
    for (const run of later) run();
    expect(revoked).toEqual(["blob:test/0"]);
  });
});
