// The ceiling: Node's own HTTP server with nothing else. The game's reply bytes for each request
// are read once at start and held in memory, so a request costs only HTTP and the socket write.
import { createServer } from "node:http";
import path from "node:path";
import Database from "better-sqlite3";

const db = new Database(path.join(process.env["DATA_DIR"] ?? ".", "bare.sqlite"), { readonly: true });
const replies = new Map<string, Buffer>(
  (db.prepare("SELECT key, body FROM replies").all() as Array<{ key: string; body: string }>).map((row) => [
    `/bare/${encodeURIComponent(row.key)}`,
    Buffer.from(row.body),
  ]),
);
db.close();

const server = createServer((request, response) => {
  // A body sent with a PUT is read to its end, as a route would.
  request.resume();
  request.on("end", () => {
    const body = replies.get(request.url ?? "");
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": body.length,
    });
    response.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env["PORT"] ?? 0), "127.0.0.1", () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  console.log(`Ceiling REST is running at http://127.0.0.1:${port}/`);
});
