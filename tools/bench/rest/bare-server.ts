// The yardstick: Fastify and the game's store with nothing else. A read route reads one row by
// key, the game's own reply bytes for that request, and sends them as they are; a booking's
// route (PUT) does that and writes one row in the same write transaction, as the store's own
// transactions are run (SQLite: IMMEDIATE on a file opened as the game opens its file;
// PostgreSQL, BARE_DATABASE_URL: SERIALIZABLE on a pool of the game's size).
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import pg from "pg";

type Answer = (key: string, write: boolean) => Promise<string | undefined> | string | undefined;

function sqliteAnswer(): Answer {
  const db = new Database(path.join(process.env["DATA_DIR"] ?? ".", "bare.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  const reply = db.prepare("SELECT body FROM replies WHERE key = ?").pluck();
  const book = db.prepare("INSERT INTO bookings (key, at) VALUES (?, ?)");
  const booking = db.transaction((key: string) => {
    const body = reply.get(key) as string | undefined;
    book.run(key, Date.now());
    return body;
  });
  return (key, write) => (write ? booking.immediate(key) : (reply.get(key) as string | undefined));
}

function postgresAnswer(url: string): Answer {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return async (key, write) => {
    if (!write) {
      const { rows } = await pool.query("SELECT body FROM bare_replies WHERE key = $1", [key]);
      return rows[0]?.body as string | undefined;
    }
    const client = await pool.connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
      const { rows } = await client.query("SELECT body FROM bare_replies WHERE key = $1", [key]);
      await client.query("INSERT INTO bare_bookings (key, at) VALUES ($1, $2)", [key, Date.now()]);
      await client.query("COMMIT");
      return rows[0]?.body as string | undefined;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
}

const databaseUrl = process.env["BARE_DATABASE_URL"];
const answerOf = databaseUrl ? postgresAnswer(databaseUrl) : sqliteAnswer();
const app = Fastify({ logger: false });

const answer = (write: boolean) => async (request: FastifyRequest, res: FastifyReply) => {
  const body = await answerOf((request.params as { key: string }).key, write);
  if (body === undefined) {
    res.code(404);
    return "";
  }
  res.type("application/json; charset=utf-8");
  return body;
};
app.get("/bare/:key", answer(false));
app.put("/bare/:key", answer(true));

app.listen({ port: Number(process.env["PORT"] ?? 0), host: "127.0.0.1" }).then((address) => {
  console.log(`Bare REST is running at ${address}/`);
});
