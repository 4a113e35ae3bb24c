// Replies compressed for a client that takes it (@fastify/compress): the API's JSON, the page
// and whatever else is text; a built file already on disk in compressed form goes as it is
// (static.ts), pictures are sent as they are. A reply under COMPRESS_FROM_BYTES goes plain: the
// runner's hot replies (its stop, its progress) are 1-3 KB, where compressing cost about half
// the server's throughput for a kilobyte or two saved; the race, the race list and the score
// boards are far larger. Brotli at quality 4 costs about what gzip does and packs tighter.
// Request bodies are never inflated: the phone sends plain JSON, and a small compressed body
// could unpack into far more than the body limit.
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

export const COMPRESS_FROM_BYTES = 8 * 1024;

/** Registered on the root app before the routes, so that every route gets it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ["br", "gzip"],
  });
}
