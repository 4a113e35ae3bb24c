// The screens this folder supplies to the route table (src/app/routes.ts). The table loads
// this module with a dynamic import the first time one of its routes opens, so it ships in a
// chunk of its own; keep it free of side effects. A route left out here shows a placeholder.
import type { ScreenDefinition } from "../platform/screen";
import type { RouteName } from "../session/routeNames";
import { EnableLocationDefinition } from "./EnableLocationScreen.view";
import { RacesDefinition } from "./Races.view";
import { TutorialDefinition } from "./Tutorial.view";

export { TutorialOverlay, type TutorialOverlayProps } from "../race/tutorial/TutorialOverlay";
export { TutorialPager, type TutorialPagerProps } from "../race/tutorial/TutorialPager";

export const screens: Partial<Record<RouteName, ScreenDefinition>> = {
  Races: RacesDefinition,
  EnableLocationScreen: EnableLocationDefinition,
  Tutorial: TutorialDefinition,
};
