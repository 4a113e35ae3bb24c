// The built client at "/", the asset store at "/assets/", uploaded avatars at "/assets/users/".
// Unknown non-API GET paths get the client's index.html, so a reload on any screen works.
// The page and the service worker are asked for again on every load (no-cache), so that a new
// release is found; the bundles under app/ carry their content's hash in their names and
// never change.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { GameContext } from "../context";
import { refusalBody } from "./refusal";
import { UPLOAD_NAME_PATTERN, uploadsDir } from "./routes/avatars";

const uploadName = new RegExp(UPLOAD_NAME_PATTERN);

/** Where the build puts the hashed scripts and styles (vite.config.ts `build.assetsDir`). */
export const BUNDLE_DIR = "app";

/**
 * The game's pages are for its players, not for search engines: the start page may be listed,
 * nothing behind it (the API, the pictures and avatars, the organiser's console).
 */
export const ROBOTS_TXT = "User-agent: *\nAllow: /$\nDisallow: /\n";

export async function registerStatic(app: FastifyInstance, ctx: GameContext): Promise<void> {
  const { clientDir, assetsDir } = ctx.settings;
  const uploads = uploadsDir(ctx);
  fs.mkdirSync(uploads, { recursive: true });
  const hasClient = fs.existsSync(path.join(clientDir, "index.html"));
  const hasAssets = fs.existsSync(assetsDir);

  app.get("/robots.txt", (_request, reply) =>
    reply.type("text/plain; charset=utf-8").header("cache-control", "public, max-age=86400").send(ROBOTS_TXT),
  );

  // An avatar is looked up among the uploads first, then among the store's own users/ pictures.
  app.get<{ Params: { name: string } }>("/assets/users/:name", (request, reply) => {
    const { name } = request.params;
    if (uploadName.test(name) && fs.existsSync(path.join(uploads, name))) {
      // Random names are never reused, but only the hashed bundles are marked immutable.
      return reply.sendFile(name, uploads, { maxAge: "1d" });
    }
    if (hasAssets && /^[A-Za-z0-9_.-]{1,100}$/.test(name) && !name.startsWith(".")) {
      return reply.sendFile(path.posix.join("users", name), assetsDir);
    }
    return reply.code(404).send(refusalBody("No such picture."));
  });

  await app.register(fastifyStatic, {
    root: hasAssets ? assetsDir : uploads,
    prefix: "/assets/",
    decorateReply: true,
    serve: hasAssets,
    dotfiles: "deny",
    index: false,
  });
  if (hasClient) {
    const bundles = path.join(clientDir, BUNDLE_DIR) + path.sep;
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: "/",
      decorateReply: false,
      dotfiles: "deny",
      // The build writes .br and .gz beside each text file (tools/precompress.ts).
      preCompressed: true,
      cacheControl: false,
      // Bundles carry their content's hash in their name; everything else (index.html, the
      // service worker and its helpers, the manifest, icons, sounds) is asked again each time.
      setHeaders: (reply, filePath) => {
        reply.header(
          "cache-control",
          filePath.startsWith(bundles) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0] ?? "";
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !url.startsWith("/api/") &&
      !url.startsWith("/assets/") &&
      !url.startsWith("/socket.io");
    if (isPage && hasClient) {
      return reply
        .header("cache-control", "no-cache")
        .sendFile("index.html", clientDir, { cacheControl: false });
    }
    if (isPage) {
      return reply.code(404).type("text/plain").send("The client is not built: run `npm run build`.");
    }
    return reply.code(404).send(refusalBody("No such endpoint."));
  });
}
