import { isJsonObject, type JsonObject, type JsonValue } from "../json/index.ts";
import { decodeFailure, memberPath, requireArray, requireObject } from "./decode.ts";

// The member readers only the records past the first page use (positions, counts, flags, nested
// objects, lists of records): they load with those records, not with the sign-in.

/**
 * A member that must be written as a floating-point number (with a fraction or an exponent) when
 * present; an integer-form number is the wrong kind. Absent or null gives undefined.
 */
export function optionalFloat(map: JsonObject, key: string, at = ""): number | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number")
    decodeFailure(memberPath(at, key), "a floating-point number", value);
  // JSON text such as 1e400 reads as Infinity, which no position can be.
  if (!Number.isFinite(value))
    decodeFailure(memberPath(at, key), "a finite floating-point number", value);
  return value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Whether an integer lies within the signed 64-bit range. */
export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * A member that must be an integer-form number within the signed 64-bit range when present;
 * a floating-point number (2.0) is the wrong kind. Absent or null gives undefined.
 */
export function optionalInt64(map: JsonObject, key: string, at = ""): bigint | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "bigint") decodeFailure(memberPath(at, key), "an integer", value);
  if (!isInt64(value)) decodeFailure(memberPath(at, key), "a 64-bit signed integer", value);
  return value;
}

/** A member that must be an object when present; absent or null gives undefined. */
export function optionalObject(map: JsonObject, key: string, at = ""): JsonObject | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) decodeFailure(memberPath(at, key), "an object", value);
  return value;
}

/** A member that must be a boolean when present; absent or null gives undefined. */
export function optionalBoolean(map: JsonObject, key: string, at = ""): boolean | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") decodeFailure(memberPath(at, key), "a boolean", value);
  return value;
}

/**
 * Every element of a JSON array of objects as a record, or an error: one bad element fails the whole
 * list. `element` names an element in errors, followed by its index ("task 2").
 */
export function decodeObjects<T>(
  value: JsonValue | undefined,
  what: string,
  element: string,
  decode: (object: JsonObject) => T,
): T[] {
  return requireArray(value, what).map((item, index) =>
    decode(requireObject(item, `${element} ${index}`)),
  );
}
