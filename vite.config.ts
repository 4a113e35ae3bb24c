import react from "@vitejs/plugin-react";
import { defineConfig, type LogLevel, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  ORGANISER_CHUNK_PREFIX,
  PRECACHE_IGNORES,
  PRECACHE_PATTERNS,
  SERVICE_WORKER_FILE,
} from "./src/offline/rules.ts";
import { emojiTablePlugin } from "./tools/emoji/emojiTablePlugin.ts";
import { precompressPlugin } from "./tools/precompress.ts";

// The service worker is built by a Vite build of its own, which takes the main build's log level
// (`npm start` builds with --logLevel warn, so a start prints the game's own lines only).
let logLevel: LogLevel = "info";
const followLogLevel: Plugin = {
  name: "quendor-follow-log-level",
  configResolved(config) {
    logLevel = config.logLevel ?? "info";
  },
};

/** The game server's port, for the dev server's proxy. */
const gamePort = process.env["PORT"] || "8080";

// The client is served by the game server from dist/; asset and API bases default to
// the serving origin (see src/session/config.ts), so a build needs no settings.
export default defineConfig({
  plugins: [
    followLogLevel,
    react(),
    emojiTablePlugin(),
    // The service worker (src/offline/sw.ts) with the app shell's precache list written in. The
    // page registers it itself (src/platform/web/offline.ts), and the manifest stays the one in
    // public/.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/offline",
      filename: SERVICE_WORKER_FILE.replace(/\.js$/, ".ts"),
      injectRegister: false,
      manifest: false,
      integration: {
        configureCustomSWViteBuild(inline) {
          inline.logLevel = logLevel;
        },
      },
      injectManifest: {
        globPatterns: PRECACHE_PATTERNS,
        globIgnores: PRECACHE_IGNORES,
        rollupFormat: "iife",
      },
    }),
    // precompressPlugin last: it writes .br and .gz beside the finished build's text files.
    precompressPlugin(),
  ],
  root: ".",
  publicDir: "public",
  // `npm run dev` (tools/dev.ts) serves the client with hot reload; the game server it starts
  // on PORT answers the API, the asset store and the live channel behind the same origin.
  server: {
    proxy: {
      "/api": `http://localhost:${gamePort}`,
      "/assets": `http://localhost:${gamePort}`,
      "/socket.io": { target: `ws://localhost:${gamePort}`, ws: true },
    },
  },
  build: {
    outDir: "dist",
    // "/assets/" on the game server is the asset store (pictures by relative path); the
    // client's own scripts and styles keep out of its way.
    assetsDir: "app",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // Every browser the game runs in preloads modules itself; the polyfill only weighed on the
    // sign-in screen's first load.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // The organiser console's chunks (and the editing library only it loads) carry a name of
        // their own, so the service worker can leave them out of the phone's offline copy.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes("/src/organiser/") || id.includes("@geoman-io"))
            ? `app/${ORGANISER_CHUNK_PREFIX}[name]-[hash].js`
            : "app/[name]-[hash].js",
        assetFileNames: (asset) =>
          asset.names.some((name) => name.includes("leaflet-geoman"))
            ? `app/${ORGANISER_CHUNK_PREFIX}[name]-[hash][extname]`
            : "app/[name]-[hash][extname]",
      },
    },
  },
});
