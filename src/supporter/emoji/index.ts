// The emoji screen, a feature module of its own: the route table loads it the first time the
// screen opens, so the picker's table (a few thousand emoji) weighs on nothing else. Keep it
// free of side effects.
import type { ScreenDefinition } from "../../platform/screen";
import type { RouteName } from "../../session/routeNames";
import { EmojiScreenDefinition } from "./EmojiScreen.view";

export const screens: Partial<Record<RouteName, ScreenDefinition>> = {
  EmojiScreen: EmojiScreenDefinition,
};
