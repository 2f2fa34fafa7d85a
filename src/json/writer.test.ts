import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { anyJson, sameJson } from "../test/json_support.ts";
import { parseJson } from "./reader.ts";
import type { JsonValue } from "./value.ts";
import { floatText, writeJson } from "./writer.ts";

describe("writeJson", () => {
  it.each<[string, JsonValue, string]>([
    ["literals", [true, false, null], "[true,false,null]"],
    [
      "objects compactly, members in insertion order",
      new Map<string, JsonValue>([
        ["z", 1n],
        ["a", new Map([["m", []]])],
        ["k", "v"],
      ]),
      '{"z":1,"a":{"m":[]},"k":"v"}',
    ],
    ["an empty object", new Map(), "{}"],
    [
      "integers with every digit",
      [12345678901234567890123n, -7n, 0n],
      "[12345678901234567890123,-7,0]",
    ],
    ["a whole float with one decimal place", 10, "10.0"],
    ["negative zero as a float", -0, "-0.0"],
    ["fractions in their shortest form", [0.1, -0.5, 48.8566], "[0.1,-0.5,48.8566]"],
    ["floats that need an exponent", [1e21, 5e-7], "[1e+21,5e-7]"],
    [
      "strings with quotes, backslashes and control characters",
      'a"b\\c\n\u0001',
      '"a\\"b\\\\c\\n\\u0001"',
    ],
    ["a lone surrogate as an escape", "\ud800", '"\\ud800"'],
    ["member names with escapes", new Map([['q"\n', null]]), '{"q\\"\\n":null}'],
  ])("writes %s", (_name, value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it.each<[string, JsonValue]>([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity nested in an object", new Map([["a", [1n, Number.NEGATIVE_INFINITY]]])],
  ])("refuses %s", (_name, value) => {
    expect(() => writeJson(value)).toThrow(/JSON cannot hold the number/);
  });

  it.each<[string, JsonValue, JsonValue]>([
    ["integer and float", 12n, 12],
    ["zero and negative zero", 0, -0],
    [
      "member order",
      new Map([
        ["a", 1n],
        ["b", 2n],
      ]),
      new Map([
        ["b", 2n],
        ["a", 1n],
      ]),
    ],
    ["array and object", [], new Map()],
    ["array lengths", [null], [null, null]],
  ])("the round-trip equality tells apart %s", (_name, a, b) => {
    expect(sameJson(a, b)).toBe(false);
    expect(sameJson(a, a)).toBe(true);
  });

  it("reads back what it wrote, kinds and member order included", () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        expect(sameJson(parseJson(writeJson(value)), value)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe("floatText", () => {
  it.each<[number, string]>([
    [10, "10.0"],
    [-0.5, "-0.5"],
    [48.8566, "48.8566"],
    [52.52, "52.52"],
    [13.405, "13.405"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-73, "-73.0"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("writes %d as %s", (value, text) => {
    expect(floatText(value)).toBe(text);
    expect(Object.is(Number(text), value)).toBe(true);
  });
});
