import type { JsonValue } from "./value.ts";
import { floatText, writeJson } from "./writer.ts";

/** The text form of an identifier: decimal digits for a number, a string unchanged, "null" when absent. */
export function idText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return floatText(value);
    case "boolean":
      return String(value);
  }
  return writeJson(value);
}

/** A short description of a value's kind and content, for error texts: `integer 12`, `string "x"`. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return `boolean ${value}`;
    case "bigint":
      return `integer ${value}`;
    case "number":
      return `floating-point number ${floatText(value)}`;
    case "string":
      return `string ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  }
  return Array.isArray(value) ? "an array" : "an object";
}
