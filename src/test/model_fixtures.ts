import { isJsonObject, type JsonObject, parseJson } from "../json/index.ts";

/**
 * Reads an object whose members are given as JSON text: `base` in its order, with `overrides`
 * replacing members in place, removing them (undefined) or appending new ones.
 */
export function objectFromMembers(
  base: Record<string, string>,
  overrides: Record<string, string | undefined> = {},
): JsonObject {
  const text = Object.entries({ ...base, ...overrides })
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(",");
  const value = parseJson(`{${text}}`);
  if (!isJsonObject(value)) throw new Error("fixture is not an object");
  return value;
}
