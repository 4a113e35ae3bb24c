// Headers on every reply (helmet): the Content-Security-Policy the client runs under, no framing,
// no type sniffing, a referrer policy that still tells the tile server which site asks (its
// usage policy wants one). The policy allows only files of the game's own origin as scripts (the
// built client has no inline script), its own pictures, the map's tile server, and the live
// channel on the same host; the service worker and the manifest come from the root.
//
// helmet builds the headers; they depend on nothing but the Host header (the live channel's
// address), so they are built once per host and copied onto each reply, rather than built again
// for every request.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { Settings } from "../settings";

// A Host header is reflected into the policy only when it is a plain host[:port].
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const plainHost = (request: Pick<IncomingMessage, "headers">): string | null => {
  const host = request.headers.host;
  return host && HOST.test(host) ? host : null;
};

/**
 * The live channel's address: "'self'" covers ws: and wss: on the page's own host in current
 * browsers, older WebKit wants them named.
 */
function liveChannel(request: IncomingMessage): string {
  const host = plainHost(request);
  return host ? `'self' ws://${host} wss://${host}` : "'self'";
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

export function helmetOptions(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(settings),
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // Pictures may be shown by a client build served from another origin (VITE_S3_URL).
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
    // A self-signed LAN certificate must not pin browsers to HTTPS for that address.
    strictTransportSecurity: false,
  };
}

type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/** Hosts whose headers are kept; a request naming yet another one has them built for it. */
const HOSTS_KEPT = 64;

/**
 * The headers helmet sets for a request with this Host, by host. helmet also removes
 * X-Powered-By, which neither Node nor Fastify ever sets, so there is nothing to remove.
 */
export function securityHeaders(
  settings: Settings,
): (request: Pick<IncomingMessage, "headers">) => HeaderList {
  const middleware = helmet(helmetOptions(settings));
  const build = (host: string | null): HeaderList => {
    const headers: Array<[string, string]> = [];
    const response = {
      setHeader(name: string, value: unknown) {
        headers.push([name.toLowerCase(), String(value)]);
        return response;
      },
      removeHeader() {},
    };
    let failure: unknown;
    middleware(
      { headers: host === null ? {} : { host } } as IncomingMessage,
      response as unknown as ServerResponse,
      (error?: unknown) => {
        failure = error;
      },
    );
    if (failure) throw failure;
    return Object.freeze(headers.map((pair) => Object.freeze(pair)));
  };
  const withoutHost = build(null);
  const byHost = new Map<string, HeaderList>();
  return (request) => {
    const host = plainHost(request);
    if (host === null) return withoutHost;
    let headers = byHost.get(host);
    if (!headers) {
      headers = build(host);
      if (byHost.size < HOSTS_KEPT) byHost.set(host, headers);
    }
    return headers;
  };
}

export async function registerHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const headersFor = securityHeaders(settings);
  // On the root app: every reply gets them, refusals, missing files and errors included.
  app.addHook("onRequest", (request, reply, done) => {
    for (const [name, value] of headersFor(request.raw)) reply.header(name, value);
    done();
  });
}
