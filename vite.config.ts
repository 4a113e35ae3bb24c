import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The client is served by the game server from dist/; asset and API bases default to
// the serving origin (see src/shell/config.ts), so a build needs no settings.
export default defineConfig({
  plugins: [react()],
  root: ".",
  publicDir: "public",
  build: {
    outDir: "dist",
    // "/assets/" on the game server is the asset store (pictures by relative path); the
    // client's own scripts and styles keep out of its way.
    assetsDir: "app",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
});
