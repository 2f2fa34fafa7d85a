import { isJsonObject, type JsonObject, parseJson } from "../json/index.ts";

/** Members given as JSON text; in overrides, `undefined` removes a member. */
export type MemberTexts = Readonly<Record<string, string | undefined>>;

/**
 * The text of an object whose members are given as JSON text: `base` in its order, with `overrides`
 * replacing members in place, removing them (undefined) or appending new ones.
 */
export function membersText(base: MemberTexts, overrides: MemberTexts = {}): string {
  const text = Object.entries({ ...base, ...overrides })
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(",");
  return `{${text}}`;
}

/** `membersText`'s object, read. */
export function objectFromMembers(base: MemberTexts, overrides: MemberTexts = {}): JsonObject {
  const value = parseJson(membersText(base, overrides));
  if (!isJsonObject(value)) throw new Error("fixture is not an object");
  return value;
}

// Every member of an incident. Screens' tests read some of it back in console lines, in this order.
const INCIDENT: MemberTexts = {
  id: "1",
  translations: '{"en":{"description":"Flooded street"}}',
  location: '{"latitude":52.52,"longitude":13.405}',
  images: '[{"image":"https://media.example.org/incidents/1.jpg"}]',
  created_at: '"2024-05-01T10:00:00Z"',
  verified: "false",
  flagged_count: "0",
  user: '{"id":3,"username":"ana"}',
};

/**
 * The one incident fixture: an incident object's text as the backend sends it, every member filled,
 * with `overrides` (JSON text) on top.
 */
export function incidentText(overrides: MemberTexts = {}): string {
  return membersText(INCIDENT, overrides);
}

/** `incidentText`'s object, read. */
export function incidentObject(overrides: MemberTexts = {}): JsonObject {
  return objectFromMembers(INCIDENT, overrides);
}
