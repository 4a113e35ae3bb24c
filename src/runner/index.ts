// The screens this folder supplies to the route table (src/app/routes.ts). The table loads
// this module with a dynamic import the first time one of its routes opens, so it ships in a
// chunk of its own (with the map and its stylesheet); keep it free of side effects.
import type { ScreenDefinition } from "../platform/screen";
import type { RouteName } from "../session/routeNames";
import { RunnerScreenDefinition } from "./RunnerScreen.view";

export const screens: Partial<Record<RouteName, ScreenDefinition>> = {
  RunnerScreen: RunnerScreenDefinition,
};
