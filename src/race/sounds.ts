// The app's own sounds, played once over whatever already plays.
import type { DebugLog, SoundPlayer } from "../platform/types";

export const CORRECT_ANSWER_SOUND = "correct_answer.mp3";
export const COIN_COLLECTED_SOUND = "coin_collected.mp3";

/**
 * Plays one of the app's own sounds once, over any sound already playing. Loading and playback
 * outcomes go to the debug log only.
 */
export function playSound({ sound, debug }: { sound: SoundPlayer; debug: DebugLog }, fileName: string): void {
  const log = (...parts: unknown[]): void => debug.log(...parts);
  try {
    sound.play(fileName, log);
  } catch (error) {
    // A player that cannot even be created must not break the operation that wanted a sound.
    log("failed to load the sound", error);
  }
}
