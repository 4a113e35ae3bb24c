// The per-race save on the device: what a runner earned in a race, kept across a pause so the
// race resumes from it. One reader and one writer of the key.
import type { Stop } from "../../contract/records";
import type { KeyValueStore } from "../platform/types";
import { amountOf } from "./state";

/** The key of the per-race save. */
export const gameDataKey = (raceName: string): string => `${raceName}:data`;

/** The per-race save as it is stored: exactly these keys, in this order. */
export interface GameData {
  gameCoins: number;
  gamePoints: number;
  footprintIndex: number;
  coinsCoords: Stop["coins"];
}

/** The stored text as a save, or null when none is stored; throws on a text that is no record. */
export function raceSaveOf(text: string | null): GameData | null {
  if (text === null) return null;
  const save = JSON.parse(text) as Partial<GameData> | null;
  if (typeof save !== "object" || save === null) throw new Error("unreadable save");
  return {
    gameCoins: amountOf(save.gameCoins),
    gamePoints: amountOf(save.gamePoints),
    // An index into the trail: a whole number from 0.
    footprintIndex: Math.max(0, Math.floor(amountOf(save.footprintIndex))),
    coinsCoords: Array.isArray(save.coinsCoords) ? save.coinsCoords : [],
  };
}

export function writeRaceSave(store: KeyValueStore, raceName: string, state: GameData): Promise<void> {
  const { gameCoins, gamePoints, footprintIndex, coinsCoords } = state;
  const save: GameData = { gameCoins, gamePoints, footprintIndex, coinsCoords };
  return store.set(gameDataKey(raceName), JSON.stringify(save));
}

export function removeRaceSave(store: KeyValueStore, raceName: string): Promise<void> {
  return store.remove(gameDataKey(raceName));
}
