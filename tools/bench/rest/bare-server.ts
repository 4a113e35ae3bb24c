// The yardstick: Fastify and better-sqlite3 with nothing else. One route reads one row by key,
// the game's own reply bytes for that request, and sends them as they are.
import path from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";

const db = new Database(path.join(process.env["DATA_DIR"] ?? ".", "bare.sqlite"), { readonly: true });
const reply = db.prepare("SELECT body FROM replies WHERE key = ?").pluck();
const app = Fastify({ logger: false });

const answer = async (
  request: { params: unknown },
  res: { type(t: string): unknown; code(n: number): unknown },
) => {
  const body = reply.get((request.params as { key: string }).key) as string | undefined;
  if (body === undefined) {
    res.code(404);
    return "";
  }
  res.type("application/json; charset=utf-8");
  return body;
};
app.get("/bare/:key", answer);
app.put("/bare/:key", answer);

app.listen({ port: Number(process.env["PORT"] ?? 0), host: "127.0.0.1" }).then((address) => {
  console.log(`Bare REST is running at ${address}/`);
});
