// The results page's own entry, loaded only at /results/{raceId}: none of it (the replay, its
// map layers) reaches the players' first load.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PlatformContext } from "../platform/react";
import type { Platform } from "../platform/types";
import { AlertHost, type AlertModel } from "../platform/views/AlertHost";
import { type ResultsOptions, ResultsPage } from "./ResultsPage";
import { ResultsPageView } from "./ResultsPage.view";
import "./results.css";

export function startResults(
  container: HTMLElement,
  platform: Platform,
  alerts: AlertModel,
  options: ResultsOptions & { tileUrl?: string | null },
): ResultsPage {
  const controller = new ResultsPage(platform, options);
  createRoot(container).render(
    <StrictMode>
      <PlatformContext.Provider value={platform}>
        <ResultsPageView
          controller={controller}
          {...(options.tileUrl !== undefined ? { tileUrl: options.tileUrl } : {})}
        />
        <AlertHost queue={alerts} />
      </PlatformContext.Provider>
    </StrictMode>,
  );
  return controller;
}
