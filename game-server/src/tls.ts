import fs from "node:fs";
import type { Settings } from "./settings";

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/** The certificate pair named by TLS_CERT and TLS_KEY, or null to serve plain HTTP. */
export function loadTls(settings: Pick<Settings, "tlsCert" | "tlsKey">): TlsPair | null {
  const { tlsCert, tlsKey } = settings;
  if (!tlsCert && !tlsKey) return null;
  if (!tlsCert || !tlsKey) throw new Error("Set both TLS_CERT and TLS_KEY, or neither.");
  return { cert: fs.readFileSync(tlsCert), key: fs.readFileSync(tlsKey) };
}
