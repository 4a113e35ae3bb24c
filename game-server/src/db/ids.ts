import { randomBytes } from "node:crypto";

/** A random 24-hex-character id, the shape the client knows as `_id`. */
export function newId(): string {
  return randomBytes(12).toString("hex");
}
