// Headers on every reply (@fastify/helmet): the Content-Security-Policy the client runs under,
// no framing, no type sniffing, a referrer policy that still tells the tile server which site
// asks (its usage policy wants one). The policy allows only files of the game's own origin as
// scripts (the built client has no inline script), its own pictures, the map's tile server, and
// the live channel on the same host; the service worker and the manifest come from the root.

import type { IncomingMessage } from "node:http";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";

// A Host header is reflected into the policy only when it is a plain host[:port].
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The live channel's address: "'self'" covers ws: and wss: on the page's own host in current
 * browsers, older WebKit wants them named.
 */
function liveChannel(request: IncomingMessage): string {
  const host = request.headers.host;
  return host && HOST.test(host) ? `'self' ws://${host} wss://${host}` : "'self'";
}

export function contentSecurityPolicy(settings: Settings) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", "data:", "blob:", ...settings.imageOrigins],
      // The service worker may fetch tiles for its cache as well.
      connectSrc: [liveChannel, ...settings.imageOrigins],
      fontSrc: ["'self'", "data:"],
      mediaSrc: ["'self'", "data:", "blob:"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

export async function registerHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: contentSecurityPolicy(settings),
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // Pictures may be shown by a client build served from another origin (VITE_S3_URL).
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
    // A self-signed LAN certificate must not pin browsers to HTTPS for that address.
    strictTransportSecurity: false,
  });
}
