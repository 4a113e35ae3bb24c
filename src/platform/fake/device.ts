import { BackHandlerStack } from "../backHandlers";
import type {
  AppState,
  AppStateValue,
  BackButton,
  DebugLog,
  Files,
  OfflineCopies,
  PhotoPicker,
  PickedFile,
  SoundPlayer,
  StatusBar,
  WakeLock,
} from "../types";

export class FakeAppState implements AppState {
  private state: AppStateValue;
  private readonly listeners = new Set<(state: AppStateValue) => void>();

  constructor(initial: AppStateValue = "active") {
    this.state = initial;
  }

  get current(): AppStateValue {
    return this.state;
  }

  addListener(listener: (state: AppStateValue) => void): () => void {
    // Wrapped so that the same function added twice is two registrations, as with the web adapter.
    const registered = (state: AppStateValue): void => listener(state);
    this.listeners.add(registered);
    return () => {
      this.listeners.delete(registered);
    };
  }

  /** The app moves to `state`; listeners hear only real changes. */
  set(state: AppStateValue): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeBackButton implements BackButton {
  private readonly handlers = new BackHandlerStack();

  addListener(handler: () => boolean): () => void {
    return this.handlers.addListener(handler);
  }

  /** The device back button: handlers run newest first; true when one of them took the press. */
  press(): boolean {
    return this.handlers.press();
  }

  get listenerCount(): number {
    return this.handlers.size;
  }
}

/** Records the sounds played; `failing` names files that fail to load, as the web player logs it. */
export class FakeSound implements SoundPlayer {
  readonly played: string[] = [];
  readonly failing = new Set<string>();

  play(fileName: string, log: (...parts: unknown[]) => void): void {
    this.played.push(fileName);
    queueMicrotask(() => {
      if (this.failing.has(fileName)) {
        log("failed to load the sound", new Error(`Cannot load ${fileName}`));
        return;
      }
      log("duration in seconds:", 1, "number of channels:", 1);
      log("successfully finished playing");
    });
  }
}

export class FakePhotoPicker implements PhotoPicker {
  private readonly picks: Array<PickedFile | null | Error> = [];
  opened = 0;

  /** The next pick resolves with this file, or null for a cancel. Unset picks cancel. */
  setNextPick(file: PickedFile | null): void {
    this.picks.push(file);
  }

  /** The next pick rejects, as a device picker does when it cannot read the library. */
  failNextPick(error = new Error("the photo library could not be read")): void {
    this.picks.push(error);
  }

  async pick(): Promise<PickedFile | null> {
    this.opened += 1;
    await Promise.resolve();
    const next = this.picks.length > 0 ? (this.picks.shift() ?? null) : null;
    if (next instanceof Error) throw next;
    return next;
  }
}

/** A picked file of `size` bytes, for upload tests. */
export function fakePickedFile(name = "photo.jpg", size = 1024, type = "image/jpeg"): PickedFile {
  const blob = new Blob([new Uint8Array(size)], { type });
  return { name, size, type, blob };
}

export class FakeStatusBar implements StatusBar {
  readonly styles: Array<"light-content" | "dark-content"> = [];

  setStyle(style: "light-content" | "dark-content"): void {
    this.styles.push(style);
  }

  get current(): "light-content" | "dark-content" | undefined {
    return this.styles.at(-1);
  }
}

export class FakeWakeLock implements WakeLock {
  held = 0;
  acquired = 0;
  /** When true, acquiring is refused; the release returned is then a silent no-op, as on the web. */
  refuse = false;

  async acquire(): Promise<() => void> {
    await Promise.resolve();
    if (this.refuse) return () => {};
    this.acquired += 1;
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }
}

export class FakeDebugLog implements DebugLog {
  readonly lines: unknown[][] = [];

  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }

  /** Each line's parts joined by spaces, for compact assertions. */
  get texts(): string[] {
    return this.lines.map((parts) => parts.map((part) => String(part)).join(" "));
  }
}

export interface SavedFile {
  name: string;
  mimeType: string;
  /** The content as text (binary content decoded as UTF-8) and as it was handed over. */
  text: string;
  bytes: Uint8Array;
}

/** Records every file handed out, in order. */
export class FakeFiles implements Files {
  readonly saved: SavedFile[] = [];

  save(name: string, mimeType: string, content: string | Uint8Array): void {
    this.saved.push({
      name,
      mimeType,
      text: typeof content === "string" ? content : new TextDecoder().decode(content),
      bytes: typeof content === "string" ? new TextEncoder().encode(content) : content,
    });
  }
}

/** Records what screens asked to keep offline; keeps nothing. */
export class FakeOffline implements OfflineCopies {
  /** One list of addresses per call, in call order. */
  readonly calls: string[][] = [];

  keep(urls: readonly string[]): Promise<void> {
    this.calls.push([...urls]);
    return Promise.resolve();
  }

  /** Every address asked for so far, once each. */
  get kept(): string[] {
    return [...new Set(this.calls.flat())];
  }
}
