import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Store, UserRow } from "./db.ts";

const KEY_LENGTH = 64;
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

function derive(password: string, salt: Buffer, cost: number, block: number, parallel: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: cost, r: block, p: parallel, maxmem: 256 * cost * block },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK_SIZE, PARALLEL);
  return [
    "scrypt",
    COST,
    BLOCK_SIZE,
    PARALLEL,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

// Checked against when the user is unknown, so that a miss costs as much as a wrong password.
let decoyHash: Promise<string> | undefined;

export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  decoyHash ??= hashPassword("decoy password");
  const parts = (stored ?? (await decoyHash)).split("$");
  const [scheme, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(
    password,
    Buffer.from(salt, "base64"),
    Number(n),
    Number(r),
    Number(p),
  );
  return (
    stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected)
  );
}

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
