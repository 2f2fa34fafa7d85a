import type { JsonArray, JsonObject, JsonValue } from "./value.ts";

/** Malformed JSON text; the message names what was found and where. */
export class JsonSyntaxError extends Error {
  override name = "JsonSyntaxError";
}

/**
 * Well-formed JSON text that holds more values than one reply may: its bytes are few (a gzip body
 * of repeated `{},` inflates a thousandfold), what reading it builds is not. A reader failure like
 * a syntax error, and met on the same paths.
 */
export class JsonLimitError extends JsonSyntaxError {
  override name = "JsonLimitError";
}

/**
 * The most values (objects, arrays, strings, numbers, literals) one text may hold. The largest
 * honest reply, 10,000 nearby incidents of 20–40 values, holds at most 400,000, read twice where the
 * one-pass decoder falls back; five times that still bounds what a hostile reply makes to a few
 * hundred megabytes instead of the gigabytes of 20 million empty objects.
 */
export const MAX_JSON_VALUES = 2_000_000;

// Deep nesting is the one input that could exhaust the stack; no reply of ours nests beyond a few levels.
const MAX_DEPTH = 512;

// Remembered member names (see #memberName): buckets, the longest name kept, names per bucket.
const NAME_SLOTS = 256;
const MAX_SHARED_NAME = 32;
const NAMES_PER_SLOT = 4;

// Exact as doubles up to 1e22.
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 23 }, (_, i) => Number(`1e${i}`));

// Any character below a space, which a string may not hold unescaped.
const CONTROL = /[^\x20-\uffff]/g;
// Where a well-formed number's integer part ends, and its fraction and exponent after it.
const INTEGER_PART = /-?(?:0|[1-9][0-9]*)/y;
const FRACTION_AND_EXPONENT = /(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

// Counts and small ids repeat across a reply; sharing their bigints spares the allocations.
const SMALL_INTEGERS: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/** Reads JSON text into the generic tree, keeping member order and integers apart from floats. */
export function parseJson(text: string): JsonValue {
  const cursor = new JsonCursor(text);
  const value = cursor.value();
  cursor.end();
  return value;
}

/**
 * A reader that a decoder drives one step at a time, for records built straight from the text. Its
 * steps are the ones `parseJson` takes, so any text fails with the same error at the same place
 * whichever reads it, the value cap aside: a decoder that skips values or reads some twice counts
 * them otherwise. Whitespace before a value is skipped by the step that reads the value.
 */
export class JsonCursor {
  #pos = 0;
  #depth = 0;
  // Values still allowed; each step that reads one counts it.
  #budget = MAX_JSON_VALUES;
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  /** Where the next step reads. */
  get position(): number {
    return this.#pos;
  }

  /** How many objects and arrays enclose the position. */
  get depth(): number {
    return this.#depth;
  }

  /** Moves to a place in the text, back or ahead, with the depth the text has there. */
  rewind(position: number, depth: number): void {
    this.#pos = position;
    this.#depth = depth;
    // What was searched from a later place says nothing of the text before it.
    if (position < this.#searchedFrom) {
      this.#backslashAt = -1;
      this.#controlAt = -1;
    }
  }

  fail(what: string): never {
    if (this.#pos >= this.#text.length) throw new JsonSyntaxError("Unexpected end of JSON input");
    const found = JSON.stringify(this.#text.slice(this.#pos, this.#pos + 12));
    throw new JsonSyntaxError(`${what} at position ${this.#pos} (found ${found})`);
  }

  #overBudget(): never {
    throw new JsonLimitError(
      `The JSON text holds more than ${MAX_JSON_VALUES} values; reading stopped at position ${this.#pos}`,
    );
  }

  /** The first character of the next value, after any whitespace, as a char code (NaN at the end). */
  peek(): number {
    if (this.#text.charCodeAt(this.#pos) <= 0x20) this.#skipSpace();
    return this.#text.charCodeAt(this.#pos);
  }

  /** Checks that nothing but whitespace follows. */
  end(): void {
    this.#skipSpace();
    if (this.#pos < this.#text.length) this.fail("Unexpected text after the JSON value");
  }

  /** The next value as a generic tree. */
  value(): JsonValue {
    const c = this.peek();
    switch (c) {
      case 0x7b: // {
        return this.#object();
      case 0x5b: // [
        return this.#array();
      case 0x22: // "
        return this.#string();
      case 0x74: // t
        return this.#literal("true", true);
      case 0x66: // f
        return this.#literal("false", false);
      case 0x6e: // n
        return this.#literal("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.#number();
        return this.fail("Unexpected character");
    }
  }

  /** Reads past the next value as `value` would read it, failing where it would, building nothing. */
  skip(): void {
    const c = this.peek();
    if (c === 0x7b) {
      if (!this.enterObject()) return;
      do {
        this.key();
        this.skip();
      } while (this.nextMember());
    } else if (c === 0x5b) {
      if (!this.enterArray()) return;
      do this.skip();
      while (this.nextElement());
    } else if (c === 0x22) {
      this.#skipString();
    } else {
      this.value();
    }
  }

  /** The next value, which `peek` found to start with a quote, as a string. */
  string(): string {
    return this.#string();
  }

  /** The next value, which `peek` found to start with "-" or a digit: a bigint for an integer. */
  number(): bigint | number {
    return this.#number();
  }

  /**
   * Steps into the object that `peek` found; true when it has a member, false when it was empty
   * (and has been left).
   */
  enterObject(): boolean {
    if (--this.#budget < 0) this.#overBudget();
    const depth = this.#depth + 1;
    if (depth > MAX_DEPTH) this.fail("JSON nested too deeply");
    this.#depth = depth;
    this.#pos++;
    const text = this.#text;
    if (text.charCodeAt(this.#pos) <= 0x20) this.#skipSpace();
    if (text.charCodeAt(this.#pos) !== 0x7d) return true;
    this.#pos++;
    this.#depth = depth - 1;
    return false;
  }

  /** The next member's name, with the colon after it read. */
  key(): string {
    const text = this.#text;
    if (text.charCodeAt(this.#pos) !== 0x22) this.fail("Expected a member name");
    const key = this.#memberName();
    if (text.charCodeAt(this.#pos) <= 0x20) this.#skipSpace();
    if (text.charCodeAt(this.#pos) !== 0x3a) this.fail('Expected ":"');
    this.#pos++;
    return key;
  }

  /** After a member's value: true when another member follows, false when the object has ended. */
  nextMember(): boolean {
    const text = this.#text;
    if (text.charCodeAt(this.#pos) <= 0x20) this.#skipSpace();
    const c = text.charCodeAt(this.#pos);
    if (c === 0x2c) {
      this.#pos++;
      if (text.charCodeAt(this.#pos) <= 0x20) this.#skipSpace();
      return true;
    }
    if (c !== 0x7d) this.fail('Expected "," or "}"');
    this.#pos++;
    this.#depth--;
    return false;
  }

  /** Steps into the array that `peek` found; true when it has an element, false when it was empty. */
  enterArray(): boolean {
    if (--this.#budget < 0) this.#overBudget();
    const depth = this.#depth + 1;
    if (depth > MAX_DEPTH) this.fail("JSON nested too deeply");
    this.#depth = depth;
    this.#pos++;
    const text = this.#text;
    if (text.charCodeAt(this.#pos) <= 0x20) this.#skipSpace();
    if (text.charCodeAt(this.#pos) !== 0x5d) return true;
    this.#pos++;
    this.#depth = depth - 1;
    return false;
  }

  /** After an element: true when another element follows, false when the array has ended. */
  nextElement(): boolean {
    const text = this.#text;
    if (text.charCodeAt(this.#pos) <= 0x20) this.#skipSpace();
    const c = text.charCodeAt(this.#pos);
    if (c === 0x2c) {
      this.#pos++;
      return true;
    }
    if (c !== 0x5d) this.fail('Expected "," or "]"');
    this.#pos++;
    this.#depth--;
    return false;
  }

  #skipSpace(): void {
    const text = this.#text;
    let pos = this.#pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.#pos = pos;
  }

  #literal<T extends JsonValue>(word: string, value: T): T {
    if (--this.#budget < 0) this.#overBudget();
    if (!this.#text.startsWith(word, this.#pos)) this.fail("Unexpected character");
    this.#pos += word.length;
    return value;
  }

  // An object and an array of the tree are read with the steps that a decoder drives, each step
  // passing over the whitespace before what it reads, so that both read any text alike.
  #object(): JsonObject {
    const result: JsonObject = new Map();
    if (!this.enterObject()) return result;
    do {
      const key = this.key();
      result.set(key, this.value());
    } while (this.nextMember());
    return result;
  }

  #array(): JsonArray {
    const result: JsonArray = [];
    if (!this.enterArray()) return result;
    do result.push(this.value());
    while (this.nextElement());
    return result;
  }

  // Member names repeat from one object to the next. Names seen before are kept in buckets by their
  // first two characters and recognised by comparison in place, which spares an allocation and a
  // hash computation per member; a kept name holds no quote or backslash, so a match followed by a
  // quote is the whole name.
  readonly #names: string[][] = [];

  #memberName(): string {
    const text = this.#text;
    const start = this.#pos + 1;
    const slot = (text.charCodeAt(start) * 31 + text.charCodeAt(start + 1)) & (NAME_SLOTS - 1);
    let bucket = this.#names[slot];
    if (bucket !== undefined) {
      for (let i = 0; i < bucket.length; i++) {
        const known = bucket[i] as string;
        const end = start + known.length;
        if (text.charCodeAt(end) === 0x22 && text.startsWith(known, start)) {
          this.#pos = end + 1;
          return known;
        }
      }
    }
    const name = this.#string();
    // A name is no value of its own: its member's value is counted.
    this.#budget++;
    if (name.length <= MAX_SHARED_NAME && this.#pos === start + name.length + 1) {
      if (bucket === undefined) {
        bucket = [];
        this.#names[slot] = bucket;
      }
      if (bucket.length < NAMES_PER_SLOT) bucket.push(name);
    }
    return name;
  }

  // Where the next backslash and the next control character stand, at or after a place passed
  // before (the text's length for none). A string that closes before both holds no escape and
  // nothing invalid, and is sliced out whole: the engine's own searches do the scanning.
  #backslashAt = -1;
  #controlAt = -1;
  // Where the later of the two searches began.
  #searchedFrom = 0;

  // As #string, without the string where it can be passed over whole.
  #skipString(): void {
    const text = this.#text;
    const start = this.#pos + 1;
    const close = text.indexOf('"', start);
    if (close >= 0 && close < this.#backslashAt && close < this.#controlAt) {
      this.#pos = close + 1;
      return;
    }
    this.#string();
  }

  #string(): string {
    if (--this.#budget < 0) this.#overBudget();
    const text = this.#text;
    const start = this.#pos + 1;
    const close = text.indexOf('"', start);
    if (close >= 0) {
      if (this.#backslashAt < start) {
        const at = text.indexOf("\\", start);
        this.#backslashAt = at < 0 ? text.length : at;
        this.#searchedFrom = start;
      }
      if (this.#controlAt < start) {
        CONTROL.lastIndex = start;
        this.#controlAt = CONTROL.test(text) ? CONTROL.lastIndex - 1 : text.length;
        this.#searchedFrom = start;
      }
      if (close < this.#backslashAt && close < this.#controlAt) {
        this.#pos = close + 1;
        return text.slice(start, close);
      }
    }
    // Character by character, for escapes and for the exact place of a fault.
    let pos = start;
    const end = text.length;
    for (;;) {
      if (pos >= end) {
        this.#pos = pos;
        this.fail("Unterminated string");
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.#pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === 0x5c) break;
      if (c < 0x20) {
        this.#pos = pos;
        this.fail("Control character in string");
      }
      pos++;
    }
    let out = text.slice(start, pos);
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.#pos = pos + 1;
        return out;
      }
      if (Number.isNaN(c)) {
        this.#pos = pos;
        this.fail("Unterminated string");
      }
      if (c < 0x20) {
        this.#pos = pos;
        this.fail("Control character in string");
      }
      if (c !== 0x5c) {
        const runStart = pos;
        while (pos < text.length) {
          const d = text.charCodeAt(pos);
          if (d === 0x22 || d === 0x5c || d < 0x20) break;
          pos++;
        }
        out += text.slice(runStart, pos);
        continue;
      }
      const e = text.charCodeAt(pos + 1);
      pos += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += "\\";
          break;
        case 0x2f:
          out += "/";
          break;
        case 0x62:
          out += "\b";
          break;
        case 0x66:
          out += "\f";
          break;
        case 0x6e:
          out += "\n";
          break;
        case 0x72:
          out += "\r";
          break;
        case 0x74:
          out += "\t";
          break;
        case 0x75: {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.#pos = pos - 2;
            this.fail("Invalid \\u escape");
          }
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          this.#pos = pos - 2;
          this.fail("Invalid escape in string");
      }
    }
  }

  #number(): bigint | number {
    if (--this.#budget < 0) this.#overBudget();
    const text = this.#text;
    const start = this.#pos;
    // The engine's pattern search finds where a well-formed number ends; the digit by digit reading
    // below reads the rest, and finds the fault in a malformed one.
    INTEGER_PART.lastIndex = start;
    if (INTEGER_PART.test(text)) {
      const wholeEnd = INTEGER_PART.lastIndex;
      const next = text.charCodeAt(wholeEnd);
      if (next !== 0x2e && next !== 0x65 && next !== 0x45) {
        const digits = wholeEnd - start - (text.charCodeAt(start) === 0x2d ? 1 : 0);
        if (digits <= 15) {
          const whole = Number(text.slice(start, wholeEnd));
          this.#pos = wholeEnd;
          if (whole >= 0 && whole < SMALL_INTEGERS.length) return SMALL_INTEGERS[whole] as bigint;
          return BigInt(whole);
        }
      } else {
        FRACTION_AND_EXPONENT.lastIndex = wholeEnd;
        FRACTION_AND_EXPONENT.test(text);
        const end = FRACTION_AND_EXPONENT.lastIndex;
        const after = text.charCodeAt(end);
        if (end > wholeEnd && after !== 0x2e && after !== 0x65 && after !== 0x45) {
          this.#pos = end;
          return Number(text.slice(start, end));
        }
      }
    }
    let pos = start;
    const negative = text.charCodeAt(pos) === 0x2d;
    if (negative) pos++;
    const first = text.charCodeAt(pos);
    // The integer part's value, exact while it has at most 15 digits.
    let whole = 0;
    if (first === 0x30) {
      pos++;
    } else if (first >= 0x31 && first <= 0x39) {
      for (;;) {
        const c = text.charCodeAt(pos);
        // Past the end charCodeAt gives NaN, which fails this test too.
        if (!(c >= 0x30 && c <= 0x39)) break;
        whole = whole * 10 + (c - 0x30);
        pos++;
      }
    } else {
      this.#pos = pos;
      this.fail("Expected a digit");
    }
    const next = text.charCodeAt(pos);
    if (next !== 0x2e && next !== 0x65 && next !== 0x45) {
      this.#pos = pos;
      const digits = pos - start - (negative ? 1 : 0);
      if (digits > 15) return BigInt(text.slice(start, pos));
      if (!negative && whole < SMALL_INTEGERS.length) return SMALL_INTEGERS[whole] as bigint;
      return BigInt(negative ? -whole : whole);
    }
    let mantissa = whole;
    let scale = 0;
    if (next === 0x2e) {
      const fractionStart = pos + 1;
      pos = this.#requireDigits(fractionStart);
      for (let i = fractionStart; i < pos; i++)
        mantissa = mantissa * 10 + (text.charCodeAt(i) - 0x30);
      scale = pos - fractionStart;
    }
    const e = text.charCodeAt(pos);
    this.#pos = pos;
    // With every digit exact (below 2^53) and a power of ten that a double holds exactly (up to 1e22),
    // one division is correctly rounded; anything else goes to the engine's own conversion.
    if (e !== 0x65 && e !== 0x45 && mantissa <= Number.MAX_SAFE_INTEGER && scale <= 22) {
      const value = mantissa / (POWERS_OF_TEN[scale] as number);
      return negative ? -value : value;
    }
    if (e === 0x65 || e === 0x45) {
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      pos = this.#requireDigits(pos);
      this.#pos = pos;
    }
    return Number(text.slice(start, pos));
  }

  #digits(pos: number): number {
    const text = this.#text;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c >= 0x30 && c <= 0x39) pos++;
      else return pos;
    }
  }

  #requireDigits(pos: number): number {
    const end = this.#digits(pos);
    if (end === pos) {
      this.#pos = pos;
      this.fail("Expected a digit");
    }
    return end;
  }
}
