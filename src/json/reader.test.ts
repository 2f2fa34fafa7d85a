import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { anyJson, mutatedText, sameJson, styledJson, textStyle } from "../test/json_support.ts";
import {
  JsonCursor,
  JsonLimitError,
  JsonSyntaxError,
  MAX_JSON_VALUES,
  parseJson,
} from "./reader.ts";
import type { JsonValue } from "./value.ts";

const obj = (...entries: [string, JsonValue][]): JsonValue => new Map(entries);

describe("parseJson", () => {
  it.each<[string, string, JsonValue]>([
    ["integer", "12", 12n],
    ["float with a fraction", "12.0", 12],
    ["float with an exponent", "1.2e1", 12],
    ["float with a signed capital exponent", "-5E-1", -0.5],
    ["negative zero as an integer", "-0", 0n],
    ["negative zero as a float", "-0.0", -0],
    ["integer id beyond 2^53", "9007199254740993", 9007199254740993n],
    [
      "integer id beyond 64 bits",
      "-123456789012345678901234567890",
      -123456789012345678901234567890n,
    ],
    ["literals", "[true,false,null]", [true, false, null]],
    ["members in written order", '{"b":1,"a":2,"c":3}', obj(["b", 1n], ["a", 2n], ["c", 3n])],
    [
      "nested values with whitespace around them",
      ' \t\r\n{ "a" : [ 1 , { } , [ ] , "x" ] }\n',
      obj(["a", [1n, new Map(), [], "x"]]),
    ],
    [
      "a repeated member keeps its first place and its last value",
      '{"a":1,"b":2,"a":3}',
      obj(["a", 3n], ["b", 2n]),
    ],
    [
      "names that share their first characters, in every object",
      '[{"user":{"username":"a","user":1,"us":2}},{"us":3,"username":"b","user":null,"u":4}]',
      [
        obj(["user", obj(["username", "a"], ["user", 1n], ["us", 2n])]),
        obj(["us", 3n], ["username", "b"], ["user", null], ["u", 4n]),
      ],
    ],
    [
      "more names with the same start than are remembered",
      '[{"ab1":1,"ab2":2,"ab3":3,"ab4":4,"ab5":5,"ab":6},{"ab5":7,"ab":8,"ab1":9}]',
      [
        obj(["ab1", 1n], ["ab2", 2n], ["ab3", 3n], ["ab4", 4n], ["ab5", 5n], ["ab", 6n]),
        obj(["ab5", 7n], ["ab", 8n], ["ab1", 9n]),
      ],
    ],
    [
      "escaped names next to plain ones",
      String.raw`[{"a\"b":1,"a":2},{"a\"b":3,"\u0061":4,"a\\":5},{"":6}]`,
      [obj(['a"b', 1n], ["a", 2n]), obj(['a"b', 3n], ["a", 4n], ["a\\", 5n]), obj(["", 6n])],
    ],
    ["simple escapes", String.raw`"\" \\ \/ \b \f \n \r \t"`, '" \\ / \b \f \n \r \t'],
    ["unicode escapes", String.raw`"caf\u00e9 \u00E9"`, "café é"],
    ["a surrogate pair escape", String.raw`"\ud83d\ude00"`, "😀"],
    ["a lone surrogate escape", String.raw`"\udc00"`, "\udc00"],
    ["text around escapes", String.raw`"a\nb\"c"`, 'a\nb"c'],
    [
      "plain strings before and after escaped ones",
      String.raw`["a","b\"c","d","e\\","f"]`,
      ["a", 'b"c', "d", "e\\", "f"],
    ],
    ["raw non-ASCII text", '"Ünïcødé 😀"', "Ünïcødé 😀"],
  ])("reads %s", (_name, text, expected) => {
    const value = parseJson(text);
    expect(sameJson(value, expected), `read ${String(value)}`).toBe(true);
  });

  it.each<[string, string, string]>([
    ["empty text", "", "Unexpected end of JSON input"],
    ["only whitespace", "  ", "Unexpected end of JSON input"],
    ["an unclosed object", '{"a":1', "Unexpected end of JSON input"],
    ["an unterminated string", '"abc', "Unexpected end of JSON input"],
    ["a trailing comma in an array", "[1,]", 'Unexpected character at position 3 (found "]")'],
    [
      "a trailing comma in an object",
      '{"a":1,}',
      'Expected a member name at position 7 (found "}")',
    ],
    ["an unquoted member name", "{a:1}", "Expected a member name at position 1"],
    ["a missing colon", '{"a" 1}', 'Expected ":" at position 5'],
    ["a missing comma between elements", "[1 2]", 'Expected "," or "]" at position 3'],
    ["a missing comma between members", '{"a":1 "b":2}', 'Expected "," or "}" at position 7'],
    ["a leading zero", "01", "Unexpected text after the JSON value at position 1"],
    ["a second value", '{} {"a":1}', "Unexpected text after the JSON value at position 3"],
    ["a bare fraction point", "1.", "Unexpected end of JSON input"],
    ["a fraction without digits", "[1.e5]", "Expected a digit at position 3"],
    ["an exponent without digits", "[1e+]", "Expected a digit at position 4"],
    ["a capital exponent without digits", "[1.5E]", "Expected a digit at position 5"],
    ["a leading zero in an element", "[-01]", 'Expected "," or "]" at position 3'],
    [
      "a raw tab in a later string",
      '["a\\n","b","c\td"]',
      "Control character in string at position 13",
    ],
    ["a lone minus sign", "[-]", "Expected a digit at position 2"],
    ["a plus sign", "+1", "Unexpected character at position 0"],
    ["NaN", "NaN", "Unexpected character at position 0"],
    ["Infinity", "[Infinity]", "Unexpected character at position 1"],
    ["a single-quoted string", "'a'", "Unexpected character at position 0"],
    ["a misspelt literal", "[nul]", 'Unexpected character at position 1 (found "nul]")'],
    ["an unknown escape", String.raw`"a\x"`, "Invalid escape in string at position 2"],
    ["a short unicode escape", String.raw`"\u12G4"`, "Invalid \\u escape at position 1"],
    ["a raw line break in a string", '"a\nb"', "Control character in string at position 2"],
    ["a raw tab after an escape", '"\\n\t"', "Control character in string at position 3"],
  ])("refuses %s", (_name, text, message) => {
    const failure = catchFailure(() => parseJson(text));
    expect(failure).toBeInstanceOf(JsonSyntaxError);
    expect(failure.name).toBe("JsonSyntaxError");
    expect(failure.message).toContain(message);
  });

  it("reads every decimal float text as the engine's own conversion does", () => {
    const digits = (min: number, max: number) =>
      fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });
    const floatText = fc
      .tuple(
        fc.constantFrom("", "-"),
        fc.oneof(
          fc.constant("0"),
          fc.tuple(fc.constantFrom(..."123456789"), digits(0, 20)).map(([a, b]) => a + b),
        ),
        fc.option(digits(1, 25), { nil: undefined }),
        fc.option(fc.tuple(fc.constantFrom("e", "E+", "e-"), digits(1, 3)), { nil: undefined }),
      )
      .filter(([, , fraction, exponent]) => fraction !== undefined || exponent !== undefined)
      .map(([sign, whole, fraction, exponent]) =>
        [sign, whole, fraction === undefined ? "" : `.${fraction}`, exponent?.join("") ?? ""].join(
          "",
        ),
      );
    fc.assert(
      fc.property(floatText, (text) => {
        expect(Object.is(parseJson(text), Number(text))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it("accepts exactly the texts JSON.parse accepts, with the same strings and numbers", () => {
    // The engine's reader as the reference, integers and floats alike as numbers (and the integer
    // -0, which is 0 here, with -0.0 as 0).
    const zeroed = (_key: string, value: unknown) => (Object.is(value, -0) ? 0 : value);
    const plain = (value: JsonValue): unknown => {
      if (typeof value === "bigint") return Number(value);
      if (Object.is(value, -0)) return 0;
      if (Array.isArray(value)) return value.map(plain);
      if (value instanceof Map) {
        return Object.fromEntries([...value].map(([key, member]) => [key, plain(member)]));
      }
      return value;
    };
    const outcome = (read: () => unknown) => {
      try {
        return { value: read() };
      } catch {
        return "refused";
      }
    };
    const texts = fc
      .tuple(anyJson, textStyle)
      .map(([value, style]) => styledJson(value, style))
      .chain((text) => fc.oneof(fc.constant(text), mutatedText(text)));
    fc.assert(
      fc.property(texts, (text) => {
        expect(outcome(() => plain(parseJson(text)))).toEqual(
          outcome(() => JSON.parse(text, zeroed)),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["arrays", "[", "]"],
    ["objects", '{"a":', "}"],
  ])(
    "reads %s nested 500 deep but refuses 100000 deep without exhausting the stack",
    (_kind, open, close) => {
      expect(() => parseJson(`${open.repeat(500)}1${close.repeat(500)}`)).not.toThrow();
      const deep = `${open.repeat(100_000)}1${close.repeat(100_000)}`;
      const failure = catchFailure(() => parseJson(deep));
      expect(failure).toBeInstanceOf(JsonSyntaxError);
      expect(failure.message).toContain("JSON nested too deeply");
    },
  );
});

/** A JSON array of `count` copies of `element`. */
function arrayOf(element: string, count: number): string {
  return `[${`${element},`.repeat(count - 1)}${element}]`;
}

describe("the value cap", () => {
  it("reads a text of exactly the cap's values: the array and one fewer elements", () => {
    const value = parseJson(arrayOf("7", MAX_JSON_VALUES - 1));
    expect((value as JsonValue[]).length).toBe(MAX_JSON_VALUES - 1);
  });

  it.each([
    ["numbers", "0"],
    ["floats", "0.5"],
    ["strings", '""'],
    ["escaped strings", String.raw`"\n"`],
    ["literals", "null"],
    ["empty objects", "{}"],
    ["empty arrays", "[]"],
  ])("refuses one value more, of %s, as a limit failure", (_kind, element) => {
    const failure = catchFailure(() => parseJson(arrayOf(element, MAX_JSON_VALUES)));
    expect(failure).toBeInstanceOf(JsonLimitError);
    expect(failure).toBeInstanceOf(JsonSyntaxError);
    expect(String(failure)).toMatch(
      /^JsonLimitError: The JSON text holds more than 2000000 values; reading stopped at position \d+$/,
    );
  });

  it("counts the members of objects, whose names are not values of their own", () => {
    // Names too long to be remembered, each read afresh: only their values count.
    const members = (count: number) =>
      Array.from({ length: count }, (_, i) => `"${"k".repeat(40)}${i}":0`).join(",");
    // The outer array, the object and its 1,000 values, the inner array and its elements.
    const text = (elements: number) => `[{${members(1000)}},${arrayOf("0", elements)}]`;
    expect(() => parseJson(text(MAX_JSON_VALUES - 1003))).not.toThrow();
    expect(() => parseJson(text(MAX_JSON_VALUES - 1002))).toThrow(JsonLimitError);
  });

  it("counts what a decoder reads step by step, skipped values included", () => {
    const cursor = new JsonCursor(arrayOf("[1]", MAX_JSON_VALUES / 2));
    cursor.enterArray();
    const failure = catchFailure(() => {
      do cursor.skip();
      while (cursor.nextElement());
    });
    expect(failure).toBeInstanceOf(JsonLimitError);
  });

  it("counts afresh for every text", () => {
    const text = arrayOf("0", MAX_JSON_VALUES - 1);
    expect(() => {
      parseJson(text);
      parseJson(text);
    }).not.toThrow();
  });
});

function catchFailure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`threw a non-Error: ${String(error)}`);
  }
  throw new Error("did not throw");
}
