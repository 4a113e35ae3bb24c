// The yardstick: a Socket.IO relay with the same library and transport and nothing else, no
// authentication, no checks, no storage. A supporter joins a runner's room; a runner's move
// goes to that room.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";

const http = createServer();
// BARE_RECOVERY=1 turns on connection state recovery as the game server has it, to tell its
// cost (every broadcast kept for the recovery window) from the game's own.
const io = new Server(http, {
  transports: ["websocket"],
  serveClient: false,
  ...(process.env["BARE_RECOVERY"] === "1"
    ? { connectionStateRecovery: { maxDisconnectionDuration: 2 * 60_000 } }
    : {}),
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
