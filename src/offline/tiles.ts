// Map tiles come from another origin, and Leaflet asks for them as plain images: the worker
// would get opaque replies, which cannot be told apart from an error page and which Chromium
// counts as several megabytes each against the site's storage. The tile rule asks in CORS mode
// instead (the public tile servers answer it), and keeps only real 200s.
import type { WorkboxPlugin } from "workbox-core";

export const tileCorsPlugin: WorkboxPlugin = {
  requestWillFetch: async ({ request }) =>
    request.mode === "no-cors" ? new Request(request.url, { mode: "cors", credentials: "omit" }) : request,
  // A tile server without CORS: the image is fetched as the page asked, shown and not kept.
  handlerDidError: async ({ request }) => {
    try {
      return await fetch(request);
    } catch {
      return undefined;
    }
  },
};
