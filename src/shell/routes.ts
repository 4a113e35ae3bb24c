// The route table: the root stack with its SignedIn and SignedOut stacks.
//
// The signed-out screens ship with the first load. Every signed-in screen comes from a feature
// module (lobby, runner, supporter, emoji, freerun), each loaded with a dynamic import the first
// time one of its routes opens, so maps and race screens never weigh on the sign-in screen. A
// route that no module supplies shows a placeholder.

import type { RootStackConfig, RouteConfig, StackConfig } from "../platform/navigation/StackNavigator";
import type { ScreenDefinition } from "../platform/screen";
import { LoginScreenDefinition } from "./LoginScreen.view";
import { placeholderScreen } from "./PlaceholderScreen";
import { RegisterScreenDefinition } from "./RegisterScreen.view";
import { type RootRoute, type RouteName, SIGNED_IN_ROUTES, type SignedInRoute } from "./routeNames";

export * from "./routeNames";

interface FeatureModule {
  screens: Partial<Record<RouteName, ScreenDefinition>>;
}

const FEATURES = {
  lobby: () => import("../lobby/index"),
  runner: () => import("../runner/index"),
  supporter: () => import("../supporter/index"),
  // Apart from the supporter's screens: the picker's table is most of its weight.
  emoji: () => import("../supporter/emoji/index"),
  freerun: () => import("../freerun/index"),
} satisfies Record<string, () => Promise<FeatureModule>>;

type Feature = keyof typeof FEATURES;

/** Where each route is looked for first; any module may still supply any route. */
const HOME: Record<SignedInRoute, Feature> = {
  Races: "lobby",
  EnableLocationScreen: "lobby",
  Tutorial: "lobby",
  RunnerScreen: "runner",
  SupporterScreen: "supporter",
  RunnersList: "supporter",
  SupportersList: "supporter",
  EmojiScreen: "emoji",
  FreeRun: "freerun",
  PhotoUpload: "freerun",
};

/** Header bar per route: shown where the screen defines its own bar. */
const HEADER_SHOWN: Record<SignedInRoute, boolean> = {
  Races: false,
  EnableLocationScreen: false,
  SupporterScreen: true,
  RunnerScreen: true,
  RunnersList: true,
  SupportersList: true,
  EmojiScreen: true,
  PhotoUpload: false,
  Tutorial: false,
  FreeRun: true,
};

const SIGNED_IN_INITIAL_ROUTE: SignedInRoute = "Races";

const modules = new Map<Feature, Promise<FeatureModule>>();

function loadFeature(feature: Feature): Promise<FeatureModule> {
  let loading = modules.get(feature);
  if (!loading) {
    loading = FEATURES[feature]();
    // A failed load (offline, a new deployment) is tried again on the next open.
    loading.catch(() => modules.delete(feature));
    modules.set(feature, loading);
  }
  return loading;
}

/** The screen of a signed-in route: from its home module, else from any module, else a placeholder. */
export async function loadScreen(route: SignedInRoute): Promise<ScreenDefinition> {
  const home = HOME[route];
  const own = (await loadFeature(home)).screens[route];
  if (own) return own;
  for (const feature of Object.keys(FEATURES) as Feature[]) {
    if (feature === home) continue;
    const supplied = (await loadFeature(feature)).screens[route];
    if (supplied) return supplied;
  }
  return placeholderScreen(route, { first: route === SIGNED_IN_INITIAL_ROUTE });
}

export const SignedOut: StackConfig = {
  initialRoute: "LoginScreen",
  routes: {
    LoginScreen: { screen: LoginScreenDefinition, header: { shown: false } },
    RegisterScreen: { screen: RegisterScreenDefinition, header: { shown: false } },
  },
};

export const SignedIn: StackConfig = {
  initialRoute: SIGNED_IN_INITIAL_ROUTE,
  routes: Object.fromEntries(
    SIGNED_IN_ROUTES.map((route): [string, RouteConfig] => [
      route,
      { screen: () => loadScreen(route), header: { shown: HEADER_SHOWN[route] } },
    ]),
  ),
};

/** The root stack, starting on the signed-in area when a session is stored. */
export function createRootNavigator(signedIn = false): RootStackConfig {
  const initialRoute: RootRoute = signedIn ? "SignedIn" : "SignedOut";
  return {
    initialRoute,
    stacks: { SignedIn, SignedOut },
    presentation: "modal",
    gesturesEnabled: false,
  };
}
