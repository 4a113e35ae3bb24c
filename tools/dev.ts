// `npm run dev`: the game server (restarted on each change of its code) and Vite's dev server
// with hot reload in one command. The game server listens on PORT (8080 by default) and Vite on
// DEV_PORT (5173), whose proxy hands /api, /assets and /socket.io to the game server.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const gamePort = process.env["PORT"] || "8080";
const devPort = Number(process.env["DEV_PORT"] || "5173");

const game = spawn(
  process.execPath,
  [path.join(root, "node_modules/tsx/dist/cli.mjs"), "watch", "game-server/src/main.ts"],
  { cwd: root, env: { ...process.env, PORT: gamePort }, stdio: "inherit" },
);

const vite = await createServer({
  root,
  configFile: path.join(root, "vite.config.ts"),
  server: { port: devPort, strictPort: true, host: process.env["HOST"] || "localhost" },
});
await vite.listen();
console.log(`Client with hot reload at ${vite.resolvedUrls?.local[0] ?? `http://localhost:${devPort}/`}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  game.kill("SIGTERM");
  vite.close().finally(() => process.exit(0));
};
game.once("exit", (code) => {
  if (!stopping) console.error(`The game server ended (${code ?? "signal"}); stopping.`);
  stop();
});
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
