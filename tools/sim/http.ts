// The bots' HTTP: the client's own REST functions (src/server/api.ts) over Node's fetch, aimed
// at the chosen server. A request that never reached the server (connection refused while it
// restarts) is sent again, and so is a read cut off on the way (a reply lost when the server
// died changes nothing); any other request that may have reached it is handed back as a
// failure, so a booking is never made twice.
import type { BytesReply, Http, HttpReply, HttpRequest, MultipartUpload } from "../../src/platform/types";
import { API_URL } from "../../src/session/config";

export interface BotHttpOptions {
  /** The game server, e.g. "http://localhost:8080". */
  serverUrl: string;
  /** How long to keep retrying a refused connection. */
  retryForMs?: number;
  signal?: AbortSignal;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function neverArrived(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string } })?.cause;
  return cause?.code === "ECONNREFUSED";
}

export class BotHttp implements Http {
  private readonly base: string;
  private readonly retryForMs: number;

  constructor(private readonly options: BotHttpOptions) {
    this.base = `${options.serverUrl.replace(/\/+$/, "")}/api/`;
    this.retryForMs = options.retryForMs ?? 60_000;
  }

  private url(url: string): string {
    return url.startsWith(API_URL) ? this.base + url.slice(API_URL.length) : url;
  }

  private async send(request: HttpRequest): Promise<string> {
    return (await this.exchange(request)).text;
  }

  async exchange(request: HttpRequest): Promise<HttpReply> {
    const until = Date.now() + this.retryForMs;
    for (let attempt = 0; ; attempt++) {
      try {
        const init: RequestInit = { method: request.method, headers: request.headers };
        if (request.body !== undefined) init.body = request.body;
        if (this.options.signal) init.signal = this.options.signal;
        const reply = await fetch(this.url(request.url), init);
        return {
          status: reply.status,
          text: await reply.text(),
          retryAfter: reply.headers.get("retry-after"),
        };
      } catch (error) {
        const sendAgain = neverArrived(error) || request.method === "GET";
        if (!sendAgain || Date.now() > until || this.options.signal?.aborted) throw error;
        await sleep(Math.min(1000, 50 * 2 ** attempt));
      }
    }
  }

  async requestJson(request: HttpRequest): Promise<unknown> {
    return JSON.parse(await this.send(request));
  }

  requestRaw(request: HttpRequest): Promise<string> {
    return this.send(request);
  }

  upload(_upload: MultipartUpload): Promise<unknown> {
    return Promise.reject(new Error("Bots do not upload pictures."));
  }

  requestBytes(_request: HttpRequest): Promise<BytesReply> {
    return Promise.reject(new Error("Bots do not download exports."));
  }
}
