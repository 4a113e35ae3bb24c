// The client's entry: the browser's platform, the global look, and the app root on the page.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRootView } from "./app/AppRootView";
import { setMapTiles } from "./platform/views/map/tiles";
import { createWebPlatform } from "./platform/web/index";
import { preloadSocketChannel } from "./platform/web/lazyChannel";
import { registerServiceWorker, SERVICE_WORKER_FILE } from "./platform/web/offline";
import { getClientConfig } from "./server/api";
import { ORGANISER_HOME_REGION, ORGANISER_PATH, RESULTS_PATH } from "./session/config";
import "./styles/app.css";

const platform = createWebPlatform({ siteRoot: import.meta.env.BASE_URL });

// The app opens without signal from the worker's copies (app shell, pictures, seen map tiles).
// Not in development: the dev server has no built worker, and hot reload wants fresh files.
if (import.meta.env.PROD) {
  registerServiceWorker(
    `${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`,
    import.meta.env.BASE_URL,
    platform.debug,
  );
}

// The map's tile server is the game server's setting. Without an answer (no signal, and no copy
// kept by the service worker) the maps keep the default tiles, and the seen ones from its cache.
getClientConfig(platform.http)
  .then((reply) => {
    if (reply.success) setMapTiles(reply.data?.mapTiles);
  })
  .catch(() => {});

// The debug log's last lines, for a look from the console or a browser test.
(window as Window & { quendorDebug?: typeof platform.debug }).quendorDebug = platform.debug;

function warmUpSignedIn(): void {
  preloadSocketChannel().catch(() => {});
}

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");

// The organiser console lives at /organiser, in a bundle of its own that players never load.
const organiserPath = `${import.meta.env.BASE_URL}${ORGANISER_PATH}`;
if (location.pathname === organiserPath || location.pathname.startsWith(`${organiserPath}/`)) {
  const noTiles = new URLSearchParams(location.search).get("tiles") === "none";
  import("./organiser/index").then(({ startOrganiser }) => {
    startOrganiser(container, platform, platform.alerts, {
      homeRegion: ORGANISER_HOME_REGION,
      ...(noTiles ? { tileUrl: null } : {}),
    });
  });
} else if (location.pathname.startsWith(`${import.meta.env.BASE_URL}${RESULTS_PATH}/`)) {
  // A race's results, in a chunk of its own that the players' first load does not carry.
  const raceId = decodeURIComponent(
    location.pathname.slice(`${import.meta.env.BASE_URL}${RESULTS_PATH}/`.length),
  );
  const query = new URLSearchParams(location.search);
  import("./results/index").then(({ startResults }) => {
    startResults(container, platform, platform.alerts, {
      raceId,
      organiser: query.has("organiser"),
      ...(query.get("tiles") === "none" ? { tileUrl: null } : {}),
    });
  });
} else {
  createRoot(container).render(
    <StrictMode>
      <AppRootView platform={platform} alerts={platform.alerts} onSignedIn={warmUpSignedIn} />
    </StrictMode>,
  );
}
