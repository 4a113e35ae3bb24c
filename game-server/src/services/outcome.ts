// How a service answers: the value, or a refusal with the text the player sees.
import type { RefusalReason } from "../../../contract/refusals";
import type { Outcome } from "../db/types";

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });

export const refuse = <T>(message: string, reason?: RefusalReason): Outcome<T> =>
  reason === undefined ? { ok: false, message } : { ok: false, message, reason };

export const NOT_JOINED = "You have not joined this race.";
