import type { Files } from "../types";

/** What the adapter uses of the page; tests hand in their own. */
export interface DownloadHost {
  document: Pick<Document, "createElement" | "body">;
  url: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Long enough for the browser to have started reading the blob before it is let go. */
const REVOKE_AFTER_MS = 30_000;

/**
 * A file for the person to keep, through the browser's download: a Blob behind a temporary
 * `<a download>` that is clicked once and taken off the page again.
 */
export class WebFiles implements Files {
  constructor(
    private readonly host: DownloadHost = {
      document: globalThis.document,
      url: URL,
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    },
  ) {}

  save(name: string, mimeType: string, content: string | Uint8Array): void {
    const { document, url } = this.host;
    const href = url.createObjectURL(new Blob([content as BlobPart], { type: mimeType }));
    const link = document.createElement("a");
    link.href = href;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // Revoking at once cancels the download in some browsers (Safari among them).
    this.host.setTimeout(() => url.revokeObjectURL(href), REVOKE_AFTER_MS);
  }
}
