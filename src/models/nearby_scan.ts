import { idText, JsonCursor } from "../json/index.ts";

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

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const QUOTE = 0x22;

/**
 * Reads only the ids, positions and states of a nearby reply's text, skipping everything else; the
 * strict decoder reads the same text for the records. A member the map reads is taken as the
 * records would take it where its kind is right (a null or absent coordinate is 0, only true is
 * verified); other kinds are read leniently, since the records' decoder has the last word. Null
 * when the text is not an array of objects with object locations.
 */
export function scanNearbyPins(text: string): NearbyPins | null {
  const cursor = new JsonCursor(text);
  const ids: string[] = [];
  let latitude = new Float64Array(1024);
  let longitude = new Float64Array(1024);
  let verified = new Uint8Array(1024);
  try {
    if (cursor.peek() !== OPEN_BRACKET) return null;
    if (cursor.enterArray()) {
      do {
        if (cursor.peek() !== OPEN_BRACE) return null;
        const n = ids.length;
        if (n === latitude.length) {
          latitude = grown(latitude);
          longitude = grown(longitude);
          verified = grown(verified);
        }
        let id = "null";
        let lat = 0;
        let lng = 0;
        let isVerified = 0;
        if (cursor.enterObject()) {
          do {
            const key = cursor.key();
            if (key === "id") {
              const c = cursor.peek();
              if (c === OPEN_BRACE || c === OPEN_BRACKET) return null;
              id = idText(c === QUOTE ? cursor.string() : cursor.value());
            } else if (key === "location") {
              lat = 0;
              lng = 0;
              const c = cursor.peek();
              if (c !== OPEN_BRACE) {
                cursor.skip();
                continue;
              }
              if (!cursor.enterObject()) continue;
              do {
                const name = cursor.key();
                if (name === "latitude") lat = coordinate(cursor);
                else if (name === "longitude") lng = coordinate(cursor);
                else cursor.skip();
              } while (cursor.nextMember());
            } else if (key === "verified") {
              isVerified = cursor.value() === true ? 1 : 0;
            } else {
              cursor.skip();
            }
          } while (cursor.nextMember());
        }
        ids.push(id);
        latitude[n] = lat;
        longitude[n] = lng;
        verified[n] = isVerified;
      } while (cursor.nextElement());
    }
    cursor.end();
  } catch {
    return null;
  }
  const count = ids.length;
  return {
    ids,
    latitude: latitude.slice(0, count),
    longitude: longitude.slice(0, count),
    verified: verified.slice(0, count),
  };
}

function coordinate(cursor: JsonCursor): number {
  const value = cursor.value();
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return 0;
}

function grown<T extends Float64Array | Uint8Array>(array: T): T {
  const next = new (array.constructor as new (length: number) => T)(array.length * 2);
  next.set(array);
  return next;
}
