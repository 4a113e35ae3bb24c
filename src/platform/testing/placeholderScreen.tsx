// Stands in for a route whose screen no feature module supplies yet: its name, its parameter
// record, and the way back.

import { defineScreen } from "../navigation/defineScreen";
import { useScreen } from "../react";
import { ScreenController, type ScreenDefinition, type ScreenViewProps } from "../screen";
import type { Navigation, Platform, RouteParams } from "../types";

interface PlaceholderState {
  route: string;
  params: RouteParams;
}

export class PlaceholderScreen extends ScreenController<PlaceholderState> {
  constructor(platform: Platform, navigation: Navigation, route: string, params: RouteParams) {
    super(platform, navigation, { route, params });
  }
}

/** The parameter record as readable JSON: callbacks and repeated objects named, not dropped. */
export function describeParams(params: RouteParams): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(
    params,
    (_key, value: unknown) => {
      if (typeof value === "function") return "[callback]";
      if (typeof value === "object" && value !== null) {
        if (seen.has(value)) return "[repeated]";
        seen.add(value);
      }
      return value;
    },
    2,
  );
}

function PlaceholderView({ controller }: ScreenViewProps<PlaceholderScreen>) {
  const { route, params } = useScreen(controller);
  return (
    <div className="placeholder-screen" data-route={route}>
      <h1 className="placeholder-title">{route}</h1>
      <p className="placeholder-note">This screen is not built yet. It was opened with:</p>
      <pre className="placeholder-params">{describeParams(params)}</pre>
    </div>
  );
}

/** `first`: the route starts its stack, so there is nothing to go back to. */
export function placeholderScreen(
  route: string,
  { first = false }: { first?: boolean } = {},
): ScreenDefinition {
  return defineScreen<PlaceholderScreen>({
    create(platform, navigation, params) {
      if (!first) {
        navigation.setOptions({
          left: { label: "Back", icon: "arrow-back", onPress: () => navigation.goBack() },
        });
      }
      return new PlaceholderScreen(platform, navigation, route, params);
    },
    View: PlaceholderView,
    header: { shown: true, title: route, backgroundColor: "#FF9800", tintColor: "#FFFFFF" },
  });
}
