// A signed-out app on the fake platform, driven through the real route table, for the shell's
// controller tests.

import { createFakePlatform, type FakePlatformOptions } from "../platform/fake";
import { StackNavigator } from "../platform/navigation/StackNavigator";
import type { ScreenController } from "../platform/screen";
import { createRootNavigator } from "./routes";

/**
 * Opens the initial route at once, so a test starts with LoginScreen in front. The fake's parts
 * are spread into the result for direct use.
 */
export function signedOutApp(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform(options);
  const navigator = new StackNavigator(fake.platform, createRootNavigator(false), { openOnCreate: true });
  // The route and the controller's presence are checked, but the type C is the caller's word.
  const screen = <C extends ScreenController<object>>(route: string): C => {
    const top = navigator.top;
    if (top?.route !== route || !top.controller) {
      throw new Error(`Expected ${route} in front, found ${top?.route ?? "nothing"}`);
    }
    return top.controller as C;
  };
  return { ...fake, navigator, screen };
}

/**
 * The token sits beside data, not in it; storeSession merges the two.
 */
export const SIGNED_IN_REPLY = {
  success: true,
  token: "tok-123",
  data: { _id: "u1", username: "ana", email: "ana@example.com", points: 7, coins: 2, wallet: 100 },
};

/**
 * Has data.message, the field refusalText reads.
 */
export const REFUSED_REPLY = { success: false, data: { message: "Wrong username or password." } };
