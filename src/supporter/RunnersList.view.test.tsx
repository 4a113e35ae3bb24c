// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { RecordingNavigation } from "../platform/fake/navigation";
import { mount } from "../platform/testing/reactRoot";
import { course, paramsOf, raceUserOf } from "../race/testing/race";
import { S3_URL } from "../session/config";
import { ANA, BO, CY } from "./listFixtures";
import { RunnersList } from "./RunnersList";
import { RunnersListView } from "./RunnersList.view";

/**
 * Mounts the view before opening the screen, so the view is already there for every delivery and
 * the rows come from redraws. The channel is connected here too, which lets tests start straight
 * with deliver().
 */
function showList() {
  const fake = createFakePlatform();
  const params = paramsOf(raceUserOf(course()));
  const navigation = new RecordingNavigation(params);
  const screen = new RunnersList(fake.platform, navigation, params);
  const view = mount(<RunnersListView controller={screen} />, { platform: fake.platform });
  screen.open();
  const channel = fake.channels.last();
  channel.connect();
  // Wrapped in act() so the redraw caused by the event is finished before the next assertion reads
  // the page.
  const deliver = (event: "runner:list" | "runner:connected", payload: unknown) =>
    act(() => channel.deliver(event, payload));
  // Queried afresh on each call, because deliveries add and remove rows. The selector finds
  // buttons only because the view gives the list a press handler; without one the rows would be
  // plain divs.
  const rows = () => [...view.container.querySelectorAll<HTMLButtonElement>("li button")];
  const rowText = () => rows().map((row) => row.querySelector(".person-row-title")?.textContent);
  return { screen, navigation, view, deliver, rows, rowText };
}

afterEach(() => {
  // Puts console.error back after the test that silences it, so later tests report React's
  // warnings again.
  vi.restoreAllMocks();
});

describe("RunnersList view", () => {
  it('shows "No runners online" alone until a runner arrives', () => {
    const app = showList();
    // Compares the container's entire text, so any other wording drawn beside the empty message
    // would fail here.
    expect(app.view.container.textContent).toBe("No runners online");
    expect(app.view.container.querySelector("ul")).toBeNull();

    app.deliver("runner:connected", ANA);
    expect(app.view.container.textContent).not.toContain("No runners online");
    expect(app.rowText()).toEqual(["ana"]);
  });

  it("draws one row per runner in list order: round picture, name, disclosure arrow", () => {
    const app = showList();
    app.deliver("runner:list", [BO, ANA]);

    const [bo, ana] = app.rows();
    expect(app.rowText()).toEqual(["bo", "ana"]);
    expect(ana?.querySelector("img")?.getAttribute("src")).toBe(`${S3_URL}users/ana.png`);
    // No avatar: the general small race icon.
    expect(bo?.querySelector("img")?.getAttribute("src")).toBe(`${S3_URL}general/race-icon.png`);
    for (const row of app.rows()) expect(row.querySelector(".person-row-chevron")?.textContent).toBe("›");
  });

  it("lists the same runner twice when delivered twice, and keeps both rows through later changes", () => {
    // React reports rows that share a key through console.error. The spy keeps the output quiet
    // and lets the test prove that no such report was made.
    const keyWarnings = vi.spyOn(console, "error").mockImplementation(() => {});
    const app = showList();
    app.deliver("runner:connected", ANA);
    app.deliver("runner:connected", ANA);
    app.deliver("runner:connected", BO);
    expect(app.rowText()).toEqual(["ana", "ana", "bo"]);

    // The two ANA rows have the keys "sock-ana" and "sock-ana#1". This list puts CY between them,
    // so the second row has to move and keep its key, which is where a shared key would drop or
    // mix up rows.
    app.deliver("runner:list", [ANA, CY, ANA]);
    expect(app.rowText()).toEqual(["ana", "cy", "ana"]);
    expect(keyWarnings).not.toHaveBeenCalled();
  });

  it('an empty "runner:list" brings back "No runners online"', () => {
    const app = showList();
    app.deliver("runner:list", [ANA, BO]);
    app.deliver("runner:list", []);
    expect(app.view.container.textContent).toBe("No runners online");
    expect(app.rows()).toEqual([]);
  });

  it("a tap on a row opens SupporterScreen for that runner", () => {
    const app = showList();
    app.deliver("runner:list", [ANA, BO]);
    // Row 1 is the second one, BO. Picking a row other than the first shows that each button
    // passes its own runner.
    act(() => app.rows()[1]?.click());
    expect(app.navigation.opened).toEqual(["SupporterScreen"]);
    expect(app.navigation.lastParams).toMatchObject({ room: "sock-bo", runnerName: "bo", runnerId: "u-bo" });
  });
});
