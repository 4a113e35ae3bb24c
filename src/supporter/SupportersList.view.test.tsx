// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { mount } from "../platform/testing/reactRoot";
import type { RouteParams } from "../platform/types";
import { S3_URL } from "../session/config";
import { SUPPORTER_DEE, SUPPORTER_EVE } from "./listFixtures";
import { SupportersList } from "./SupportersList";
import { SupportersListView } from "./SupportersList.view";

/**
 * Gives the same parameters to the navigation and the controller, mounts the view and then opens
 * the screen. `rows` is a function so that each call queries the current tree; its selector takes
 * only a row placed directly in a list item.
 */
function showSupporters(params: RouteParams) {
  const fake = createFakePlatform();
  const navigation = new RecordingNavigation(params);
  const screen = new SupportersList(fake.platform, navigation, params);
  const view = mount(<SupportersListView controller={screen} />, { platform: fake.platform });
  screen.open();
  const rows = () => [...view.container.querySelectorAll<HTMLElement>("li > .person-row")];
  return { navigation, view, rows };
}

describe("SupportersList view", () => {
  // An absent list and an empty one take different branches in `supportersOf` but both end as an
  // empty array, so the view must look the same.
  it.each<[string, RouteParams]>([
    ["absent", {}],
    ["empty", { supporters: [] }],
  ])('shows "No supporters online" alone when the list is %s', (_case, params) => {
    const app = showSupporters(params);
    // Compares the whole container's text, so any heading or leftover row text beside the message
    // would fail the test.
    expect(app.view.container.textContent).toBe("No supporters online");
    expect(app.rows()).toEqual([]);
  });

  it("draws one row per supporter in list order: picture, name, connection id verbatim, arrow", () => {
    const app = showSupporters({ supporters: [SUPPORTER_DEE, SUPPORTER_EVE] });
    const drawn = app.rows().map((row) => ({
      picture: row.querySelector("img")?.getAttribute("src"),
      title: row.querySelector(".person-row-title")?.textContent,
      subtitle: row.querySelector(".person-row-subtitle")?.textContent,
      arrow: row.querySelector(".person-row-chevron")?.textContent,
    }));
    // The two entries cover both pictures: dee's own file under "users/" and, for eve, the general
    // race icon. The ids contain "_", "-" and "#", which shows that they are drawn unescaped and
    // unshortened.
    expect(drawn).toEqual([
      { picture: `${S3_URL}users/dee.png`, title: "dee", subtitle: "Xy_9-kQ2AAAB", arrow: "›" },
      { picture: `${S3_URL}general/race-icon.png`, title: "eve", subtitle: "pQ7#eve", arrow: "›" },
    ]);
  });

  it("rows are no buttons and a tap does nothing", () => {
    const app = showSupporters({ supporters: [SUPPORTER_DEE] });
    expect(app.view.container.querySelector("button")).toBeNull();
    act(() => app.rows()[0]?.click());
    // The constructor has already set the header options by now, so an empty `calls` means that
    // the tap led to no navigation, and also that setting options doesn't count as a call.
    expect(app.navigation.calls).toEqual([]);
  });
});
