/*
 * Checks the supporter list's controller against recording fakes. One helper builds the screen
 * from route params and opens it, and the cases then read its rows, the header options it set or
 * the calls recorded by the fakes. Nothing is awaited, because rows and header are both set in the
 * constructor.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import type { RouteParams } from "../platform/types";
import { SUPPORTER_DEE, SUPPORTER_EVE } from "./listFixtures";
import { SupportersList } from "./SupportersList";

function openSupporters(params: RouteParams) {
  const fake = createFakePlatform();
  const navigation = new RecordingNavigation(params);
  const screen = new SupportersList(fake.platform, navigation, params);
  screen.open();
  return { ...fake, navigation, screen };
}

describe("SupportersList", () => {
  // The string case guards the Array.isArray check: "dee" is truthy and has a length, so a looser
  // test would let it through as three rows.
  it.each<[string, RouteParams, unknown[]]>([
    ["an absent list counts as empty", {}, []],
    ["an empty list", { supporters: [] }, []],
    ["something that is no list counts as empty", { supporters: "dee" }, []],
    [
      "a list is taken as it is, in order",
      { supporters: [SUPPORTER_EVE, SUPPORTER_DEE] },
      [SUPPORTER_EVE, SUPPORTER_DEE],
    ],
  ])("takes its rows from the supporters parameter: %s", (_case, params, expected) => {
    expect(openSupporters(params).screen.supporters).toEqual(expected);
  });

  it("opens no connection and sends nothing", () => {
    const app = openSupporters({ supporters: [SUPPORTER_DEE] });
    app.screen.close();
    // Read after close(), so neither opening nor leaving the screen may touch the network.
    expect(app.channels.created).toEqual([]);
    expect(app.http.requests).toEqual([]);
  });

  it("shows its title on the orange bar with an arrow that goes back one screen", () => {
    const app = openSupporters({});
    expect(app.navigation.options).toMatchObject({
      shown: true,
      title: "My Supporters",
      backgroundColor: "#FF9800",
      tintColor: "#FFFFFF",
      left: { icon: "keyboard-arrow-left" },
    });
    app.navigation.options.left?.onPress();
    expect(app.navigation.calls).toEqual([{ call: "goBack" }]);
  });
});
