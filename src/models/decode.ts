import {
  describeJson,
  idText,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from "../json/index.ts";

/** A JSON value that does not have the shape a record needs; the message names the member's path. */
export class DecodeError extends Error {
  override name = "DecodeError";
}

/** The path of a member for error texts: `location.latitude`, `images[0].image`. */
export function memberPath(at: string, key: string): string {
  return at === "" ? key : `${at}.${key}`;
}

/** Throws a DecodeError saying what the member at `path` must be and what it was. */
export function decodeFailure(path: string, expected: string, value: JsonValue | undefined): never {
  throw new DecodeError(`"${path}" must be ${expected}, got ${describeJson(value)}`);
}

// Each reader takes the object, the member's key and the object's own path (empty at the top), and
// builds the path text only when it has to report a failure.

/** A member that must be a string when present; absent or null gives undefined. */
export function optionalString(map: JsonObject, key: string, at = ""): string | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") decodeFailure(memberPath(at, key), "a string", value);
  return value;
}

/** A member that must be a string; absence and null fail. */
export function requiredString(map: JsonObject, key: string, at = ""): string {
  const value = map.get(key);
  if (typeof value !== "string") decodeFailure(memberPath(at, key), "a string", value);
  return value;
}

// A whole reply or one element of a list that has the wrong kind. A plain Error, not a DecodeError:
// its text form is part of console lines ("Error creating task: Error: The task creation reply ...").

/** The value as a JSON object; anything else raises "<what> must be a JSON object, got <value>". */
export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new Error(`${what} must be a JSON object, got ${describeJson(value)}`);
  }
  return value;
}

/** The value as a JSON array; anything else raises "<what> must be a JSON array, got <value>". */
export function requireArray(value: JsonValue | undefined, what: string): JsonArray {
  if (!Array.isArray(value))
    throw new Error(`${what} must be a JSON array, got ${describeJson(value)}`);
  return value;
}

/**
 * The id text of a member (see `idText`). An array or object is kept as its JSON text, so one that
 * holds a number too large for a double (1e400) cannot be written and fails.
 */
export function idMember(map: JsonObject, key: string, at = ""): string {
  return idOf(map.get(key), key, at);
}

/** The id text of a member (see `idMember`) when present; absent or null gives undefined. */
export function optionalId(map: JsonObject, key: string, at = ""): string | undefined {
  const value = map.get(key);
  return value === undefined || value === null ? undefined : idOf(value, key, at);
}

function idOf(value: JsonValue | undefined, key: string, at: string): string {
  try {
    return idText(value);
  } catch {
    decodeFailure(memberPath(at, key), "written with finite numbers only", value);
  }
}
