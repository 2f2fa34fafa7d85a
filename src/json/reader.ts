import type { JsonArray, JsonObject, JsonValue } from "./value.ts";

/** Malformed JSON text; the message names what was found and where. */
export class JsonSyntaxError extends Error {
  override name = "JsonSyntaxError";
}

// Deep nesting is the one input that could exhaust the stack; no reply of ours nests beyond a few levels.
const MAX_DEPTH = 512;

/** Reads JSON text into the generic tree, keeping member order and integers apart from floats. */
export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail("Unexpected text after the JSON value");
  return value;
}

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    if (this.pos >= this.text.length) throw new JsonSyntaxError("Unexpected end of JSON input");
    const found = JSON.stringify(this.text.slice(this.pos, this.pos + 12));
    throw new JsonSyntaxError(`${what} at position ${this.pos} (found ${found})`);
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: // {
        return this.object(depth + 1);
      case 0x5b: // [
        return this.array(depth + 1);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.literal("true", true);
      case 0x66: // f
        return this.literal("false", false);
      case 0x6e: // n
        return this.literal("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail("Unexpected character");
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("Unexpected character");
    this.pos += word.length;
    return value;
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail("JSON nested too deeply");
    const result: JsonObject = new Map();
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail("Expected a member name");
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail('Expected ":"');
      this.pos++;
      this.skipSpace();
      result.set(key, this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipSpace();
      } else if (c === 0x7d) {
        this.pos++;
        return result;
      } else {
        this.fail('Expected "," or "}"');
      }
    }
  }

  private array(depth: number): JsonArray {
    if (depth > MAX_DEPTH) this.fail("JSON nested too deeply");
    const result: JsonArray = [];
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipSpace();
      } else if (c === 0x5d) {
        this.pos++;
        return result;
      } else {
        this.fail('Expected "," or "]"');
      }
    }
  }

  private string(): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    // Fast path: most strings hold no escapes and can be sliced out whole.
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === 0x5c) break;
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = pos;
        this.fail(Number.isNaN(c) ? "Unterminated string" : "Control character in string");
      }
      pos++;
    }
    let out = text.slice(start, pos);
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.pos = pos + 1;
        return out;
      }
      if (Number.isNaN(c)) {
        this.pos = pos;
        this.fail("Unterminated string");
      }
      if (c < 0x20) {
        this.pos = pos;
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
            this.pos = pos - 2;
            this.fail("Invalid \\u escape");
          }
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          this.pos = pos - 2;
          this.fail("Invalid escape in string");
      }
    }
  }

  private number(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let float = false;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    const first = text.charCodeAt(pos);
    if (first === 0x30) {
      pos++;
    } else if (first >= 0x31 && first <= 0x39) {
      pos = this.digits(pos);
    } else {
      this.pos = pos;
      this.fail("Expected a digit");
    }
    if (text.charCodeAt(pos) === 0x2e) {
      float = true;
      pos = this.requireDigits(pos + 1);
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      float = true;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      pos = this.requireDigits(pos);
    }
    this.pos = pos;
    const literal = text.slice(start, pos);
    return float ? Number(literal) : BigInt(literal);
  }

  private digits(pos: number): number {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c >= 0x30 && c <= 0x39) pos++;
      else return pos;
    }
  }

  private requireDigits(pos: number): number {
    const end = this.digits(pos);
    if (end === pos) {
      this.pos = pos;
      this.fail("Expected a digit");
    }
    return end;
  }
}
