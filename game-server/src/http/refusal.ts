// One refusal shape for every endpoint: the envelope readers find `data.message` (sign-in) or
// `message` (beacon purchase); the list readers find no list and show nothing.
import type { RefusalReason } from "../../../contract/refusals";

export interface RefusalBody {
  success: false;
  message: string;
  data: { message: string };
  reason?: RefusalReason;
}

export function refusalBody(message: string, reason?: RefusalReason): RefusalBody {
  const body: RefusalBody = { success: false, message, data: { message } };
  if (reason !== undefined) body.reason = reason;
  return body;
}

/**
 * Thrown by handlers; the error handler turns it into a refusal with its status. It is an
 * answer, not a fault: no stack is taken (capturing one cost a refused booking a tenth of its time).
 */
export class Refusal extends Error {
  readonly statusCode: number;
  readonly reason?: RefusalReason;

  constructor(statusCode: number, message: string, reason?: RefusalReason) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = "Refusal";
    this.statusCode = statusCode;
    if (reason !== undefined) this.reason = reason;
  }
}

export const badRequest = (message: string, reason?: RefusalReason) => new Refusal(400, message, reason);
export const forbidden = (message = "You may not do that for another user.") => new Refusal(403, message);
export const notFound = (message: string) => new Refusal(404, message);
export const conflict = (message: string, reason?: RefusalReason) => new Refusal(409, message, reason);
