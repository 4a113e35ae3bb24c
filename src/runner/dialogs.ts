// The dialogs and short notices over the runner's map: what opens them, what they show that
// needs working out, and the timers that close the notices by themselves.
import { getTutorial } from "../server/raceOps";
import { RUNNER_TUT_CODE, S3_URL } from "../shell/config";
import type { RunnerScreen } from "./RunnerScreen";
import type { RunnerState } from "./state";

export type NoticeName = "footprint" | "poop" | "coin" | "emoji";

/** How long each notice stays up once shown (ms). */
export const NOTICE_MS: Record<NoticeName, number> = { footprint: 5000, poop: 5000, coin: 600, emoji: 2000 };

const NOTICES = Object.keys(NOTICE_MS) as NoticeName[];

function noticeShown(state: RunnerState, notice: NoticeName): boolean {
  switch (notice) {
    case "footprint":
      return state.footprintModalVisible;
    case "poop":
      return state.poopModalVisible;
    case "coin":
      return state.coinModalVisible;
    case "emoji":
      return state.emoji.visible;
  }
}

function hidden(state: RunnerState, notice: NoticeName): Partial<RunnerState> {
  switch (notice) {
    case "footprint":
      return { footprintModalVisible: false };
    case "poop":
      return { poopModalVisible: false };
    case "coin":
      return { coinModalVisible: false };
    case "emoji":
      return { emoji: { ...state.emoji, visible: false } };
  }
}

export function closeNotice(screen: RunnerScreen, notice: NoticeName): void {
  if (noticeShown(screen.state, notice)) screen.setState((state) => hidden(state, notice));
}

/**
 * One timer per showing: a notice that appears starts its timer; setting its flag again while
 * it shows starts none; a notice closed early and shown again gets a fresh timer, so an old
 * timer never cuts a later showing short.
 */
export function syncNoticeTimers(screen: RunnerScreen): void {
  const { notices } = screen.handles;
  const { timers } = screen.platform;
  for (const notice of NOTICES) {
    const shown = noticeShown(screen.state, notice);
    const running = notices.get(notice);
    if (shown && !running && !screen.handles.closed) {
      const showing = ++screen.handles.noticeShowings;
      const timer = timers.setTimeout(() => {
        if (notices.get(notice)?.showing !== showing) return;
        notices.delete(notice);
        closeNotice(screen, notice);
      }, NOTICE_MS[notice]);
      notices.set(notice, { timer, showing });
    } else if (!shown && running) {
      notices.delete(notice);
      timers.clearTimeout(running.timer);
    }
  }
}

export function clearNoticeTimers(screen: RunnerScreen): void {
  for (const { timer } of screen.handles.notices.values()) screen.platform.timers.clearTimeout(timer);
  screen.handles.notices.clear();
}

export type Clue = { kind: "text"; text: string } | { kind: "image"; url: string } | { kind: "none" };

/** The clue of the current stop: its text, else its picture, else nothing. */
export function renderClue(screen: RunnerScreen): Clue {
  const stop = screen.state.currentStop;
  if (stop?.clueText) return { kind: "text", text: stop.clueText };
  if (stop?.clueImage) return { kind: "image", url: `${S3_URL}clues/${stop.clueImage}` };
  return { kind: "none" };
}

export const TUTORIAL_FAILED = "There was a problem getting tutorial, please try again.";

/** Opens the tutorial overlay, fetching the runner tutorial the first time it is asked for. */
export function showTutorial(screen: RunnerScreen): Promise<void> {
  const { handles } = screen;
  if (screen.state.tutorials.length > 0) {
    screen.setState({ showTutorialModal: true });
    return Promise.resolve();
  }
  if (handles.tutorialEmpty) return Promise.resolve();
  // A second tap while the pages are on their way waits for the same request.
  if (handles.tutorialLoad) return handles.tutorialLoad;
  const token = screen.state.user?.token ?? screen.params.token;
  const load = getTutorial(screen.platform.http, token, RUNNER_TUT_CODE)
    .then(
      (pages) => {
        if (pages) screen.setState({ tutorials: pages, showTutorialModal: true });
        else handles.tutorialEmpty = true;
      },
      () => screen.platform.alerts.alert("Error", TUTORIAL_FAILED),
    )
    .finally(() => {
      handles.tutorialLoad = null;
    });
  handles.tutorialLoad = load;
  return load;
}

export function showSupporters(screen: RunnerScreen): void {
  screen.channel.emit("runner:my-supporters");
  screen.setState({ openSupportersModal: true });
}

export interface SupporterBlock {
  username: string;
  /** Newest first; empty when the supporter sent none ("No emojis sent."). */
  emojis: readonly string[];
}

export const NO_SUPPORTERS_TEXT = "No supporters yet.";
export const NO_EMOJIS_TEXT = "No emojis sent.";

/** One block per supporter, in the order they came; an empty list means "No supporters yet.". */
export function renderSupporterMessages(screen: RunnerScreen): SupporterBlock[] {
  return [...screen.state.messages].map(([username, emojis]) => ({ username, emojis }));
}

export function showAvatarScreen(screen: RunnerScreen): void {
  const { user, avatar } = screen.state;
  screen.navigation.navigate("PhotoUpload", {
    user,
    updateAvatar: screen._renderAvatar,
    runnerAvatar: avatar ?? undefined,
    race_id: screen.params.race_id,
  });
}

/**
 * The system back closes the dialog in front and does nothing else. Notices lie over the
 * dialogs, the clue over the stop actions; true when something was closed.
 */
export function closeTopDialog(screen: RunnerScreen): boolean {
  const s = screen.state;
  const notice = (["emoji", "coin", "poop", "footprint"] as const).find((name) => noticeShown(s, name));
  if (notice) {
    closeNotice(screen, notice);
    return true;
  }
  const open: Array<[boolean, Partial<RunnerState>]> = [
    [s.openScoreBoardModal, { openScoreBoardModal: false }],
    [s.openSupportersModal, { openSupportersModal: false }],
    [s.showTutorialModal && s.tutorials.length > 0, { showTutorialModal: false }],
    [s.showAttractionModal && s.attraction !== null, { showAttractionModal: false }],
    [s.isClueVisible, { isClueVisible: false }],
    [s.showStopActions && s.currentStop !== null, { showStopActions: false }],
    [s.promptVisible, { promptVisible: false }],
    [s.showPauseExitModal, { showPauseExitModal: false }],
    // Closing the countdown does not start the race.
    [s.countdownModalVisible, { countdownModalVisible: false }],
  ];
  const front = open.find(([shown]) => shown);
  if (!front) return false;
  screen.setState(front[1]);
  return true;
}
