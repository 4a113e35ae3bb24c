import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  ORGANISER_CHUNK_PREFIX,
  PRECACHE_IGNORES,
  PRECACHE_PATTERNS,
  SERVICE_WORKER_FILE,
} from "./src/offline/rules.ts";
import { emojiTablePlugin } from "./tools/emoji/emojiTablePlugin.ts";
import { precompressPlugin } from "./tools/precompress.ts";

// The client is served by the game server from dist/; asset and API bases default to
// the serving origin (see src/shell/config.ts), so a build needs no settings.
export default defineConfig({
  plugins: [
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
  // `npx vite` serves the client with live reload; the game server (`npm run dev:server`, port
  // 8080) answers the API, the asset store and the live channel behind the same origin.
  server: {
    proxy: {
      "/api": "http://localhost:8080",
      "/assets": "http://localhost:8080",
      "/socket.io": { target: "ws://localhost:8080", ws: true },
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
