// A cap on the open connections of one client address (HTTP requests and the live channel share
// the server's sockets): one source holding idle sockets would otherwise use up the process's
// open files and shut every other player out. A socket over the cap is closed at once.
import type { Server } from "node:net";

export function capConnectionsPerAddress(server: Server, cap: number): { open(address: string): number } {
  const open = new Map<string, number>();
  if (cap > 0) {
    server.on("connection", (socket) => {
      const address = socket.remoteAddress ?? "";
      const count = open.get(address) ?? 0;
      if (count >= cap) {
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      socket.once("close", () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  return { open: (address) => open.get(address) ?? 0 };
}
