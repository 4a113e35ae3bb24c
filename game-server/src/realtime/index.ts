// Placeholder until the live relay lands; it keeps the silent notifier.
import type { GameContext } from "../context";

export function attachRealtime(_ctx: GameContext): void {}
