// The supporter's emoji screen: every emoji tapped goes to the watched runner at once as an
// "emoji-message" and is confirmed at once; the screen stays open for the next one.

import { ScreenController } from "../../platform/screen";
import type { Navigation, Platform } from "../../platform/types";
import { GameChannel } from "../../server/channel";
import type { SupporterParams } from "../../session/params";
import { readSession } from "../../session/session";

export const EMOJI_SENT = "Your emoji has been successfuly sent";

/** Nothing to draw but the picker: the screen keeps no state of its own. */
export type EmojiState = Record<string, never>;

interface Sender {
  channel: GameChannel;
  /** Stands in for `supporterName` when the opening screen had not set it yet. */
  username: string;
}

export class EmojiScreen extends ScreenController<EmojiState> {
  readonly params: SupporterParams;
  /** The screen's own connection; null when no session could be read, and then nothing is sent. */
  private readonly sender: Promise<Sender | null>;

  constructor(platform: Platform, navigation: Navigation, params: SupporterParams) {
    super(platform, navigation, {});
    this.params = params;
    // SupporterParams carries no token, and the server checks each emoji's sender against the
    // connection's user, so the connection opens on the stored session's token. The store read
    // is the only wait: emits made meanwhile queue on it in tap order, as the connection itself
    // holds them until it is up.
    this.sender = readSession(platform.store).then(
      (session) => ({
        channel: new GameChannel(platform.channel, session.token),
        username: session.username,
      }),
      () => null,
    );
  }

  /** Goes back to the watch screen; the header's arrow and the device back do the same. */
  _goBack = (): void => {
    this.navigation.goBack();
  };

  /** Sends the emoji and confirms without waiting for the connection: nothing is reported back. */
  _emojiSelected = (message: string): void => {
    const { room, supporterName } = this.params;
    void this.sender.then((sender) => {
      sender?.channel.emit("emoji-message", { room, supporter: supporterName ?? sender.username, message });
    });
    this.platform.alerts.plain(EMOJI_SENT);
  };

  /**
   * The connection ends with the screen: it has no leave event, and the watch screen keeps a
   * connection of its own. Queued after the emits, so every tap made is handed over first.
   */
  override close(): void {
    void this.sender.then((sender) => sender?.channel.close());
  }
}
