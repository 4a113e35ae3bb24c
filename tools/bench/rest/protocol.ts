// Messages between the REST benchmark and its load workers (child processes over IPC).

/** One client's request, sent again and again on its own keep-alive connection. */
export interface BenchRequest {
  method: "GET" | "PUT";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadJob {
  type: "load";
  url: string;
  /** One per client of this worker. */
  requests: BenchRequest[];
  warmUpMs: number;
  measureMs: number;
}

export interface LoadResult {
  type: "result";
  /** Answers received for requests sent in the measured window. */
  answered: number;
  /** Answers other than 2xx, and failed requests. */
  failed: number;
  /** Latency histogram in relay/protocol's buckets. */
  histogram: number[];
}

export type ToLoadWorker = LoadJob | { type: "exit" };
export type FromLoadWorker = LoadResult | { type: "ready" };
