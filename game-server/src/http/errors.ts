// Every failure leaves as a JSON refusal with a 4xx status (a store out of reach: 503); a stack
// trace never reaches a reply.
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  isStoreUnavailable,
  STORE_RETRY_AFTER_S,
  STORE_UNAVAILABLE,
  STORE_UNAVAILABLE_MESSAGE,
  StoreOutageLog,
} from "../db/unavailable";
import { Refusal, refusalBody } from "./refusal";

export const JSON_BODY_LIMIT = 64 * 1024;

const knownErrors: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "This content type is not accepted here; send JSON.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request body does not match its declared length.",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is empty.",
  FST_REQ_FILE_TOO_LARGE: "The picture is larger than 1 MB.",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "Send the picture as a multipart form.",
  FST_FILES_LIMIT: "Send one picture only.",
  FST_PARTS_LIMIT: "The form has too many parts.",
  FST_FIELDS_LIMIT: "The form has too many fields.",
};

const EARLY: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, "The address is not valid."],
  FST_ERR_MAX_PARAM_LENGTH: [414, "The address is too long."],
};

/** Refusals made by the router before any route or hook runs. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = EARLY[error.code] ?? [400, "The request is not valid."];
  reply.code(status).send(refusalBody(message));
}

/** A request Node could not even parse: answered on the raw socket, in the JSON form. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "The request headers are too large."]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "The request took too long to arrive."]
        : [400, "The request is not valid HTTP."];
  const body = JSON.stringify(refusalBody(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function installJsonParser(app: FastifyInstance): void {
  // Fastify's own parser, which drops "__proto__" and "constructor.prototype" keys.
  const parseJson = app.getDefaultJsonParser("remove", "remove");
  app.removeContentTypeParser("application/json");
  // Every body is JSON (or the avatar's form); plain text is refused rather than half-read.
  app.removeContentTypeParser("text/plain");
  // The client sends "Content-Type: application/json" with no body on several PUT/POST calls;
  // an empty body is no body, not a malformed one.
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      const source = typeof body === "string" ? body : body.toString("utf8");
      if (source.trim() === "") {
        done(null, undefined);
        return;
      }
      parseJson(request, source, (error, value) => {
        if (error) done(new Refusal(400, "The request body is not valid JSON."), undefined);
        else done(null, value);
      });
    },
  );
}

/** The one answer while the store is out of reach: nothing was decided, send it again later. */
export function storeUnavailableReply(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header("Retry-After", String(STORE_RETRY_AFTER_S))
    .send(refusalBody(STORE_UNAVAILABLE_MESSAGE, STORE_UNAVAILABLE));
}

export function installErrorHandlers(
  app: FastifyInstance,
  outage: StoreOutageLog = new StoreOutageLog(),
): void {
  // A request that reached the store again ends the outage's log line.
  app.addHook("onResponse", (_request, reply, done) => {
    if (outage.isDown && reply.statusCode < 500) outage.answered();
    done();
  });
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (isStoreUnavailable(error)) {
      outage.failed(error);
      return storeUnavailableReply(reply);
    }
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send(refusalBody(error.message, error.reason));
    }
    if (error.validation) {
      return reply.code(400).send(refusalBody(validationMessage(error.validation, error.validationContext)));
    }
    const known = error.code ? knownErrors[error.code] : undefined;
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (known) return reply.code(status >= 400 && status < 500 ? status : 400).send(refusalBody(known));
    // A message of the framework or a plugin may quote the request; it is not passed on.
    if (status >= 400 && status < 500)
      return reply
        .code(status)
        .send(refusalBody(`The request was refused (${STATUS_CODES[status] ?? status}).`));
    request.log.error({ err: error }, "request failed");
    if (!request.log.level || request.log.level === "silent") {
      console.error(`[game-server] ${request.method} ${request.url}: ${error.stack ?? error.message}`);
    }
    return reply.code(500).send(refusalBody("Something went wrong on the server. Please try again."));
  });
}

interface ValidationDetail {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const PARTS: Record<string, string> = {
  body: "request body",
  params: "address",
  querystring: "query",
  headers: "headers",
};

/** One plain sentence naming the field and what is wrong with it. */
export function validationMessage(details: readonly ValidationDetail[], context?: string): string {
  const detail = details[0];
  const part = PARTS[context ?? ""] ?? "request";
  if (!detail) return `The ${part} is invalid.`;
  const path = detail.instancePath.split("/").filter(Boolean).join(".");
  if (detail.keyword === "required") {
    const missing = String(detail.params["missingProperty"] ?? "");
    return `The field "${path ? `${path}.` : ""}${missing}" is missing.`;
  }
  if (!path)
    return context === "body" ? "The request body must be a JSON object." : `The ${part} is invalid.`;
  const field = `The field "${path}"`;
  switch (detail.keyword) {
    case "type":
      return `${field} must be ${article(String(detail.params["type"] ?? "value"))}.`;
    case "pattern":
      return context === "params" || /id$|^stop$|^question$|^scoreBoard$|^race$/i.test(path)
        ? `${field} is not a valid id.`
        : `${field} has characters that are not allowed.`;
    case "maxLength":
      return `${field} is too long (at most ${detail.params["limit"]} characters).`;
    case "minLength":
      return `${field} is empty.`;
    case "maximum":
    case "minimum":
      return `${field} is out of range.`;
    case "enum":
      return `${field} must be one of: ${(detail.params["allowedValues"] as unknown[] | undefined)?.join(", ") ?? "the listed values"}.`;
    default:
      return `${field} is invalid.`;
  }
}

const article = (type: string): string =>
  type
    .split(",")
    .map((t) => (/^[aeiou]/.test(t) ? `an ${t}` : `a ${t}`))
    .join(" or ");
