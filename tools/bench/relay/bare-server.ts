// The yardstick: a Socket.IO relay with the same library and transport and nothing else, no
// authentication, no checks, no storage. A supporter joins a runner's room; a runner's move
// goes to that room.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { liveServerOptions } from "../../../game-server/src/realtime/index";

const http = createServer();
// The same connection state recovery as the game's (BARE_RECOVERY=game, the default): the same
// window and the same adapter, which keeps what recovery replays but not positions. "stock" is
// Socket.IO's own adapter (every broadcast kept for the window), "off" no recovery at all.
const recovery = process.env["BARE_RECOVERY"] ?? "game";
const io = new Server(http, {
  transports: ["websocket"],
  serveClient: false,
  ...(recovery === "off" ? {} : { connectionStateRecovery: liveServerOptions.connectionStateRecovery }),
  ...(recovery === "game" ? { adapter: liveServerOptions.adapter } : {}),
});

io.on("connection", (socket) => {
  socket.on("join", (room: string, ack?: () => void) => {
    socket.join(room);
    ack?.();
  });
  socket.on("runner:moves", (payload: unknown) => {
    socket.to(`watch:${socket.id}`).emit("runner:moved", payload);
  });
});

http.listen(Number(process.env["PORT"] ?? 0), "127.0.0.1", () => {
  const { port } = http.address() as AddressInfo;
  console.log(`Bare relay is running at http://127.0.0.1:${port}/`);
});
