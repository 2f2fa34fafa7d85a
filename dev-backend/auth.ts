import { createHash, randomBytes } from "node:crypto";
import type { Store, UserRow } from "./db.ts";

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Issues a new session token; only its hash is stored. */
export function issueToken(store: Store, userId: number): string {
  const token = randomBytes(32).toString("hex");
  store.addToken(tokenHash(token), userId);
  return token;
}

export type Identity =
  { kind: "anonymous" } | { kind: "user"; user: UserRow } | { kind: "invalid"; reason: string };

/**
 * Reads `Authorization: Token <t>`. Other schemes count as anonymous; a "Token" header with a
 * missing or unknown token is invalid.
 */
export function identify(store: Store, header: string | string[] | undefined): Identity {
  if (header === undefined) return { kind: "anonymous" };
  if (Array.isArray(header)) return { kind: "invalid", reason: "Invalid token header." };
  const parts = header.trim().split(/\s+/);
  if (parts[0]?.toLowerCase() !== "token") return { kind: "anonymous" };
  if (parts.length === 1 || parts[1] === "") {
    return { kind: "invalid", reason: "Invalid token header. No credentials provided." };
  }
  if (parts.length > 2) {
    return {
      kind: "invalid",
      reason: "Invalid token header. Token string should not contain spaces.",
    };
  }
  const user = store.userByTokenHash(tokenHash(parts[1] ?? ""));
  return user ? { kind: "user", user } : { kind: "invalid", reason: "Invalid token." };
}
