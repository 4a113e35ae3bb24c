// Draws the navigator: every screen of the current stack stays mounted (so its state survives),
// only the top one is shown, with its header bar when the route shows one.

import {
  Component,
  type ComponentType,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { PlatformContext, ScreenContext, useStore } from "../react";
import type { ScreenController, ScreenViewProps } from "../screen";
import type { HeaderControl, HeaderOptions } from "../types";
import { hasIcon, Icon } from "../views/Icon";
import type { ScreenEntry, StackNavigator } from "./StackNavigator";

export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const { entries } = useStore(navigator);
  const top = entries[entries.length - 1];
  const presentation = navigator.config.presentation ?? "card";
  // Keyed by the first screen of the stack: a reset brings the new stack in as a whole.
  return (
    <div
      className={`navigator navigator-${presentation}`}
      key={entries[0]?.key ?? "empty"}
      data-root-route={navigator.currentRootRoute}
    >
      {entries.map((entry) => (
        <ScreenSlot key={entry.key} entry={entry} focused={entry === top} navigator={navigator} />
      ))}
    </div>
  );
}

function ScreenSlot({
  entry,
  focused,
  navigator,
}: {
  entry: ScreenEntry;
  focused: boolean;
  navigator: StackNavigator;
}) {
  const { status, controller, definition, options } = entry;

  // Child effects run first, so the view has subscribed before its controller opens.
  useLayoutEffect(() => {
    if (status === "ready") navigator.screenMounted(entry.key);
  }, [status, navigator, entry.key]);

  // A map hidden under another screen measured itself as 0 × 0; a resize makes it measure again.
  const wasFocused = useRef(focused);
  useEffect(() => {
    if (focused && !wasFocused.current) window.dispatchEvent(new Event("resize"));
    wasFocused.current = focused;
  }, [focused]);

  return (
    <section
      className="screen"
      hidden={!focused}
      inert={!focused}
      aria-hidden={!focused}
      data-screen={entry.route}
      data-focused={focused ? "true" : "false"}
    >
      {options.shown !== false && status !== "loading" ? <HeaderBar options={options} /> : null}
      <div className="screen-body">
        {status === "ready" && controller && definition ? (
          <PlatformContext.Provider value={entry.platform}>
            <ScreenContext.Provider value={{ route: entry.route, focused }}>
              <ScreenErrorBoundary route={entry.route} navigator={navigator}>
                <ScreenBody View={definition.View} controller={controller} />
              </ScreenErrorBoundary>
            </ScreenContext.Provider>
          </PlatformContext.Provider>
        ) : status === "failed" ? (
          <div className="screen-failed" role="alert">
            <p>This screen could not be opened.</p>
            <button className="primary-button" type="button" onClick={() => window.location.reload()}>
              RELOAD
            </button>
          </div>
        ) : (
          <div className="screen-loading" aria-busy="true">
            <div className="spinner" />
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * A view that throws while drawing takes only its own screen down, not the whole app: the
 * screen says so and offers the way out (back, or a reload on the first screen of a stack).
 */
class ScreenErrorBoundary extends Component<
  { route: string; navigator: StackNavigator; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.navigator.reportViewFailure(this.props.route, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { navigator } = this.props;
    const canGoBack = navigator.history.length > 1;
    return (
      <div className="screen-failed" role="alert">
        <p>Something went wrong on this screen.</p>
        <button
          className="primary-button"
          type="button"
          onClick={() => (canGoBack ? navigator.goBack() : window.location.reload())}
        >
          {canGoBack ? "GO BACK" : "RELOAD"}
        </button>
      </div>
    );
  }
}

// The screen's own view redraws from its controller; navigator changes (header options, other
// screens) do not redraw it.
const ScreenBody = memo(function ScreenBody({
  View,
  controller,
}: {
  View: ComponentType<ScreenViewProps<ScreenController<object>>>;
  controller: ScreenController<object>;
}) {
  return <View controller={controller} />;
});

export function HeaderBar({ options }: { options: HeaderOptions }) {
  const tint = options.tintColor ?? "#FFFFFF";
  return (
    <header className="header-bar" style={{ background: options.backgroundColor ?? "#FF9800", color: tint }}>
      <div className="header-side" style={options.leftImage ? { flex: "none" } : undefined}>
        {options.left ? <HeaderButton control={options.left} /> : null}
        {options.leftImage ? (
          <img className="header-image" src={options.leftImage} alt="" width={30} height={30} />
        ) : null}
      </div>
      <h1 className="header-title">{options.title ?? ""}</h1>
      <div className="header-side header-side-right">
        {options.right ? <HeaderButton control={options.right} /> : null}
      </div>
    </header>
  );
}

function HeaderButton({ control }: { control: HeaderControl }) {
  const icon = control.icon ?? control.label;
  return (
    <button className="header-button" type="button" aria-label={control.label} onClick={control.onPress}>
      {hasIcon(icon) ? <Icon name={icon} /> : <span className="header-button-label">{control.label}</span>}
    </button>
  );
}
