import {
  type BytesReply,
  type Http,
  HttpFailure,
  type HttpReply,
  type HttpRequest,
  type MultipartUpload,
} from "../types";

export function noReply(cause?: unknown): HttpFailure {
  const detail = cause instanceof Error && cause.message ? ` (${cause.message})` : "";
  return new HttpFailure(
    "no-reply",
    `Network request failed: the server did not answer${detail}.`,
    undefined,
    {
      cause,
    },
  );
}

/** Parses a reply body as JSON whatever the status; a body that is not JSON is a failure. */
export function parseReply(text: string, status: number): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    const what = text.trim() === "" ? "an empty reply" : "a reply that is not JSON";
    throw new HttpFailure("not-json", `The server sent ${what} (HTTP ${status}).`, status, { cause });
  }
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** HTTP over fetch. The status is never judged here: callers decide from the parsed body. */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)) {}

  private async send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch (cause) {
      throw noReply(cause);
    }
  }

  private async read(response: Response): Promise<string> {
    try {
      return await response.text();
    } catch (cause) {
      // The connection broke while the body was on its way: no complete reply arrived.
      throw noReply(cause);
    }
  }

  async requestJson(request: HttpRequest): Promise<unknown> {
    const response = await this.send(request.url, toInit(request));
    return parseReply(await this.read(response), response.status);
  }

  async requestRaw(request: HttpRequest): Promise<string> {
    const response = await this.send(request.url, toInit(request));
    return this.read(response);
  }

  async exchange(request: HttpRequest): Promise<HttpReply> {
    const response = await this.send(request.url, toInit(request));
    const text = await this.read(response);
    return { status: response.status, text, retryAfter: response.headers.get("retry-after") };
  }

  async requestBytes(request: HttpRequest): Promise<BytesReply> {
    const response = await this.send(request.url, toInit(request));
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get("content-type") ?? "", bytes };
    } catch (cause) {
      throw noReply(cause);
    }
  }

  async upload(upload: MultipartUpload): Promise<unknown> {
    const form = new FormData();
    // Re-wrapping the Blob only relabels it; the bytes stay where they are and are streamed
    // when the request is sent. The part's type is the one asked for, whatever the file says.
    const part = new Blob([upload.file.blob], { type: upload.contentType });
    form.append(upload.field, part, upload.fileName);
    const response = await this.send(upload.url, {
      method: "POST",
      // The browser writes the multipart Content-Type with its boundary; one set here would lack it.
      headers: withoutContentType(upload.headers),
      body: form,
    });
    return parseReply(await this.read(response), response.status);
  }
}

function toInit(request: HttpRequest): RequestInit {
  const init: RequestInit = { method: request.method, headers: request.headers };
  if (request.body !== undefined) init.body = request.body;
  return init;
}

export function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== "content-type"),
  );
}

export function createWebHttp(): Http {
  return new FetchHttp() satisfies Http;
}
