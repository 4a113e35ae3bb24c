import type { SoundPlayer } from "../types";

/** The part of an audio element the player uses; tests hand in a small fake. */
export interface AudioLike {
  readonly duration: number;
  readonly error: { code: number; message?: string } | null;
  currentTime: number;
  preload: string;
  src: string;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export type AudioFactory = (url: string) => AudioLike;

/** The app's own sounds live under "sounds/" at the site root. */
export function soundUrl(fileName: string, siteRoot = "/"): string {
  const root = siteRoot.endsWith("/") ? siteRoot : `${siteRoot}/`;
  return `${root}sounds/${fileName.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * One new player per call, so a sound started while another plays plays over it. The channel
 * count is not something an audio element tells; the log says so rather than guess.
 */
export class WebSoundPlayer implements SoundPlayer {
  constructor(
    private readonly create: AudioFactory = (url) => new Audio(url),
    private readonly siteRoot = "/",
  ) {}

  play(fileName: string, log: (...parts: unknown[]) => void): void {
    const audio = this.create(soundUrl(fileName, this.siteRoot));
    audio.preload = "auto";
    let loaded = false;
    let finished = false;
    const listeners: Array<[string, () => void]> = [];
    const on = (type: string, listener: () => void): void => {
      listeners.push([type, listener]);
      audio.addEventListener(type, listener);
    };
    const release = (): void => {
      finished = true;
      for (const [type, listener] of listeners) audio.removeEventListener(type, listener);
    };
    const playbackFailed = (cause: unknown): void => {
      if (finished) return;
      log("playback failed due to audio decoding errors", cause);
      release();
      audio.pause();
      audio.currentTime = 0;
    };
    on("loadedmetadata", () => {
      if (loaded || finished) return;
      loaded = true;
      log("duration in seconds:", audio.duration, "number of channels:", "unknown");
      audio.play().catch(playbackFailed);
    });
    on("ended", () => {
      if (finished) return;
      log("successfully finished playing");
      release();
    });
    on("error", () => {
      if (finished) return;
      if (!loaded) {
        log("failed to load the sound", describeMediaError(audio.error));
        release();
        return;
      }
      playbackFailed(describeMediaError(audio.error));
    });
  }
}

function describeMediaError(error: AudioLike["error"]): Error {
  if (!error) return new Error("The sound could not be loaded.");
  return new Error(error.message || `Media error ${error.code}`);
}

export function createWebSound(siteRoot = "/"): SoundPlayer {
  return new WebSoundPlayer(undefined, siteRoot) satisfies SoundPlayer;
}
