// The route table: the root stack with its SignedIn and SignedOut stacks.
//
// The signed-out screens ship with the first load. Every signed-in screen comes from a feature
// module (lobby, runner, supporter, emoji, freerun), each loaded with a dynamic import the first
// time one of its routes opens, so maps and race screens never weigh on the sign-in screen.

import type { RootStackConfig, RouteConfig, StackConfig } from "../platform/navigation/StackNavigator";
import type { ScreenDefinition } from "../platform/screen";
import { type RootRoute, type RouteName, SIGNED_IN_ROUTES, type SignedInRoute } from "../session/routeNames";
import { LoginScreenDefinition } from "./LoginScreen.view";
import { RegisterScreenDefinition } from "./RegisterScreen.view";

export * from "../session/routeNames";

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

/** The module that supplies each route. */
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

/** The screen of a signed-in route, from the module that supplies it. */
export async function loadScreen(route: SignedInRoute): Promise<ScreenDefinition> {
  const screen = (await loadFeature(HOME[route])).screens[route];
  if (!screen) throw new Error(`The ${HOME[route]} module supplies no screen for ${route}.`);
  return screen;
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
  };
}
