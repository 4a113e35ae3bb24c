import type {
  BytesReply,
  Http,
  HttpMethod,
  HttpReply,
  HttpRequest,
  MultipartUpload,
  PickedFile,
} from "../types";
import { noReply, parseReply, withoutContentType } from "../web/http";

export interface RecordedRequest {
  kind: "json" | "raw" | "upload" | "bytes";
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** The JSON text sent, when there was one. */
  body?: string;
  /** Uploads only: the single file part. */
  upload?: { field: string; fileName: string; contentType: string; file: PickedFile };
}

/** What a handler may answer: a value sent as JSON, or one of the special replies below. */
export type FakeAnswer = unknown;

/** A reply body as text with a status: an HTML error page, an empty body, JSON with a status. */
export class FakeReply {
  constructor(
    readonly text: string,
    readonly status = 200,
    /** Reply headers by lower-case name (only "retry-after" is read). */
    readonly headers: Record<string, string> = {},
    readonly contentType = "application/json",
  ) {}
}

const NO_REPLY: unique symbol = Symbol("no reply");

export const reply = {
  /** The value as JSON text, with a status (the client never judges the status). */
  json: (value: unknown, status = 200, headers: Record<string, string> = {}): FakeReply =>
    new FakeReply(JSON.stringify(value), status, headers),
  /** A body that is sent as it stands, e.g. "<html>…" for a proxy's error page. */
  text: (text: string, status = 200, headers: Record<string, string> = {}): FakeReply =>
    new FakeReply(text, status, headers, "text/plain"),
  /** A file as the server sends an export: its text under its own content type. */
  file: (text: string, contentType: string, status = 200): FakeReply =>
    new FakeReply(text, status, {}, contentType),
  /** The request never gets an answer (connection refused, network gone). */
  none: (): typeof NO_REPLY => NO_REPLY,
};

export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: HttpMethod | "*";
  match: string | RegExp;
  handler: FakeHandler;
  once: boolean;
}

/**
 * Records every request and answers from routes the test gives. A string route matches the
 * whole URL, or its path from a "/" onwards without the query ("race-users/r1/user/u1/current-stop"
 * matches ".../api/race-users/r1/user/u1/current-stop"); the latest matching route wins. A request
 * that no route answers fails as if the server were unreachable, and names itself in the message.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private inFlight = 0;

  /** Answers every matching request with `answer` (a value, a reply.*, or a handler function). */
  on(method: HttpMethod | "*", match: string | RegExp, answer: FakeAnswer | FakeHandler): this {
    this.routes.push({ method, match, handler: asHandler(answer), once: false });
    return this;
  }

  /** Answers the next matching request only. */
  once(method: HttpMethod | "*", match: string | RegExp, answer: FakeAnswer | FakeHandler): this {
    this.routes.push({ method, match, handler: asHandler(answer), once: true });
    return this;
  }

  /** Answers everything no route matches. */
  fallback(handler: FakeHandler): this {
    this.routes.unshift({ method: "*", match: /.*/, handler, once: false });
    return this;
  }

  /** Requests whose URL matches, in order (same matching as routes). */
  sent(method: HttpMethod | "*", match: string | RegExp): RecordedRequest[] {
    return this.requests.filter((request) => routeMatches({ method, match }, request));
  }

  /** The parsed JSON bodies of matching requests. */
  bodies(method: HttpMethod | "*", match: string | RegExp): unknown[] {
    return this.sent(method, match).map((request) =>
      request.body === undefined ? undefined : JSON.parse(request.body),
    );
  }

  get pending(): number {
    return this.inFlight;
  }

  requestJson(request: HttpRequest): Promise<unknown> {
    return this.answer(record("json", request)).then(({ text, status }) => parseReply(text, status));
  }

  requestRaw(request: HttpRequest): Promise<string> {
    return this.answer(record("raw", request)).then(({ text }) => text);
  }

  exchange(request: HttpRequest): Promise<HttpReply> {
    return this.answer(record("raw", request)).then(({ text, status, headers }) => ({
      status,
      text,
      retryAfter: headers["retry-after"] ?? null,
    }));
  }

  /** The reply's text as UTF-8 bytes; a JSON answer is labelled as JSON, a text one as plain text. */
  requestBytes(request: HttpRequest): Promise<BytesReply> {
    return this.answer(record("bytes", request)).then(({ text, status, contentType }) => ({
      status,
      contentType,
      bytes: new TextEncoder().encode(text),
    }));
  }

  upload(upload: MultipartUpload): Promise<unknown> {
    const recorded: RecordedRequest = {
      kind: "upload",
      url: upload.url,
      method: "POST",
      headers: withoutContentType(upload.headers),
      upload: {
        field: upload.field,
        fileName: upload.fileName,
        contentType: upload.contentType,
        file: upload.file,
      },
    };
    return this.answer(recorded).then(({ text, status }) => parseReply(text, status));
  }

  private async answer(request: RecordedRequest): Promise<FakeReply> {
    this.requests.push(request);
    this.inFlight += 1;
    try {
      // Never answer in the same turn: a real reply always arrives later.
      await Promise.resolve();
      const index = this.routes.findLastIndex((route) => routeMatches(route, request));
      const route = this.routes[index];
      if (!route) throw noReply(new Error(`no fake reply for ${request.method} ${request.url}`));
      if (route.once) this.routes.splice(index, 1);
      const answer = await route.handler(request);
      if (answer === NO_REPLY) throw noReply();
      return answer instanceof FakeReply ? answer : new FakeReply(JSON.stringify(answer) ?? "", 200);
    } finally {
      this.inFlight -= 1;
    }
  }
}

function asHandler(answer: FakeAnswer | FakeHandler): FakeHandler {
  return typeof answer === "function" ? (answer as FakeHandler) : () => answer;
}

function record(kind: "json" | "raw" | "bytes", request: HttpRequest): RecordedRequest {
  const recorded: RecordedRequest = {
    kind,
    url: request.url,
    method: request.method,
    headers: { ...request.headers },
  };
  if (request.body !== undefined) recorded.body = request.body;
  return recorded;
}

function routeMatches(route: Pick<Route, "method" | "match">, request: RecordedRequest): boolean {
  if (route.method !== "*" && route.method !== request.method) return false;
  if (route.match instanceof RegExp) return route.match.test(request.url);
  if (request.url === route.match) return true;
  const path = request.url.split("?")[0] ?? "";
  const wanted = route.match.replace(/^\//, "");
  const wantedPath = wanted.split("?")[0] ?? "";
  const queryMatches = !wanted.includes("?") || request.url.endsWith(wanted);
  return queryMatches && path.endsWith(`/${wantedPath}`);
}
