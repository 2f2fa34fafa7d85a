/**
 * The generic JSON tree. Integers (numbers written without fraction or exponent) are `bigint`, so that
 * 12 and 12.0 stay apart and long integer ids keep every digit; floating-point numbers are `number`.
 * Objects are `Map`s, which keep the order in which their members were written.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Builds an object from entries, keeping their order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}
