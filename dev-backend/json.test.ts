import { describe, expect, it } from "vitest";
import { Float, type Json, readJson, writeJson } from "./json.ts";

describe("writeJson", () => {
  it.each<[string, Json, string]>([
    ["a whole float keeps one decimal", new Float(48), "48.0"],
    ["a negative whole float", new Float(-73), "-73.0"],
    ["a fraction as the shortest text", new Float(0.1 + 0.2), "0.30000000000000004"],
    ["a huge float in exponent form", new Float(1e21), "1e+21"],
    ["an integer stays an integer", 12, "12"],
    ["a bigint", 9007199254740993n, "9007199254740993"],
    ["a string is escaped", 'say "hi"\n', '"say \\"hi\\"\\n"'],
    [
      "a Map keeps numeric keys in order",
      new Map<string, Json>([
        ["2", 1],
        ["1", 2],
      ]),
      '{"2":1,"1":2}',
    ],
    ["undefined members are left out", { a: 1, b: undefined, c: null }, '{"a":1,"c":null}'],
    ["nesting", [{ x: [true, false] }], '[{"x":[true,false]}]'],
  ])("%s", (_name, value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it.each<[string, Json]>([
    ["a fractional plain number", 1.5],
    ["an unsafe plain integer", 2 ** 60],
    ["a NaN float", new Float(Number.NaN)],
  ])("refuses %s", (_name, value) => {
    expect(() => writeJson(value)).toThrow(RangeError);
  });
});

describe("readJson", () => {
  it("keeps number kinds, member order and reads back what it wrote", () => {
    const text = '{"b":[1,1.0,-2.5e3,"\\u00e9"],"a":{"10":null,"9":true}}';
    const value = readJson(text);
    expect(value).toEqual(
      new Map<string, Json>([
        ["b", [1n, new Float(1), new Float(-2500), "é"]],
        [
          "a",
          new Map<string, Json>([
            ["10", null],
            ["9", true],
          ]),
        ],
      ]),
    );
    expect(writeJson(value)).toBe('{"b":[1,1.0,-2500.0,"é"],"a":{"10":null,"9":true}}');
  });

  it.each([
    ["trailing text", "{} x"],
    ["a leading zero", "01"],
    ["a bare fraction", ".5"],
    ["an unterminated string", '"abc'],
    ["a raw control character", '"a\nb"'],
    ["a bad escape", '"\\x"'],
    ["a trailing comma", "[1,]"],
    ["nothing", ""],
  ])("refuses %s", (_name, text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});
