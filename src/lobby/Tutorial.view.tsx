/*
 * Draws the pages the controller built, with done and skip both leading to the same _next.
 */
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { TutorialPager } from "../race/tutorial/TutorialPager";
import { routeParamsOf } from "../session/params";
import { Tutorial } from "./Tutorial";
import "./lobby.css";

export function TutorialView({ controller }: ScreenViewProps<Tutorial>) {
  // Empty until open() has filled it, and still empty afterwards when the params carry no
  // tutorials array; the pager is then not mounted, so it never has to handle zero pages.
  const { pages } = useScreen(controller);
  return (
    <div className="tutorial-screen" data-route="Tutorial">
      {pages.length > 0 ? (
        <TutorialPager pages={pages} onDone={controller._next} onSkip={controller._next} />
      ) : null}
    </div>
  );
}

export const TutorialDefinition = defineScreen<Tutorial>({
  create: (platform, navigation, params) =>
    new Tutorial(platform, navigation, routeParamsOf("Tutorial", params)),
  View: TutorialView,
  header: { shown: false },
});
