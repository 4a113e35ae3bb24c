import { useEffect, useState } from "react";
import { NavigatorView } from "../platform/navigation/NavigatorView";
import { PlatformContext, useStore } from "../platform/react";
import type { Platform } from "../platform/types";
import type { AlertModel } from "../platform/views/AlertHost";
import { AlertHost } from "../platform/views/AlertHost";
import { AppRoot } from "./AppRoot";

export interface AppRootViewProps {
  platform: Platform;
  /** The queue behind platform.alerts, drawn above every screen. */
  alerts: AlertModel;
  /** Called each time the signed-in area starts: a moment to fetch what its screens will need. */
  onSignedIn?: () => void;
}

/** The app's root component: the root stack once the gate has answered, and the alerts above it. */
export function AppRootView({ platform, alerts, onSignedIn }: AppRootViewProps) {
  const [root] = useState(() => new AppRoot(platform));
  const { checkedSignIn, navigator } = useStore(root);

  useEffect(() => {
    root.start();
  }, [root]);

  useEffect(() => {
    if (!navigator || !onSignedIn) return;
    let area = "";
    const check = (): void => {
      if (navigator.currentRootRoute !== area && navigator.currentRootRoute === "SignedIn") onSignedIn();
      area = navigator.currentRootRoute;
    };
    check();
    return navigator.subscribe(check);
  }, [navigator, onSignedIn]);

  return (
    <PlatformContext.Provider value={platform}>
      <div className="app-root" data-checked-sign-in={checkedSignIn ? "true" : "false"}>
        {checkedSignIn && navigator ? <NavigatorView navigator={navigator} /> : null}
      </div>
      <AlertHost queue={alerts} />
    </PlatformContext.Provider>
  );
}
