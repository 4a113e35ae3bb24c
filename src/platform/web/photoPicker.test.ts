// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CANCEL_GRACE_MS, WebPhotoPicker } from "./photoPicker";

function opened() {
  let input: HTMLInputElement | null = null;
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    // pick() keeps its input to itself; the replaced click is where the test gets hold of it.
    input = this;
  });
  const picking = new WebPhotoPicker(document).pick();
  // Checked without awaiting anything: a click made in a later turn might no longer count as
  // coming from the user's tap.
  if (!input) throw new Error("the picker did not open the file chooser in the same turn");
  return { picking, input: input as HTMLInputElement };
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property hides the prototype's files getter, so a test can set any list, even an empty
  // one.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

// The spy sits on a shared prototype and the fake clock is global, so both would leak into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("web photo picker", () => {
  it("opens an image chooser at once and yields the chosen file with its name, size and type", async () => {
    const { picking, input } = opened();
    expect(input.type).toBe("file");
    expect(input.accept).toBe("image/*");
    const file = new File([new Uint8Array(2048)], "IMG_0001.jpg", { type: "image/jpeg" });
    choose(input, [file]);
    expect(await picking).toMatchObject({ name: "IMG_0001.jpg", size: 2048, type: "image/jpeg", blob: file });
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
  });

  it.each([
    ["the chooser's cancel event", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["a change without a file", (input: HTMLInputElement) => choose(input, [])],
  ])("yields null on %s", async (_name, cancel) => {
    const { picking, input } = opened();
    cancel(input);
    expect(await picking).toBeNull();
  });

  it("counts the page's focus coming back without a file as a cancel, after a grace for a late change", async () => {
    vi.useFakeTimers();
    const { picking, input } = opened();
    // The picker starts listening for focus in a zero-delay timer, so that timer has to run first.
    vi.advanceTimersByTime(1);
    window.dispatchEvent(new Event("focus"));
    // The file arrives at 1400 of the 1500 ms. The next 200 ms pass the limit and show that the
    // pending cancel no longer counts.
    vi.advanceTimersByTime(CANCEL_GRACE_MS - 100);
    const file = new File(["x"], "late.png", { type: "image/png" });
    choose(input, [file]);
    vi.advanceTimersByTime(200);
    expect(await picking).toMatchObject({ name: "late.png" });

    const again = opened();
    vi.advanceTimersByTime(1);
    window.dispatchEvent(new Event("focus"));
    vi.advanceTimersByTime(CANCEL_GRACE_MS);
    expect(await again.picking).toBeNull();
  });
});
