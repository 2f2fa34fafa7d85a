import fc from "fast-check";
import type { JsonValue } from "../json/value.ts";

/** Deep equality of JSON trees that tells integers from floats, 0.0 from -0.0, and member order apart. */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a === null || b === null) return a === b;
  if (typeof a !== typeof b) return false;
  if (typeof a === "number") return Object.is(a, b);
  if (typeof a !== "object") return a === b;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => {
      const other = b[i];
      return other !== undefined && sameJson(item, other);
    });
  }
  if (!(b instanceof Map) || a.size !== b.size) return false;
  const left = [...a];
  const right = [...b];
  return left.every(([key, value], i) => {
    const other = right[i];
    return other !== undefined && other[0] === key && sameJson(value, other[1]);
  });
}

/** Any finite JSON value: strings with any code units, integers beyond 64 bits, floats including -0. */
export const anyJson: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: "binary" }),
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ unit: "binary", maxLength: 6 }), tie("value")), {
        maxLength: 4,
        selector: ([key]) => key,
      })
      .map((entries) => new Map(entries)),
  ),
})).value;

/** Choices a writer of JSON text may make without changing what it means. */
export interface TextStyle {
  /** Whitespace to put between two tokens, by turns. */
  readonly spaces: readonly string[];
  /** Write strings with every character past "~" (and every third other one) as a \u escape. */
  readonly escapeStrings: boolean;
  /** Write floats in exponent form, integers of zero as "-0". */
  readonly otherNumbers: boolean;
  /** Put a decoy member of the same name, with another value, before every third member. */
  readonly decoys: boolean;
}

export const textStyle: fc.Arbitrary<TextStyle> = fc.record({
  spaces: fc.array(fc.constantFrom("", "", "", " ", "\n", "\t", "\r\n  "), {
    minLength: 1,
    maxLength: 5,
  }),
  escapeStrings: fc.boolean(),
  otherNumbers: fc.boolean(),
  decoys: fc.boolean(),
});

function escapedString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7e || code < 0x20 || i % 3 === 0) {
      out += `\\u${code.toString(16).padStart(4, "0")}`;
    } else if (code === 0x22 || code === 0x5c) {
      out += `\\${text[i]}`;
    } else if (code === 0x2f) {
      out += "\\/";
    } else {
      out += text[i];
    }
  }
  return `${out}"`;
}

/** JSON text of `value` written in `style`: it reads back as the same tree. */
export function styledJson(value: JsonValue, style: TextStyle): string {
  let turn = 0;
  const space = () => style.spaces[turn++ % style.spaces.length] as string;
  const string = (text: string) =>
    style.escapeStrings ? escapedString(text) : JSON.stringify(text);
  const write = (v: JsonValue): string => {
    if (v === null) return "null";
    switch (typeof v) {
      case "boolean":
        return String(v);
      case "string":
        return string(v);
      case "bigint":
        return style.otherNumbers && v === 0n ? "-0" : v.toString();
      case "number":
        if (!style.otherNumbers) return Object.is(v, -0) ? "-0.0" : floatForm(v);
        return Object.is(v, -0) ? "-0e0" : v.toExponential();
    }
    if (Array.isArray(v))
      return `[${space()}${v.map((item) => write(item)).join(`${space()},${space()}`)}${space()}]`;
    const members: string[] = [];
    let index = 0;
    for (const [key, member] of v) {
      if (style.decoys && index++ % 3 === 1)
        members.push(`${string(key)}${space()}:${space()}"decoy"`);
      members.push(`${string(key)}${space()}:${space()}${write(member)}`);
    }
    return `{${space()}${members.join(`${space()},${space()}`)}${space()}}`;
  };
  return `${space()}${write(value)}${space()}`;
}

function floatForm(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The text with one character taken out, put in or replaced, at a place chosen by `at`. */
export const mutatedText = (text: string): fc.Arbitrary<string> =>
  fc
    .tuple(
      fc.nat({ max: Math.max(0, text.length) }),
      fc.constantFrom("delete", "insert", "replace"),
      fc.constantFrom(...'{}[],:"\\ \n0123456789.-+eEtrufalsn\u0001x'),
    )
    .map(([at, how, character]) => {
      const rest = how === "insert" ? at : at + 1;
      return text.slice(0, at) + (how === "delete" ? "" : character) + text.slice(rest);
    });
