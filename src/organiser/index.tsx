// The organiser console's own entry, loaded only at /organiser: its code, the editing library
// and its styles never reach the players' bundle.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PlatformContext } from "../platform/react";
import type { Platform } from "../platform/types";
import { AlertHost, type AlertModel } from "../platform/views/AlertHost";
import { OrganiserConsole } from "./OrganiserConsole";
import { type ConsoleViewOptions, OrganiserConsoleView } from "./OrganiserConsole.view";
import "./organiser.css";

export function startOrganiser(
  container: HTMLElement,
  platform: Platform,
  alerts: AlertModel,
  options: ConsoleViewOptions,
): OrganiserConsole {
  const controller = new OrganiserConsole(platform);
  createRoot(container).render(
    <StrictMode>
      <PlatformContext.Provider value={platform}>
        <OrganiserConsoleView controller={controller} options={options} />
        <AlertHost queue={alerts} />
      </PlatformContext.Provider>
    </StrictMode>,
  );
  return controller;
}
