/*
 * Pins the exact wording that ids and parsed JSON values are turned into, by table-driven cases
 * that compare whole strings, so any change of wording fails here.
 */
import { describe, expect, it } from "vitest";
import { describeJson, idText } from "./text.ts";
import type { JsonValue } from "./value.ts";

describe("idText", () => {
  // Absent and null ids share one text, while an empty string stays empty. The 30-digit id would
  // lose digits if it passed through a double.
  it.each<[string, JsonValue | undefined, string]>([
    ["an absent id", undefined, "null"],
    ["a null id", null, "null"],
    ["an integer id", 12n, "12"],
    ["a long integer id", 123456789012345678901234567890n, "123456789012345678901234567890"],
    ["a string id, unchanged", " a-7 ", " a-7 "],
    ["an empty string id", "", ""],
    ["a float id", 12.5, "12.5"],
  ])("gives %s as its text", (_name, value, text) => {
    expect(idText(value)).toBe(text);
  });
});

describe("describeJson", () => {
  // A bigint is an integer and a number a float, so 12 gains ".0" to differ from 12n. Of 50
  // characters, 40 remain, with the ellipsis inside the quotes.
  it.each<[JsonValue | undefined, string]>([
    [undefined, "nothing"],
    [null, "null"],
    [true, "boolean true"],
    [12n, "integer 12"],
    [12, "floating-point number 12.0"],
    ["x", 'string "x"'],
    ["y".repeat(50), `string "${"y".repeat(40)}…"`],
    [[1n], "an array"],
    [new Map(), "an object"],
  ])("describes %s as %s", (value, text) => {
    expect(describeJson(value)).toBe(text);
  });
});
