import type { FastifyReply, FastifyRequest } from "fastify";
import { identify } from "./auth.ts";
import type { Store, UserRow } from "./db.ts";
import { type Json, writeJson } from "./json.ts";

/** A refusal with its status and JSON body; the error handler writes it as the reply. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(`HTTP ${status}`);
  }
}

export type FieldErrors = Record<string, string[]>;

export function fieldError(field: string, message: string): HttpError {
  return new HttpError(400, { [field]: [message] });
}

export function sendJson(reply: FastifyReply, status: number, body: Json): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(writeJson(body));
}

/** A reply whose JSON is already written. */
export function sendJsonText(
  reply: FastifyReply,
  status: number,
  text: string | Buffer,
): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(text);
}

/** "42 seconds" or "15 minutes", rounded up. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** A 429 for a limit that opens again in `waitMs`, saying so in `Retry-After` and in words. */
export function tooMany(reply: FastifyReply, waitMs: number, what: string): HttpError {
  reply.header("Retry-After", Math.max(1, Math.ceil(waitMs / 1000)));
  return new HttpError(429, { detail: `Too many ${what}. Try again in ${waitText(waitMs)}.` });
}

export function notFound(): HttpError {
  return new HttpError(404, { detail: "Not found." });
}

/** The signed-in user, or none for an anonymous request; an invalid token is refused. */
export function optionalUser(store: Store, request: FastifyRequest): UserRow | undefined {
  const identity = identify(store, request.headers.authorization);
  if (identity.kind === "invalid") throw new HttpError(401, { detail: identity.reason });
  return identity.kind === "user" ? identity.user : undefined;
}

export function requireUser(store: Store, request: FastifyRequest): UserRow {
  const user = optionalUser(store, request);
  if (!user) throw new HttpError(401, { detail: "Authentication credentials were not provided." });
  return user;
}

/** Path ids are positive decimal integers; anything else matches no record. */
export function pathId(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) throw notFound();
  return Number(text);
}

/** A JSON body must be an object of members. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    const kind =
      body === undefined
        ? "nothing"
        : body === null
          ? "null"
          : Array.isArray(body)
            ? "list"
            : typeof body;
    throw new HttpError(400, {
      non_field_errors: [`Invalid data. Expected a dictionary, but got ${kind}.`],
    });
  }
  return body as Record<string, unknown>;
}

/** An own member of a decoded body (never one inherited from Object.prototype). */
export function member(body: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/** Strict decimal number text: no hex, no "Infinity", no blanks. */
export function parseDecimal(text: unknown): number | undefined {
  if (typeof text !== "string" || !/^-?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) {
    return undefined;
  }
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
