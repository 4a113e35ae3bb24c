/*
 * Drives the RunnersList controller without a view, from connecting to leaving the supporters
 * room. The first two groups build it on a fake platform with a navigation that records calls:
 * tests open the screen, bring the fake channel up, deliver events, and compare the state, the
 * messages sent and the navigation calls. The last group puts the same screen on a real
 * StackNavigator among stub screens, to see which ways of leaving close it and which keep it
 * running underneath. Throughout, an emitted message counts as sent only once the channel is
 * connected, so the moment of connect() matters.
 */
import { describe, expect, it } from "vitest";
import type { OnlineRunner } from "../../contract/events";
import { createFakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { type RootStackConfig, StackNavigator } from "../platform/navigation/StackNavigator";
import { ScreenController, type ScreenDefinition } from "../platform/screen";
import type { RouteParams } from "../platform/types";
import { course, paramsOf, raceUserOf } from "../race/testing/race";
import { ROOT_URL } from "../session/config";
import type { RaceEntryParams } from "../session/params";
import { ANA, BO, CY } from "./listFixtures";
import { RunnersList } from "./RunnersList";
import { RunnersListDefinition } from "./RunnersList.view";

const entryParams = (fields: Partial<RaceEntryParams> = {}): RaceEntryParams =>
  paramsOf(raceUserOf(course()), fields);

/**
 * Only constructs the screen; each test calls open() itself. That keeps what the constructor does,
 * making the connection and setting the header, apart from what opening does.
 */
function openList(params: RaceEntryParams = entryParams()) {
  const fake = createFakePlatform();
  const navigation = new RecordingNavigation(params);
  const screen = new RunnersList(fake.platform, navigation, params);
  const channel = fake.channels.last();
  return { ...fake, navigation, screen, channel, params };
}

/**
 * Ties each event name to its own payload type, so a table row cannot pair a single runner with
 * "runner:list".
 */
type Delivery = ["runner:connected", OnlineRunner] | ["runner:list", OnlineRunner[]];

describe("RunnersList and its connection", () => {
  it("connects when created, with the session token, and sends nothing before it opens", () => {
    const app = openList();
    expect(app.channels.created).toHaveLength(1);
    expect(app.channel.url).toBe(ROOT_URL);
    expect(app.channel.options.auth).toEqual({ token: app.params.token });
    // The greeting comes from open(), which has not been called yet, so nothing is even waiting to
    // be sent.
    expect(app.channel.emits).toEqual([]);
  });

  it.each([
    ["straight from the entry gate", entryParams()],
    [
      "through the tutorial",
      entryParams({
        race_address: "Quay 1",
        race_description: "Along the water",
        attractions: [{ _id: "a1", name: "Crane", description: "Old", coordinates: [5.1, 52.1] }],
        tutorials: [{ title: "Pick a runner", description: "Tap a name", featuredImage: "t1.png" }],
        nextScreen: "RunnersList",
      }),
    ],
  ])("sends its whole parameter record in supporter:connects on opening, %s", (_case, params) => {
    const app = openList(params);
    app.screen.open();
    // Held until the connection is up, then the first thing sent.
    expect(app.channel.sent).toEqual([]);
    app.channel.connect("sup-1");
    // The payload is the complete parameter record, so the tutorial fields of the second case have
    // to arrive as well.
    expect(app.channel.sent).toEqual([{ event: "supporter:connects", payload: params }]);
  });

  it.each<[string, Delivery[], OnlineRunner[]]>([
    [
      "runners who connect are appended in arrival order",
      [
        ["runner:connected", ANA],
        ["runner:connected", BO],
      ],
      [ANA, BO],
    ],
    [
      "the same runner delivered twice is listed twice",
      [
        ["runner:connected", ANA],
        ["runner:connected", ANA],
      ],
      [ANA, ANA],
    ],
    [
      "a list replaces the runners appended before it",
      [
        ["runner:connected", ANA],
        ["runner:connected", BO],
        ["runner:list", [CY]],
      ],
      [CY],
    ],
    [
      "a second list replaces the first with what arrived in between",
      [
        ["runner:list", [ANA]],
        ["runner:connected", BO],
        ["runner:list", [CY, ANA]],
      ],
      [CY, ANA],
    ],
    [
      "an empty list empties it",
      [
        ["runner:list", [ANA, BO]],
        ["runner:list", []],
      ],
      [],
    ],
    [
      "a runner connecting after a list joins its end",
      [
        ["runner:list", [ANA]],
        ["runner:connected", BO],
      ],
      [ANA, BO],
    ],
  ])("%s", (_case, deliveries, expected) => {
    const app = openList();
    app.screen.open();
    app.channel.connect();
    expect(app.screen.state.runners).toEqual([]);
    // Deliveries go in one at a time and in table order, because the outcome depends on it: ANA,
    // BO and then the list [CY] leaves [CY], whereas a runner connecting after a list is added to
    // its end.
    for (const [event, payload] of deliveries) app.channel.deliver(event, payload);
    expect(app.screen.state.runners).toEqual(expected);
  });

  // The two bad payloads end differently. An object in place of an array replaces the list with an
  // empty one, while a null runner is ignored and leaves the list as it was.
  it.each([
    ["a list that is no list", "runner:list", { runners: [ANA] }, []],
    ["a connected runner that is no record", "runner:connected", null, [ANA]],
  ])("keeps drawing after %s", (_case, event, payload, expected) => {
    const app = openList();
    app.screen.open();
    app.channel.connect();
    // Starting from one listed runner tells the two outcomes apart: cleared gives [], ignored
    // gives [ANA].
    app.channel.deliver("runner:list", [ANA]);
    app.channel.deliver(event, payload);
    expect(app.screen.state.runners).toEqual(expected);
  });

  it("opens SupporterScreen with a new record built from the pick and the race", () => {
    const app = openList();
    app.screen.open();
    app.channel.connect();
    app.channel.deliver("runner:list", [ANA, BO]);
    app.screen._selectRunner(BO);

    expect(app.navigation.calls).toEqual([
      {
        call: "navigate",
        route: "SupporterScreen",
        params: {
          room: "sock-bo",
          runnerName: "bo",
          runnerId: "u-bo",
          raceId: "r1",
          race: "Harbour Run",
          raceUser: app.params.raceUser,
        },
      },
    ]);
    // The comparison above would accept an equal copy; toBe demands the very same raceUser object.
    expect(app.navigation.lastParams?.raceUser).toBe(app.params.raceUser);
  });

  it.each([
    ["connected", true],
    ["down", false],
  ])("leaves the supporters room when closed while the connection is %s", (_case, connected) => {
    // A race name other than the default shows that the room is built from race_name: "Night Run"
    // gives "Night Run supporters".
    const app = openList(entryParams({ race_name: "Night Run" }));
    app.screen.open();
    if (connected) app.channel.connect();
    app.screen.close();
    // In the down case both messages were emitted with no connection. Connecting after the close
    // must deliver them, still in order, before the channel closes.
    if (!connected) app.channel.connect();

    expect(app.channel.sent.map(({ event }) => event)).toEqual(["supporter:connects", "room:leave"]);
    expect(app.channel.emitted("room:leave")).toEqual([{ room: "Night Run supporters" }]);
    expect(app.channel.closed).toBe(true);
  });

  it.each([
    ["connected", true],
    ["down", false],
  ])(
    "neither changes its list nor navigates because of events after it closed while %s",
    (_case, connected) => {
      const app = openList();
      app.screen.open();
      app.channel.connect();
      app.channel.deliver("runner:list", [ANA]);
      // A connection that is down stays open until it has sent the leave, and may still deliver.
      if (!connected) app.channel.disconnect();
      let redraws = 0;
      // Subscribed after the first list was delivered, so the count covers only what happens from
      // the close onwards.
      app.screen.subscribe(() => redraws++);
      app.screen.close();

      app.channel.deliver("runner:connected", BO);
      app.channel.deliver("runner:list", [CY]);
      expect(app.screen.state.runners).toEqual([ANA]);
      expect(redraws).toBe(0);
      expect(app.navigation.calls).toEqual([]);
    },
  );

  // The screen's close() has no guard of its own and emits the leave on every call. The single
  // leave therefore rests on the channel, already closed by the first call, not sending the second
  // one.
  it("sends room:leave once however often it is closed", () => {
    const app = openList();
    app.screen.open();
    app.channel.connect();
    app.screen.close();
    app.screen.close();
    expect(app.channel.emitted("room:leave")).toHaveLength(1);
  });
});

describe("RunnersList header", () => {
  it("shows the title on the orange bar with a white arrow that returns to the race list", () => {
    const app = openList();
    expect(app.navigation.options).toMatchObject({
      shown: true,
      title: "Choose a runner to support",
      backgroundColor: "#FF9800",
      tintColor: "#FFFFFF",
      left: { icon: "keyboard-arrow-left" },
    });
    // The arrow must call popToTop, not go back one screen, so that it skips the gate and the
    // tutorial beneath the list.
    app.navigation.options.left?.onPress();
    expect(app.navigation.calls).toEqual([{ call: "popToTop" }]);
  });
});

// ---- on the app's own stack: what the arrow, the device's back key and SupporterScreen do ----

/** The other screens of the stack: they only hold their parameter record. */
const stub: ScreenDefinition = {
  // A bare ScreenController is enough here: the tests read the stub's params and navigation, never
  // anything it draws.
  create: (platform, navigation, params) =>
    new ScreenController<{ params: RouteParams }>(platform, navigation, { params }),
  View: () => null,
};

type Phone = ReturnType<typeof onTheStack>;

/** A signed-in stack where the supporter has passed the gate and sees the runner list. */
function onTheStack(params: RaceEntryParams = entryParams()) {
  const fake = createFakePlatform();
  const config: RootStackConfig = {
    initialRoute: "SignedIn",
    stacks: {
      SignedIn: {
        initialRoute: "Races",
        routes: {
          Races: { screen: stub },
          EnableLocationScreen: { screen: stub },
          RunnersList: { screen: RunnersListDefinition, header: { shown: true } },
          SupporterScreen: { screen: stub },
        },
      },
    },
  };
  const navigator = new StackNavigator(fake.platform, config, { openOnCreate: true });
  // Connects the fake device key to the navigator, so a press goes through the navigator's own
  // back handling and not through the list screen.
  fake.backButton.addListener(navigator.handleBack);
  // The gate goes beneath the list as it does in the app. Without it, going back one screen and
  // returning to the race list would end in the same place, and the tests could not tell them
  // apart.
  navigator.navigate("EnableLocationScreen", params);
  navigator.navigate("RunnersList", params);
  // Taken while the list is on top. After a pick the top entry is SupporterScreen, so the list's
  // entry and controller have to be held from here.
  const listEntry = navigator.top!;
  const list = listEntry.controller as RunnersList;
  const channel = fake.channels.last();
  channel.connect("sup-1");
  // A function, since the top entry changes with each navigation; a stored value would go stale
  // after the first pick.
  const top = () => navigator.top!;
  return { ...fake, navigator, listEntry, list, channel, top };
}

describe("RunnersList on the stack", () => {
  // Each row names a way out and the history it should leave behind. The arrow and the reset end
  // on Races alone, while the back key keeps the gate.
  it.each([
    [
      "the header arrow returns to the race list",
      (app: Phone) => app.listEntry.options.left?.onPress(),
      ["Races"],
    ],
    [
      "the device's back key goes back one screen",
      (app: Phone) => app.backButton.press(),
      ["Races", "EnableLocationScreen"],
    ],
    [
      "a return to the race list from SupporterScreen closes it too",
      (app: Phone) => {
        app.list._selectRunner(ANA);
        // The reset is issued from SupporterScreen, so the list is not on top when it happens and
        // must still be closed with the rest.
        app.top().navigation.reset("SignedIn");
      },
      ["Races"],
    ],
  ])("%s, leaving the supporters room", (_case, leave, history) => {
    const app = onTheStack();
    leave(app);
    expect(app.navigator.history).toEqual(history);
    // Checked through the channel because the leave is sent by the screen's close(); one leave
    // shows the navigator closed the screen on this way out.
    expect(app.channel.emitted("room:leave")).toEqual([{ room: "Harbour Run supporters" }]);
    expect(app.channel.closed).toBe(true);
  });

  it("keeps following the channel beneath SupporterScreen, and a second pick opens the runner chosen then", () => {
    const app = onTheStack();
    app.channel.deliver("runner:list", [ANA]);
    app.list._selectRunner(ANA);
    expect(app.navigator.history).toEqual([
      "Races",
      "EnableLocationScreen",
      "RunnersList",
      "SupporterScreen",
    ]);
    expect(app.top().params).toMatchObject({ room: "sock-ana", runnerName: "ana", runnerId: "u-ana" });

    // While the supporter watches, another runner comes online.
    app.channel.deliver("runner:connected", BO);
    // BO was delivered while the list was covered. Finding it there after going back shows that
    // the list stayed subscribed and was not created anew, as a new one would start empty.
    app.top().navigation.goBack();
    expect(app.navigator.history).toEqual(["Races", "EnableLocationScreen", "RunnersList"]);
    expect(app.list.state.runners).toEqual([ANA, BO]);
    // Being covered is not being closed: the supporter is still in the choosing room until the
    // list itself leaves the stack.
    expect(app.channel.emitted("room:leave")).toEqual([]);

    app.list._selectRunner(BO);
    const second = app.top();
    expect(app.navigator.history).toEqual([
      "Races",
      "EnableLocationScreen",
      "RunnersList",
      "SupporterScreen",
    ]);
    // An exact comparison, unlike the looser match after the first pick, so no field of ANA's
    // record may linger in BO's.
    expect(second.params).toEqual({
      room: "sock-bo",
      runnerName: "bo",
      runnerId: "u-bo",
      raceId: "r1",
      race: "Harbour Run",
      raceUser: app.list.params.raceUser,
    });
  });
});
