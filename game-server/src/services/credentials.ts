// Access tokens are 32 random bytes handed out once; only their SHA-256 is stored, so a copy of
// the database signs nobody in. Passwords are hashed with argon2id.
import { createHash, randomBytes } from "node:crypto";
import argon2 from "argon2";

// OWASP's argon2id baseline: 19 MiB, two passes.
const ARGON2_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
