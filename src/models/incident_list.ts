import { idText, JsonCursor, type JsonValue, parseJson } from "../json/index.ts";
import { requireArray, requireObject } from "./decode.ts";
import { readDescription } from "./description.ts";
import { type EveryIncidentField, Incident } from "./incident.ts";
import { isInt64 } from "./record_members.ts";

const QUOTE = 0x22;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const LETTER_N = 0x6e;
const LETTER_T = 0x74;
const LETTER_F = 0x66;

/**
 * Decodes the text of a JSON array of incident objects straight into records, some elements at a
 * time, so that a caller may let other work run between the steps. The records and the error are
 * those of `parseJson` followed by `decodeObjects(…, Incident.fromJson)`: malformed text anywhere
 * fails before any element does, then the first element that does not decode fails the list. An
 * element this pass cannot take as it stands (a member of the wrong kind, mostly) is read again
 * through the generic tree, which gives the error.
 */
export class IncidentListDecoder {
  readonly #text: string;
  readonly #cursor: JsonCursor;
  readonly #what: string;
  readonly #element: string;
  readonly #incidents: Incident[] = [];
  #index = 0;
  #started = false;
  #done = false;
  // The first element that failed; thrown once the rest of the text has been read.
  #failure: unknown = null;

  /** `what` names the list and `element` each element in errors, as `decodeObjects` takes them. */
  constructor(text: string, what: string, element: string) {
    this.#text = text;
    this.#cursor = new JsonCursor(text);
    this.#what = what;
    this.#element = element;
  }

  /** Every record so far; the whole list once `decode` has returned true. */
  get incidents(): Incident[] {
    return this.#incidents;
  }

  /** Decodes up to `count` more elements; true once the list is complete. Throws its error. */
  decode(count: number): boolean {
    if (this.#done) return true;
    const cursor = this.#cursor;
    if (!this.#started) {
      this.#started = true;
      if (cursor.peek() !== OPEN_BRACKET) {
        // Not an array: the generic reading gives the syntax error or names what it is.
        requireArray(parseJson(this.#text), this.#what);
      }
      if (!cursor.enterArray()) return this.#finish();
    }
    for (let n = 0; n < count; n++) {
      this.#next();
      if (!cursor.nextElement()) return this.#finish();
    }
    return false;
  }

  #finish(): true {
    this.#cursor.end();
    this.#done = true;
    if (this.#failure !== null) throw this.#failure;
    return true;
  }

  #next(): void {
    const cursor = this.#cursor;
    const index = this.#index++;
    if (cursor.peek() === OPEN_BRACE) {
      const start = cursor.position;
      const depth = cursor.depth;
      const incident = readIncident(cursor);
      if (incident !== null) {
        if (this.#failure === null) this.#incidents.push(incident);
        return;
      }
      cursor.rewind(start, depth);
    }
    const value = cursor.value();
    if (this.#failure !== null) return;
    try {
      this.#incidents.push(Incident.fromJson(requireObject(value, `${this.#element} ${index}`)));
    } catch (error) {
      this.#failure = error;
    }
  }
}

/** Decodes a whole list in one go; see `IncidentListDecoder`. */
export function decodeIncidentList(text: string, what: string, element: string): Incident[] {
  const decoder = new IncidentListDecoder(text, what, element);
  while (!decoder.decode(Number.POSITIVE_INFINITY));
  return decoder.incidents;
}

/** How `decodeIncidentListInSlices` shares the thread: its clock, its pause, the slice's length. */
export interface Slicing {
  readonly now: () => number;
  readonly pause: () => Promise<void>;
  readonly sliceMs: number;
}

// Elements decoded between two looks at the clock.
const ELEMENTS_PER_STEP = 64;
const LONG_TEXT = 64 * 1024;

/**
 * Decodes a whole list, pausing whenever it has worked for a slice's length, so that a long list
 * leaves room for other work; see `IncidentListDecoder`.
 */
export async function decodeIncidentListInSlices(
  text: string,
  what: string,
  element: string,
  slicing: Slicing,
): Promise<Incident[]> {
  const decoder = new IncidentListDecoder(text, what, element);
  // The task that received a long text has spent its share reading it: decoding starts in the next.
  if (text.length >= LONG_TEXT) await slicing.pause();
  let sliceStart = slicing.now();
  while (!decoder.decode(ELEMENTS_PER_STEP)) {
    if (slicing.now() - sliceStart < slicing.sliceMs) continue;
    await slicing.pause();
    sliceStart = slicing.now();
  }
  return decoder.incidents;
}

// The readers below mirror Incident.fromJson on the text of one object, member by member, for
// speed; the description rule is the one of description.ts. Where a member occurs twice, the later
// one replaces the earlier, as in the generic tree. Each returns null (or NaN for a number) where
// the generic reading must take over.

function readIncident(cursor: JsonCursor): Incident | null {
  let id = "null";
  let description = "";
  let latitude = 0;
  let longitude = 0;
  let images: string[] = [];
  let createdAt = "";
  let verified = false;
  let flaggedCount = 0n;
  let userId: string | undefined;
  let username: string | undefined;
  if (!cursor.enterObject()) return null;
  do {
    const key = cursor.key();
    const c = cursor.peek();
    switch (key) {
      case "id": {
        const value = readId(cursor, c);
        if (value === undefined) return null;
        id = idText(value);
        break;
      }
      case "translations": {
        const chosen = readDescription(cursor, c);
        if (chosen === null) return null;
        description = chosen;
        break;
      }
      case "location":
        latitude = 0;
        longitude = 0;
        if (c === LETTER_N) {
          cursor.value();
          break;
        }
        if (c !== OPEN_BRACE) return null;
        if (!cursor.enterObject()) break;
        do {
          const name = cursor.key();
          if (name === "latitude") latitude = readFloat(cursor);
          else if (name === "longitude") longitude = readFloat(cursor);
          else cursor.skip();
        } while (cursor.nextMember());
        if (Number.isNaN(latitude) || Number.isNaN(longitude)) return null;
        break;
      case "images": {
        if (c !== OPEN_BRACKET) {
          cursor.skip();
          images = [];
          break;
        }
        const read = readImages(cursor);
        if (read === null) return null;
        images = read;
        break;
      }
      case "user":
        userId = undefined;
        username = undefined;
        if (c === LETTER_N) {
          cursor.value();
          break;
        }
        if (c !== OPEN_BRACE) return null;
        if (!cursor.enterObject()) break;
        do {
          const name = cursor.key();
          const v = cursor.peek();
          if (name === "id") {
            const value = readId(cursor, v);
            if (value === undefined) return null;
            userId = value === null ? undefined : idText(value);
          } else if (name === "username") {
            if (v !== QUOTE && v !== LETTER_N) return null;
            const value = cursor.value();
            username = value === null ? undefined : (value as string);
          } else {
            cursor.skip();
          }
        } while (cursor.nextMember());
        break;
      case "created_at":
        if (c !== QUOTE && c !== LETTER_N) return null;
        createdAt = (cursor.value() as string | null) ?? "";
        break;
      case "verified":
        if (c !== LETTER_T && c !== LETTER_F && c !== LETTER_N) return null;
        verified = cursor.value() === true;
        break;
      case "flagged_count": {
        if (c === LETTER_N) {
          cursor.value();
          flaggedCount = 0n;
          break;
        }
        const value = cursor.value();
        if (typeof value !== "bigint" || !isInt64(value)) return null;
        flaggedCount = value;
        break;
      }
      default:
        cursor.skip();
    }
  } while (cursor.nextMember());
  const fields: EveryIncidentField = {
    id,
    description,
    latitude,
    longitude,
    images,
    createdAt,
    verified,
    flaggedCount,
    userId,
    username,
  };
  return new Incident(fields);
}

/**
 * The value of an id member, which `c` starts; undefined for an array or an object, which may hold
 * a number that no JSON text can write (the generic tree says so).
 */
function readId(cursor: JsonCursor, c: number): JsonValue | undefined {
  if (c === QUOTE) return cursor.string();
  if (c === OPEN_BRACE || c === OPEN_BRACKET) return undefined;
  return cursor.value();
}

/** A member that must be a finite floating-point number or null (0); NaN for anything else. */
function readFloat(cursor: JsonCursor): number {
  const value = cursor.value();
  if (value === null) return 0;
  return typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;
}

/** The "images" array's texts; null when an element is not an object with an "image" text. */
function readImages(cursor: JsonCursor): string[] | null {
  const images: string[] = [];
  if (!cursor.enterArray()) return images;
  do {
    if (cursor.peek() !== OPEN_BRACE) return null;
    let image: string | null = null;
    if (cursor.enterObject()) {
      do {
        const name = cursor.key();
        if (name !== "image") cursor.skip();
        else if (cursor.peek() === QUOTE) image = cursor.string();
        else return null;
      } while (cursor.nextMember());
    }
    if (image === null) return null;
    images.push(image);
  } while (cursor.nextElement());
  return images;
}
