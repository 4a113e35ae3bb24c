// The dialogs and short notices over the runner's map: which one is in front, what closing it
// changes, what they show that needs working out. Pure: the screen applies the patches.
import type { SupporterEntry } from "../../contract/events";
import type { Stop } from "../../contract/records";
import { S3_URL } from "../session/config";
import type { RunnerState } from "./state";

/** The pause/exit dialog offers "Pause" only for races that allow it (flag or 1). */
export const pauseOffered = (pauseEnabled: unknown): boolean => pauseEnabled === true || pauseEnabled === 1;

export type NoticeName = "footprint" | "poop" | "coin" | "emoji";

/** How long each notice stays up once shown (ms). */
export const NOTICE_MS: Record<NoticeName, number> = { footprint: 5000, poop: 5000, coin: 600, emoji: 2000 };

export const NOTICES = Object.keys(NOTICE_MS) as NoticeName[];

export function noticeShown(state: RunnerState, notice: NoticeName): boolean {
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

export function noticeHidden(state: RunnerState, notice: NoticeName): Partial<RunnerState> {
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

/**
 * What the system back closes: the dialog in front and nothing else, or null when none is open.
 * Notices lie over the dialogs, the clue over the stop actions.
 */
export function frontDialogClosed(s: RunnerState): Partial<RunnerState> | null {
  const notice = (["emoji", "coin", "poop", "footprint"] as const).find((name) => noticeShown(s, name));
  if (notice) return noticeHidden(s, notice);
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
  return open.find(([shown]) => shown)?.[1] ?? null;
}

export type Clue = { kind: "text"; text: string } | { kind: "image"; url: string } | { kind: "none" };

/** The clue of a stop: its text, else its picture, else nothing. */
export function clueOf(stop: Stop | null): Clue {
  if (stop?.clueText) return { kind: "text", text: stop.clueText };
  if (stop?.clueImage) return { kind: "image", url: `${S3_URL}clues/${stop.clueImage}` };
  return { kind: "none" };
}

export interface SupporterBlock {
  username: string;
  /** Newest first; empty when the supporter sent none ("No emojis sent."). */
  emojis: readonly string[];
}

export const NO_SUPPORTERS_TEXT = "No supporters yet.";
export const NO_EMOJIS_TEXT = "No emojis sent.";

/** One block per supporter, in the order they came; an empty list means "No supporters yet.". */
export function supporterBlocks(messages: RunnerState["messages"]): SupporterBlock[] {
  return [...messages].map(([username, emojis]) => ({ username, emojis }));
}

// ---- the supporters and their emoji, as the channel tells them ----

type Messages = Pick<RunnerState, "messages">;

/** A new supporter gets an empty block; one already listed keeps their emoji. */
export function withSupporter(state: Messages, supporter: string): Partial<RunnerState> {
  if (state.messages.has(supporter)) return {};
  const messages = new Map(state.messages);
  messages.set(supporter, []);
  return { messages };
}

/** The server's list of supporters online: blocks of those who left go. */
export function withSupportersListed(state: Messages, supporters: unknown): Partial<RunnerState> {
  const listed = Array.isArray(supporters) ? (supporters as Array<SupporterEntry | null>) : [];
  const names = new Set(listed.map((entry) => entry?.username));
  return { messages: new Map([...state.messages].filter(([name]) => names.has(name))) };
}

/** An emoji goes in front of its sender's block and shows in the emoji notice. */
export function withEmoji(state: Messages, supporter: string, message: string): Partial<RunnerState> {
  const messages = new Map(state.messages);
  messages.set(supporter, [message, ...(state.messages.get(supporter) ?? [])]);
  return { messages, emoji: { sender: supporter, message, visible: true } };
}
