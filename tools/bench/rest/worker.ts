// A REST load worker: its clients each send their request again as soon as the answer is in,
// on keep-alive connections of their own; a warm-up first, then the measured window.
import http from "node:http";
import { BUCKET_MS, BUCKETS } from "../relay/protocol";
import type { BenchRequest, FromLoadWorker, LoadJob, ToLoadWorker } from "./protocol";

const send = (message: FromLoadWorker) => process.send?.(message);

function once(agent: http.Agent, base: URL, request: BenchRequest): Promise<number> {
  return new Promise((resolve) => {
    const sent = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: request.method,
        path: request.path,
        headers:
          request.body === undefined
            ? request.headers
            : { ...request.headers, "content-type": "application/json" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", () => resolve(0));
      },
    );
    sent.on("error", () => resolve(0));
    sent.end(request.body);
  });
}

async function run(job: LoadJob): Promise<void> {
  const base = new URL(job.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.requests.length });
  const histogram = new Array<number>(BUCKETS).fill(0);
  let answered = 0;
  let failed = 0;
  const start = performance.now();
  const measureFrom = start + job.warmUpMs;
  const end = measureFrom + job.measureMs;
  await Promise.all(
    job.requests.map(async (request) => {
      while (performance.now() < end) {
        const sentAt = performance.now();
        const status = await once(agent, base, request);
        if (sentAt < measureFrom) continue;
        // Every request sent in the window counts, however late its answer.
        answered++;
        if (status < 200 || status >= 300) failed++;
        const bucket = Math.min(BUCKETS - 1, Math.floor((performance.now() - sentAt) / BUCKET_MS));
        histogram[bucket] = (histogram[bucket] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  send({ type: "result", answered, failed, histogram });
}

process.on("message", (message: ToLoadWorker) => {
  if (message.type === "exit") process.exit(0);
  else void run(message);
});
send({ type: "ready" });
