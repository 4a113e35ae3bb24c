// The ceiling: the WebSocket library Socket.IO runs on (the same `ws`), with nothing above it,
// no Engine.IO or Socket.IO framing, no authentication, no checks, no recovery. A connection's
// first text says what it is: "run <room>" for a runner, "join <room>" for a supporter, each
// answered "ok". After that a runner's every text goes, as it came, to each member of its room.
//
// The frame is built once per broadcast and written to each member's socket, as Socket.IO's
// adapter does with its pre-encoded frames (WS_RELAY_SEND=each: ws.send per member instead,
// which frames the same bytes again for every member).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as wsModule from "ws";
import { type RawData, WebSocket, WebSocketServer } from "ws";

interface Framing {
  /** Undocumented in ws's types, but what Socket.IO's own engine uses for pre-encoded frames. */
  _sender?: { sendFrame(frame: Buffer[], cb?: (error?: Error) => void): void };
}

interface FrameOptions {
  readOnly: boolean;
  mask: boolean;
  rsv1: boolean;
  opcode: number;
  fin: boolean;
}
// Exported by ws beside WebSocket, though its types leave it out.
const { Sender } = wsModule as unknown as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};

const perMember = process.env["WS_RELAY_SEND"] === "each";
const rooms = new Map<string, Set<WebSocket>>();
const http = createServer();
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });

const toBuffer = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

function broadcast(members: Set<WebSocket>, data: Buffer): void {
  if (perMember) {
    for (const member of members) member.send(data, { binary: false });
    return;
  }
  const built = Sender.frame(data, { readOnly: false, mask: false, rsv1: false, opcode: 1, fin: true });
  for (const member of members) {
    const sender = (member as unknown as Framing)._sender;
    if (member.readyState !== WebSocket.OPEN) continue;
    if (sender) sender.sendFrame(built);
    else member.send(data, { binary: false });
  }
}

wss.on("connection", (socket) => {
  // The room this connection runs for or follows, once its first text has named it.
  let roomName: string | null = null;
  let runner = false;
  socket.on("message", (data, isBinary) => {
    if (roomName !== null) {
      // Looked up per move, as Socket.IO's adapter does: the room may have been emptied meanwhile.
      const members = runner && !isBinary ? rooms.get(roomName) : undefined;
      if (members) broadcast(members, toBuffer(data));
      return;
    }
    const text = toBuffer(data).toString();
    const space = text.indexOf(" ");
    const verb = text.slice(0, space);
    const name = text.slice(space + 1);
    if (space < 1 || name === "" || (verb !== "run" && verb !== "join")) {
      socket.close(1008, "run <room> or join <room> first");
      return;
    }
    roomName = name;
    runner = verb === "run";
    if (!runner) {
      const members = rooms.get(name) ?? new Set<WebSocket>();
      rooms.set(name, members);
      members.add(socket);
    }
    socket.send("ok");
  });
  socket.on("close", () => {
    if (roomName === null || runner) return;
    const members = rooms.get(roomName);
    members?.delete(socket);
    if (members?.size === 0) rooms.delete(roomName);
  });
});

http.listen(Number(process.env["PORT"] ?? 0), "127.0.0.1", () => {
  const { port } = http.address() as AddressInfo;
  console.log(`Raw ws relay is running at http://127.0.0.1:${port}/`);
});
