/*
 * Runs WebSoundPlayer on a fake audio element whose events the tests fire by hand. player() passes
 * in a factory that collects each element made and a log that turns its arguments into lines. A
 * test plays a name, takes the element from made, fires its events and compares the lines and the
 * state the element is left in.
 */
import { describe, expect, it } from "vitest";
import { type AudioLike, soundUrl, WebSoundPlayer } from "./sound";

class FakeAudio implements AudioLike {
  /**
   * A media element reports NaN until its metadata is known, so a test sets the length before it
   * fires loadedmetadata.
   */
  duration = Number.NaN;
  error: AudioLike["error"] = null;
  currentTime = 0;
  preload = "";
  paused = true;
  /**
   * Handed back by play() as it stands at that moment; a test that wants a refusal must replace it
   * before playback starts.
   */
  playResult: Promise<void> = Promise.resolve();
  private listeners = new Map<string, Array<() => void>>();

  constructor(public src: string) {}

  play(): Promise<void> {
    this.paused = false;
    return this.playResult;
  }

  pause(): void {
    this.paused = true;
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: () => void): void {
    // Adding and removing both store a new array, so a listener that removes itself during fire
    // does not make the loop skip the next one.
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((candidate) => candidate !== listener),
    );
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  /**
   * Zero after a sound has ended or failed means that each listener added was also removed.
   */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }
}

function player() {
  const made: FakeAudio[] = [];
  const lines: string[] = [];
  const sound = new WebSoundPlayer((url) => {
    const audio = new FakeAudio(url);
    made.push(audio);
    return audio;
  }, "/");
  const log = (...parts: unknown[]): void => {
    lines.push(
      parts.map((part) => (part instanceof Error ? `Error(${part.message})` : String(part))).join(" "),
    );
  };
  return { made, lines, play: (name: string) => sound.play(name, log) };
}

/**
 * A timer runs after the promise callbacks already waiting, so the outcome of play() has been
 * dealt with by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("web sound player", () => {
  it("loads the named file from sounds/ at the site root, logs its length, plays it once", async () => {
    const { made, lines, play } = player();
    play("correct_answer.mp3");
    const audio = made[0]!;
    expect(audio.src).toBe("/sounds/correct_answer.mp3");
    audio.duration = 1.5;
    audio.fire("loadedmetadata");
    // The fake starts out paused and only play() changes that, so this shows that playback was
    // started.
    expect(audio.paused).toBe(false);
    audio.fire("ended");
    await settle();
    expect(lines).toEqual([
      "duration in seconds: 1.5 number of channels: unknown",
      "successfully finished playing",
    ]);
    expect(audio.listenerCount).toBe(0);
  });

  it.each([
    {
      name: "a file that does not load",
      run: (audio: FakeAudio) => {
        // The message given here ends up in the log; the next case has none, and its line names
        // the code instead: "Media error 3".
        audio.error = { code: 4, message: "MEDIA_ERR_SRC_NOT_SUPPORTED" };
        audio.fire("error");
      },
      logged: ["failed to load the sound Error(MEDIA_ERR_SRC_NOT_SUPPORTED)"],
    },
    {
      name: "a decoding error while playing",
      run: (audio: FakeAudio) => {
        audio.duration = 2;
        audio.fire("loadedmetadata");
        // Moved off zero so that the check for 0 at the end proves a rewind.
        audio.currentTime = 0.7;
        audio.error = { code: 3 };
        audio.fire("error");
      },
      logged: [
        "duration in seconds: 2 number of channels: unknown",
        "playback failed due to audio decoding errors Error(Media error 3)",
      ],
    },
    {
      name: "a play the browser refuses (no tap yet)",
      run: (audio: FakeAudio) => {
        audio.duration = 2;
        audio.playResult = Promise.reject(new Error("NotAllowedError"));
        audio.fire("loadedmetadata");
      },
      logged: [
        "duration in seconds: 2 number of channels: unknown",
        "playback failed due to audio decoding errors Error(NotAllowedError)",
      ],
    },
  ])("$name goes to the debug log only, and the player is reset", async ({ run, logged }) => {
    const { made, lines, play } = player();
    play("coin_collected.mp3");
    const audio = made[0]!;
    run(audio);
    await settle();
    expect(lines).toEqual(logged);
    expect(audio.currentTime).toBe(0);
    expect(audio.listenerCount).toBe(0);
  });

  it("each call gets its own player, so sounds overlap", () => {
    const { made, play } = player();
    play("coin_collected.mp3");
    play("coin_collected.mp3");
    expect(made).toHaveLength(2);
  });

  // A root of "/" must not give a double slash, "/game" needs one added, and the space in the name
  // becomes %20.
  it.each([
    ["coin_collected.mp3", "/", "/sounds/coin_collected.mp3"],
    ["a b.mp3", "/game", "/game/sounds/a%20b.mp3"],
  ])("soundUrl(%s, %s) is %s", (name, root, url) => {
    expect(soundUrl(name, root)).toBe(url);
  });
});
