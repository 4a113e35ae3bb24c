// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../fake";
import { useScreen } from "../react";
import { ScreenController, type ScreenDefinition, type ScreenViewProps } from "../screen";
import { mount } from "../testing/reactRoot";
import type { Navigation, Platform } from "../types";
import { defineScreen } from "./defineScreen";
import { NavigatorView } from "./NavigatorView";
import { StackNavigator } from "./StackNavigator";

/**
 * These tests mount NavigatorView over a real StackNavigator on the fake platform and read the
 * result back from the DOM. Navigation runs inside act, so React has drawn and run its effects
 * before the next assertion. Each screen is a Counter that goes from 0 to 1 when it opens, so a
 * text ending in 1 proves that the screen was opened and that its view redrew afterwards. This
 * list is shared by the tests and records each opening, along with whether the view was already in
 * the document.
 */
const opened: string[] = [];

class Counter extends ScreenController<{ count: number }> {
  constructor(
    platform: Platform,
    navigation: Navigation,
    readonly route: string,
  ) {
    super(platform, navigation, { count: 0 });
  }

  override open(): void {
    // The view must already be listening when open() changes the state.
    opened.push(
      `${this.route}:${document.querySelector(`[data-route="${this.route}"]`) ? "drawn" : "missing"}`,
    );
    // Were the view not subscribed yet, this change would be missed and the text would stay at 0.
    this.setState({ count: 1 });
  }
}

function CounterView({ controller }: ScreenViewProps<Counter>) {
  const { count } = useScreen(controller);
  return (
    <div data-route={controller.route}>
      {controller.route} {count}
    </div>
  );
}

const screen = (route: string): ScreenDefinition =>
  defineScreen<Counter>({
    create: (platform, navigation) => new Counter(platform, navigation, route),
    View: CounterView,
  });

// The list lives at module level, so openings from one test would otherwise show up in the next
// one's expectations.
afterEach(() => {
  opened.length = 0;
});

/**
 * Mounts a signed-in stack that starts on Races, with no header, and can go on to RunnerScreen,
 * which has one. A test passes its own runner definition to replace the second screen, as the
 * throwing view below does.
 */
function drawn(runner: ScreenDefinition = screen("RunnerScreen")) {
  const fake = createFakePlatform();
  const navigator = new StackNavigator(fake.platform, {
    initialRoute: "SignedIn",
    presentation: "modal",
    stacks: {
      SignedIn: {
        initialRoute: "Races",
        routes: {
          Races: { screen: screen("Races"), header: { shown: false } },
          RunnerScreen: { screen: runner, header: { shown: true, title: "Park Quest" } },
        },
      },
    },
  });
  const { container } = mount(<NavigatorView navigator={navigator} />);
  return { navigator, container };
}

/**
 * Summarises the mounted screens from the bottom of the stack to the top. A header of null means
 * no header bar was drawn, which differs from an empty title.
 */
const sections = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>("section.screen")].map((section) => ({
    route: section.dataset["screen"],
    hidden: section.hidden,
    header: section.querySelector(".header-title")?.textContent ?? null,
    text: section.querySelector(".screen-body")?.textContent,
  }));

describe("navigator view", () => {
  it("shows only the top screen, keeps the one below alive, and draws the header its route asks for", () => {
    const { navigator, container } = drawn();
    expect(sections(container)).toEqual([{ route: "Races", hidden: false, header: null, text: "Races 1" }]);

    act(() => navigator.navigate("RunnerScreen"));
    expect(sections(container)).toEqual([
      { route: "Races", hidden: true, header: null, text: "Races 1" },
      { route: "RunnerScreen", hidden: false, header: "Park Quest", text: "RunnerScreen 1" },
    ]);
    // One entry per screen: covering Races and drawing it again as hidden does not open it a
    // second time.
    expect(opened).toEqual(["Races:drawn", "RunnerScreen:drawn"]);

    const left = { label: "Back", icon: "arrow-back", onPress: () => navigator.goBack() };
    // Options set by the screen are laid over the route's, so the new title replaces "Park Quest"
    // and the left control appears as a button labelled by its aria-label.
    act(() => navigator.top!.navigation.setOptions({ title: "Canal Dash", left }));
    expect(sections(container)[1]?.header).toBe("Canal Dash");
    act(() => (container.querySelector('[aria-label="Back"]') as HTMLButtonElement).click());
    // Races comes back with its count still at 1, because it stayed mounted while it was covered.
    expect(sections(container)).toEqual([{ route: "Races", hidden: false, header: null, text: "Races 1" }]);
  });
});

describe("a view that throws while drawing", () => {
  it("takes down only its own screen, which offers the way back", () => {
    const broken = defineScreen<Counter>({
      create: (platform, navigation) => new Counter(platform, navigation, "RunnerScreen"),
      View: () => {
        throw new Error("bad record");
      },
    });
    const { navigator, container } = drawn(broken);
    // The error is expected here, so its window event and console output are silenced for this one
    // navigation. The finally block restores both even if act throws, so later tests still report
    // their errors.
    const swallow = (event: ErrorEvent) => event.preventDefault();
    window.addEventListener("error", swallow);
    const quiet = console.error;
    console.error = () => {};
    try {
      act(() => navigator.navigate("RunnerScreen"));
    } finally {
      console.error = quiet;
      window.removeEventListener("error", swallow);
    }
    // Looks for the alert inside the RunnerScreen section, which shows that the boundary replaced
    // the body of that screen while the section itself survived.
    const failed = container.querySelector('[data-screen="RunnerScreen"] [role="alert"]');
    expect(failed?.textContent).toContain("Something went wrong on this screen.");
    // Two screens are on the stack, so the boundary's button goes back; with a single screen it
    // would reload the page instead.
    act(() => (failed!.querySelector("button") as HTMLButtonElement).click());
    expect(sections(container)).toEqual([{ route: "Races", hidden: false, header: null, text: "Races 1" }]);
  });
});
