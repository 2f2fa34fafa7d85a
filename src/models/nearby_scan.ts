import { idText } from "../json/index.ts";

/**
 * What the map needs of a nearby reply ahead of its records: each element's id, place and state,
 * in reply order. Not records: nothing here has been checked as `Incident.fromJson` checks it.
 */
export interface NearbyPins {
  readonly ids: readonly string[];
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  /** 1 where the element says "verified": true, else 0. */
  readonly verified: Uint8Array;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The text was not what the scan reads: it gives up, and the records' decoder says why. */
class NotScanned extends Error {}

/**
 * Reads only the ids, positions and states of a nearby reply's text, a few times faster than the
 * strict decoder that reads the same text for the records: member names are compared in place,
 * and values the map does not need are passed over without being read. A member the map reads is
 * taken as the records would take it where its kind is right (a null or absent coordinate is 0,
 * only true is verified); other kinds are read leniently, since the records' decoder has the last
 * word, and so has it on everything this scan passes over. Null when the text is not an array of
 * objects, or ends before its array does.
 */
export function scanNearbyPins(text: string): NearbyPins | null {
  try {
    return new Scan(text).pins();
  } catch (error) {
    if (error instanceof NotScanned) return null;
    throw error;
  }
}

class Scan {
  readonly #text: string;
  #pos = 0;

  constructor(text: string) {
    this.#text = text;
  }

  pins(): NearbyPins {
    const ids: string[] = [];
    let latitude = new Float64Array(1024);
    let longitude = new Float64Array(1024);
    let verified = new Uint8Array(1024);
    if (this.#next() !== OPEN_BRACKET) throw new NotScanned();
    this.#pos++;
    let c = this.#next();
    if (c === CLOSE_BRACKET) this.#pos++;
    else {
      for (;;) {
        if (c !== OPEN_BRACE) throw new NotScanned();
        const n = ids.length;
        if (n === latitude.length) {
          latitude = grown(latitude);
          longitude = grown(longitude);
          verified = grown(verified);
        }
        this.#element(ids, n, latitude, longitude, verified);
        c = this.#next();
        this.#pos++;
        if (c === CLOSE_BRACKET) break;
        if (c !== COMMA) throw new NotScanned();
        c = this.#next();
      }
    }
    // Nothing but whitespace may follow the array.
    if (this.#text.slice(this.#pos).trim() !== "") throw new NotScanned();
    const count = ids.length;
    return {
      ids,
      latitude: latitude.slice(0, count),
      longitude: longitude.slice(0, count),
      verified: verified.slice(0, count),
    };
  }

  /** One element, whose "{" is next. */
  #element(
    ids: string[],
    n: number,
    latitude: Float64Array,
    longitude: Float64Array,
    verified: Uint8Array,
  ): void {
    let id = "null";
    let lat = 0;
    let lng = 0;
    let isVerified = 0;
    this.#pos++;
    let c = this.#next();
    if (c === CLOSE_BRACE) this.#pos++;
    else {
      for (;;) {
        const key = this.#key();
        c = this.#next();
        if (key === "id") {
          if (c === OPEN_BRACE || c === OPEN_BRACKET) throw new NotScanned();
          id = c === QUOTE ? this.#string() : idText(this.#scalar());
        } else if (key === "location") {
          lat = 0;
          lng = 0;
          if (c === OPEN_BRACE) {
            this.#pos++;
            if (this.#next() === CLOSE_BRACE) this.#pos++;
            else {
              for (;;) {
                const name = this.#key();
                const v = this.#next();
                if (name === "latitude" || name === "longitude") {
                  const scalar = v !== QUOTE && v !== OPEN_BRACE && v !== OPEN_BRACKET;
                  const value = scalar ? this.#scalar() : null;
                  if (!scalar) this.#skip();
                  const degrees =
                    typeof value === "number"
                      ? value
                      : typeof value === "bigint"
                        ? Number(value)
                        : 0;
                  if (name === "latitude") lat = degrees;
                  else lng = degrees;
                } else {
                  this.#skip();
                }
                if (!this.#afterMember()) break;
              }
            }
          } else {
            this.#skip();
          }
        } else if (key === "verified") {
          if (c === QUOTE || c === OPEN_BRACE || c === OPEN_BRACKET) {
            this.#skip();
            isVerified = 0;
          } else {
            isVerified = this.#scalar() === true ? 1 : 0;
          }
        } else {
          this.#skip();
        }
        if (!this.#afterMember()) break;
      }
    }
    ids.push(id);
    latitude[n] = lat;
    longitude[n] = lng;
    verified[n] = isVerified;
  }

  /** The next character code after any whitespace, without moving past it (NaN at the end). */
  #next(): number {
    const text = this.#text;
    let c = text.charCodeAt(this.#pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++this.#pos);
    if (Number.isNaN(c)) throw new NotScanned();
    return c;
  }

  /** After a member's value: true when another member follows, false when the object ended. */
  #afterMember(): boolean {
    const c = this.#next();
    this.#pos++;
    if (c === COMMA) return true;
    if (c === CLOSE_BRACE) return false;
    throw new NotScanned();
  }

  /** A member name and its colon. */
  #key(): string {
    if (this.#next() !== QUOTE) throw new NotScanned();
    const key = this.#string();
    if (this.#next() !== COLON) throw new NotScanned();
    this.#pos++;
    return key;
  }

  /** The string whose opening quote is next. */
  #string(): string {
    const text = this.#text;
    const start = this.#pos + 1;
    const end = this.#stringEnd(start);
    this.#pos = end + 1;
    const raw = text.slice(start, end);
    if (raw.indexOf("\\") < 0) return raw;
    try {
      return JSON.parse(text.slice(start - 1, end + 1)) as string;
    } catch {
      throw new NotScanned();
    }
  }

  /** Where the string that starts at `from` (after its quote) ends: the closing quote. */
  #stringEnd(from: number): number {
    const text = this.#text;
    let at = from;
    for (;;) {
      const end = text.indexOf('"', at);
      if (end < 0) throw new NotScanned();
      let backslashes = 0;
      while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) return end;
      at = end + 1;
    }
  }

  /** A number, true, false or null, which is next; a bigint for a number without fraction or exponent. */
  #scalar(): number | bigint | boolean | null {
    const text = this.#text;
    const start = this.#pos;
    let end = start;
    let integer = true;
    for (;;) {
      const c = text.charCodeAt(end);
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c <= 0x20 || Number.isNaN(c))
        break;
      if (c === 0x2e || c === 0x65 || c === 0x45) integer = false;
      end++;
    }
    this.#pos = end;
    const word = text.slice(start, end);
    if (word === "true") return true;
    if (word === "false") return false;
    if (word === "null") return null;
    const number = Number(word);
    if (word === "" || !Number.isFinite(number)) throw new NotScanned();
    if (!integer) return number;
    try {
      return BigInt(word);
    } catch {
      throw new NotScanned();
    }
  }

  /** Passes over the value that is next, counting brackets and jumping over strings. */
  #skip(): void {
    const text = this.#text;
    const c = this.#next();
    if (c === QUOTE) {
      this.#pos = this.#stringEnd(this.#pos + 1) + 1;
      return;
    }
    if (c !== OPEN_BRACE && c !== OPEN_BRACKET) {
      this.#scalar();
      return;
    }
    let depth = 0;
    let at = this.#pos;
    for (;;) {
      const d = text.charCodeAt(at);
      if (Number.isNaN(d)) throw new NotScanned();
      if (d === QUOTE) {
        at = this.#stringEnd(at + 1) + 1;
        continue;
      }
      if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          this.#pos = at + 1;
          return;
        }
      }
      at++;
    }
  }
}

function grown<T extends Float64Array | Uint8Array>(array: T): T {
  const next = new (array.constructor as new (length: number) => T)(array.length * 2);
  next.set(array);
  return next;
}
