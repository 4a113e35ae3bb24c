// The runner's race screen, drawn from its controller's state: the map at the back, the header
// strip and the bottom bar over it, the loading overlay, then the dialogs and notices.

import { routeParamsOf } from "../session/params";
import "../race/views/race.css";
import "./view/runner.css";
import { useSyncExternalStore } from "react";
import { defineScreen } from "../platform/navigation/defineScreen";
import { useScreen } from "../platform/react";
import type { ScreenViewProps } from "../platform/screen";
import { LoadingOverlay } from "../platform/views/LoadingOverlay";
import { raceIconUrl } from "../race/pictures";
import { RunnerScreen } from "./RunnerScreen";
import { BottomBar, HeaderStrip } from "./view/Bars";
import {
  AttractionDialog,
  ClueDialog,
  CountdownDialog,
  PauseExitDialog,
  QuestionDialog,
  StopActionsDialog,
} from "./view/Dialogs";
import { Notices } from "./view/Notices";
import { ScoreBoardDialog, SupportersDialog, TutorialDialog } from "./view/Panels";
import { RunnerMap } from "./view/RunnerMap";

export interface RunnerScreenBodyProps extends ScreenViewProps<RunnerScreen> {
  /** Map tiles; null draws none (benchmarks). */
  tileUrl?: string | null;
}

export function RunnerScreenBody({ controller, tileUrl }: RunnerScreenBodyProps) {
  const state = useScreen(controller);
  const waiting = useSyncExternalStore(controller.outbox.subscribe, controller.outbox.getSnapshot);
  const dialog = { controller, state };
  return (
    <div className="race-screen runner-screen" data-route="RunnerScreen">
      <RunnerMap
        state={state}
        attractions={controller.params.attractions}
        onRegionChange={controller._updateRegion}
        onAttraction={controller._showAttraction}
        {...(tileUrl !== undefined ? { tileUrl } : {})}
      />
      <HeaderStrip
        avatar={state.avatar}
        gamePoints={state.gamePoints}
        gameCoins={state.gameCoins}
        showPasswordButton={state.showPasswordButton}
        showMyLocationButton={state.showMyLocationButton}
        raceProgress={state.raceProgress}
        currentStop={state.currentStop}
        waiting={waiting}
        onAvatar={controller._showAvatarScreen}
        onKey={controller._showPasswordPrompt}
        onTrophy={controller._showScoreBoard}
        onHelp={controller._showTutorial}
        onCurrentStop={openStopActions(controller)}
        onMyLocation={controller._showMyLocation}
      />
      <BottomBar
        distanceTravelled={state.distanceTravelled}
        timeElapsed={state.timeElapsed}
        elevation={state.elevation}
        onSupporters={controller._showSupporters}
      />
      <LoadingOverlay loading={state.loading} />
      {/* A dialog is drawn only while its flag is set: a fix then redraws none of them. */}
      {/* Later is in front, in the order the back button closes them (front first). */}
      {state.countdownModalVisible ? <CountdownDialog {...dialog} /> : null}
      {state.showPauseExitModal ? <PauseExitDialog {...dialog} /> : null}
      {state.promptVisible ? <QuestionDialog {...dialog} /> : null}
      {state.showStopActions ? <StopActionsDialog {...dialog} /> : null}
      {state.isClueVisible ? <ClueDialog {...dialog} /> : null}
      {state.showAttractionModal ? <AttractionDialog {...dialog} /> : null}
      {state.showTutorialModal ? <TutorialDialog {...dialog} /> : null}
      {state.openSupportersModal ? <SupportersDialog {...dialog} /> : null}
      {state.openScoreBoardModal ? <ScoreBoardDialog {...dialog} /> : null}
      {state.footprintModalVisible ||
      state.poopModalVisible ||
      state.coinModalVisible ||
      state.emoji.visible ? (
        <Notices {...dialog} />
      ) : null}
    </div>
  );
}

// One function per controller, so the memoised header strip is not redrawn for a new closure.
const stopActionOpeners = new WeakMap<RunnerScreen, () => void>();
function openStopActions(controller: RunnerScreen): () => void {
  let open = stopActionOpeners.get(controller);
  if (!open) {
    open = () => controller._toggleStopActionsModal(true);
    stopActionOpeners.set(controller, open);
  }
  return open;
}

export function RunnerScreenView({ controller }: ScreenViewProps<RunnerScreen>) {
  return <RunnerScreenBody controller={controller} />;
}

export const RunnerScreenDefinition = defineScreen<RunnerScreen>({
  create(platform, navigation, params) {
    const runnerParams = routeParamsOf("RunnerScreen", params);
    navigation.setOptions({
      title: runnerParams.race_name,
      backgroundColor: "#FF9800",
      tintColor: "#FFFFFF",
      // The arrow asks the screen, through the parameter it sets when it opens.
      left: {
        label: "Back",
        icon: "arrow-back",
        onPress: () => navigation.getParam<(() => boolean) | undefined>("_handleBackPress")?.(),
      },
      leftImage: raceIconUrl(runnerParams.race_icon),
    });
    return new RunnerScreen(platform, navigation, runnerParams);
  },
  View: RunnerScreenView,
  header: { shown: true, backgroundColor: "#FF9800", tintColor: "#FFFFFF" },
});
