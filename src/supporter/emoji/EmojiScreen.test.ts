/*
 * Checks that emoji taps reach the runner's room in order, whatever the state of the session read
 * and the connection, and that each tap is confirmed at once. The tests control two separate
 * waits: `flush` lets the stored session be read and queued promise callbacks run, and `connect`
 * brings the fake connection up. By tapping or closing before, between or after these steps they
 * cover each stage of the queue. The last group puts the screen into a real stack navigator to
 * check its header and that leaving it ends the connection.
 */
import { describe, expect, it } from "vitest";
import { loadScreen } from "../../app/routes";
import { createFakePlatform } from "../../platform/fake";
import { RecordingNavigation } from "../../platform/fake/navigation";
import { StackNavigator } from "../../platform/navigation/StackNavigator";
import { placeholderScreen } from "../../platform/testing/placeholderScreen";
import { DEFAULT_ALERT_TITLE } from "../../platform/types";
import { hasIcon } from "../../platform/views/Icon";
import { participation } from "../../race/testing/race";
import { ROOT_URL } from "../../session/config";
import type { SupporterParams } from "../../session/params";
import { EMOJI_SENT, EmojiScreen } from "./EmojiScreen";
import { EmojiScreenDefinition } from "./EmojiScreen.view";

/**
 * Stored under the key "login". The token must turn up in the connection's `auth`, and the
 * username is the fallback for a missing `supporterName`.
 */
const SESSION = { _id: "u7", username: "sam", token: "tok-7", points: 3, coins: 1, wallet: 40 };
/**
 * The three samples differ in make-up: one code point, a pair of code points, and a character
 * followed by two combining marks. A message cut to its first character would damage the last two.
 */
const SMILEY = "\u{1F603}";
const FLAG = "\u{1F1F3}\u{1F1F1}";
const KEYCAP = "#\uFE0F\u20E3";

/**
 * `over` is spread last, so a key given as undefined replaces the default "sam" and doesn't fall
 * back to it.
 */
const supporterParams = (over: Partial<SupporterParams> = {}): SupporterParams => ({
  room: "runner-socket-1",
  runnerName: "ana",
  runnerId: "u1",
  raceId: "r1",
  race: "Park Quest",
  raceUser: participation(),
  supporterName: "sam",
  ...over,
});

interface OpenOptions {
  /**
   * Left out, the options give full parameters and a stored session; `stored: {}` stands for a
   * device without a login.
   */
  params?: SupporterParams;
  stored?: Record<string, string | object>;
}

/** The screen created and opened as the navigator does; the store read still pending. */
function createEmoji({ params = supporterParams(), stored = { login: SESSION } }: OpenOptions = {}) {
  const fake = createFakePlatform({ stored });
  const navigation = new RecordingNavigation(params);
  const screen = new EmojiScreen(fake.platform, navigation, params);
  screen.open();
  const confirmations = () => fake.alerts.shownTexts.filter(({ text }) => text === EMOJI_SENT);
  // `channel` is a function because the connection is created only after the session has been
  // read; at the moment this object is returned there is none yet.
  return { ...fake, navigation, screen, confirmations, channel: () => fake.channels.last(ROOT_URL) };
}

/**
 * After the flush the session is read and the channel exists, but it is not connected: a test that
 * needs delivery calls `connect` itself.
 */
async function openEmoji(options: OpenOptions = {}) {
  const app = createEmoji(options);
  await app.flush();
  return app;
}

describe("EmojiScreen", () => {
  it("opens its own connection to the channel with the supporter's stored token", async () => {
    const app = await openEmoji();
    expect(app.channels.created).toHaveLength(1);
    expect(app.channel().options.auth).toEqual({ token: "tok-7" });
  });

  it("sends every tap to the runner's room and confirms each one as a plain alert", async () => {
    const app = await openEmoji();
    app.channel().connect();
    // The same emoji twice in a row must give two messages and two alerts, so nothing may merge or
    // drop repeated taps.
    for (const emoji of [SMILEY, SMILEY, FLAG, KEYCAP]) app.screen._emojiSelected(emoji);
    // Each emit runs in a promise callback, even when the session was read long ago, so nothing
    // has been sent until the flush.
    await app.flush();

    expect(app.channel().sent).toEqual(
      [SMILEY, SMILEY, FLAG, KEYCAP].map((message) => ({
        event: "emoji-message",
        payload: { room: "runner-socket-1", supporter: "sam", message },
      })),
    );
    expect(app.alerts.shownTexts).toEqual(Array(4).fill({ title: DEFAULT_ALERT_TITLE, text: EMOJI_SENT }));
    expect(app.alerts.last?.buttons.map((button) => button.text)).toEqual(["OK"]);
    expect(app.navigation.calls).toEqual([]);
  });

  it("confirms at once and sends once the session is read and the connection is up, in tap order", async () => {
    // Uses `createEmoji` and not `openEmoji`, so the first tap falls before the session read and
    // the second after it, both while the connection is down.
    const app = createEmoji();
    app.screen._emojiSelected(SMILEY);
    expect(app.confirmations()).toHaveLength(1);
    await app.flush();
    app.screen._emojiSelected(FLAG);
    expect(app.confirmations()).toHaveLength(2);
    await app.flush();
    // Both emits have been handed to the channel by now, but `sent` stays empty until the
    // connection is up.
    expect(app.channel().sent).toEqual([]);

    app.channel().connect();
    expect(app.channel().sent.map(({ payload }) => payload)).toEqual([
      { room: "runner-socket-1", supporter: "sam", message: SMILEY },
      { room: "runner-socket-1", supporter: "sam", message: FLAG },
    ]);
  });

  it("names the supporter from the session when the watch screen had not set supporterName", async () => {
    const app = await openEmoji({ params: supporterParams({ supporterName: undefined }) });
    app.screen._emojiSelected(SMILEY);
    await app.flush();
    // The connection is never brought up here, so the test looks at what was emitted and not at
    // what was sent.
    expect(app.channel().emitted("emoji-message")).toEqual([
      { room: "runner-socket-1", supporter: "sam", message: SMILEY },
    ]);
  });

  it("without a stored session still confirms, and connects nowhere", async () => {
    // With no login the session read fails and the sender becomes null; the optional chaining in
    // the tap handler then skips the emit, while the alert doesn't depend on it.
    const app = await openEmoji({ stored: {} });
    app.screen._emojiSelected(SMILEY);
    await app.flush();
    expect(app.confirmations()).toHaveLength(1);
    expect(app.channels.created).toEqual([]);
  });

  it("opened and left without a tap sends nothing", async () => {
    const app = await openEmoji();
    app.channel().connect();
    app.screen.close();
    await app.flush();
    // Empty `emits` also shows that closing announces nothing to the server: there is no leave
    // message.
    expect(app.channel().emits).toEqual([]);
    expect(app.alerts.history).toEqual([]);
  });

  it("closing closes the connection, after handing over every tap made", async () => {
    const app = await openEmoji();
    app.channel().connect();
    app.screen._emojiSelected(SMILEY);
    // No flush between tap and close: both queue on the same promise, and callbacks run in the
    // order they were added, so the emit comes before the close.
    app.screen.close();
    await app.flush();
    expect(app.channel().sent.map(({ payload }) => payload)).toEqual([
      { room: "runner-socket-1", supporter: "sam", message: SMILEY },
    ]);
    expect(app.channel().closed).toBe(true);
  });

  it("closed before the connection was up, sends what was tapped once it is, and then closes it", async () => {
    const app = createEmoji();
    app.screen._emojiSelected(FLAG);
    app.screen.close();
    await app.flush();
    // The close has already been requested, yet the channel must stay open while the flag waits in
    // it; closing at once would lose the tap.
    expect(app.channel().closed).toBe(false);

    app.channel().connect();
    expect(app.channel().sent.map(({ payload }) => payload)).toEqual([
      { room: "runner-socket-1", supporter: "sam", message: FLAG },
    ]);
    expect(app.channel().closed).toBe(true);
  });
});

describe("EmojiScreen in the app's navigation", () => {
  it("is supplied by the route table", async () => {
    // `toBe` asks for the very same object, so a copy or a second definition in the route table
    // would fail.
    expect(await loadScreen("EmojiScreen")).toBe(EmojiScreenDefinition);
  });

  // Builds a stack with a placeholder for the watch screen at the bottom and the real emoji screen
  // on top, so going back has somewhere to land.
  function watching() {
    const fake = createFakePlatform({ stored: { login: SESSION } });
    const navigator = new StackNavigator(
      fake.platform,
      {
        initialRoute: "SignedIn",
        stacks: {
          SignedIn: {
            initialRoute: "SupporterScreen",
            routes: {
              SupporterScreen: { screen: placeholderScreen("SupporterScreen", { first: true }) },
              EmojiScreen: { screen: EmojiScreenDefinition, header: { shown: true } },
            },
          },
        },
      },
      { openOnCreate: true },
    );
    // As the app root does: a back press no screen takes goes back one screen.
    fake.backButton.addListener(navigator.handleBack);
    navigator.navigate("EmojiScreen", supporterParams());
    return { ...fake, navigator };
  }

  it("has an orange bar titled for picking, with a white back arrow the header can draw", () => {
    const { navigator } = watching();
    const options = navigator.top?.options;
    expect(options).toMatchObject({
      shown: true,
      title: "Pick your Emoji",
      backgroundColor: "#FF9800",
      tintColor: "#FFFFFF",
    });
    // A name the icon set doesn't know would leave the arrow undrawn although the option is set,
    // so the name itself is checked.
    expect(hasIcon(options?.left?.icon)).toBe(true);
  });

  // Each way back is a function of the app, because the app is created inside the test. The arrow
  // calls the header's `onPress`; the device key goes through the listener that `watching`
  // registered.
  it.each([
    [
      "the bar's back arrow",
      (app: ReturnType<typeof watching>) => app.navigator.top?.options.left?.onPress(),
    ],
    ["the device's back key", (app: ReturnType<typeof watching>) => app.backButton.press()],
  ])("%s goes back to the watch screen and ends the emoji screen's connection", async (_way, goBack) => {
    const app = watching();
    await app.flush();
    // Taken before going back, so the test holds the connection of the screen that is about to be
    // removed.
    const connection = app.channels.last(ROOT_URL);
    connection.connect();
    goBack(app);
    // Closing waits in a promise callback on the session read, so the connection is not yet closed
    // right after `goBack`.
    await app.flush();
    expect(app.navigator.history).toEqual(["SupporterScreen"]);
    expect(connection.closed).toBe(true);
  });
});
