// A phone's signal that a test can cut: a TCP forwarder to the game on a port of its own. A
// phone that opens the game through it reaches the API and the live channel only through it;
// cutting drops every open connection and refuses new ones until the signal comes back.
// (Chromium's offline emulation leaves an open WebSocket connected, so it cannot stand in.)
import net from "node:net";

export interface Signal {
  /** The game's address through the forwarder. */
  url: string;
  cut(): void;
  restore(): void;
  /** Forwards new connections to another address (the game restarted on another port). */
  retarget(gameUrl: string): void;
  close(): Promise<void>;
}

export async function signalTo(gameUrl: string): Promise<Signal> {
  let target = new URL(gameUrl);
  const open = new Set<net.Socket>();
  let up = true;
  const server = net.createServer((phone) => {
    if (!up) {
      phone.destroy();
      return;
    }
    const game = net.connect(Number(target.port), target.hostname);
    open.add(phone);
    open.add(game);
    const drop = () => {
      phone.destroy();
      game.destroy();
      open.delete(phone);
      open.delete(game);
    };
    phone.on("error", drop).on("close", drop);
    game.on("error", drop).on("close", drop);
    phone.pipe(game);
    game.pipe(phone);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const cut = () => {
    up = false;
    for (const socket of open) socket.destroy();
    open.clear();
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    cut,
    restore() {
      up = true;
    },
    retarget(url: string) {
      target = new URL(url);
    },
    close() {
      cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
