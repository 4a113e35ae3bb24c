// A TCP load balancer on loopback, for tests: each connection goes to the first game-server
// port in its list that takes it, as a balancer's health check would send it; a port that
// refuses (its process died) is passed over. `hold` refuses every connection for a while, so a
// test can do things while the phones are away.
import { createServer, type Socket, connect as tcpConnect } from "node:net";

export interface Balancer {
  url: string;
  /** Ports in the order they are tried. */
  targets: number[];
  hold(held: boolean): void;
  close(): Promise<void>;
}

export async function startBalancer(targets: number[]): Promise<Balancer> {
  let held = false;
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  };
  const balancer: Omit<Balancer, "url"> = {
    targets: [...targets],
    hold(value) {
      held = value;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((client) => {
    track(client);
    client.on("error", () => client.destroy());
    if (held) {
      client.destroy();
      return;
    }
    client.pause();
    const attempt = (i: number) => {
      const port = balancer.targets[i];
      if (port === undefined) {
        client.destroy();
        return;
      }
      const upstream = tcpConnect(port, "127.0.0.1");
      // Before the connection is made: the port refused, try the next.
      upstream.once("error", () => {
        upstream.destroy();
        attempt(i + 1);
      });
      upstream.once("connect", () => {
        track(upstream);
        upstream.removeAllListeners("error");
        upstream.on("error", () => client.destroy());
        upstream.once("close", () => client.destroy());
        client.once("close", () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("the balancer has no address");
  return { ...balancer, url: `http://127.0.0.1:${address.port}` };
}
