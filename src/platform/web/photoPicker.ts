import type { PhotoPicker, PickedFile } from "../types";

/**
 * Time after the page gets its focus back before a pick without a file counts as cancelled.
 * Some phone browsers give the focus back before the change event of the chosen file arrives.
 */
export const CANCEL_GRACE_MS = 1500;

/**
 * The phone's photo library through <input type="file" accept="image/*">. The input is clicked
 * in the same turn as pick() so the browser sees the user's tap behind it.
 *
 * Cancelling shows in one of two ways: the input's "cancel" event (Chromium, Firefox, Safari
 * 16.4+), or else only as the page getting its focus back with no file chosen.
 */
export class WebPhotoPicker implements PhotoPicker {
  constructor(private readonly doc: Document = document) {}

  pick(): Promise<PickedFile | null> {
    const doc = this.doc;
    const win = doc.defaultView;
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    doc.body.append(input);
    return new Promise((resolve) => {
      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: PickedFile | null): void => {
        if (done) return;
        done = true;
        if (graceTimer !== undefined) clearTimeout(graceTimer);
        win?.removeEventListener("focus", onFocus);
        input.remove();
        resolve(file);
      };
      const onFocus = (): void => {
        graceTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, CANCEL_GRACE_MS);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, size: file.size, type: file.type, blob: file } : null);
      });
      input.addEventListener("cancel", () => finish(null));
      // Listened to only once the chooser is open; the click itself may move the focus first.
      setTimeout(() => win?.addEventListener("focus", onFocus), 0);
      input.click();
    });
  }
}

export function createWebPhotoPicker(): PhotoPicker {
  return new WebPhotoPicker() satisfies PhotoPicker;
}
