import { isJsonObject, type JsonCursor, type JsonObject, type JsonValue } from "../json/index.ts";
import { decodeFailure } from "./decode.ts";
import { optionalObject } from "./record_members.ts";

const QUOTE = 0x22;
const OPEN_BRACE = 0x7b;
const LETTER_N = 0x6e;

// What one entry of "translations" offers the rule, when it is not a description text: no
// description (none, or a null one), a null entry, or a value the rule refuses (an entry that is
// not an object, a description that is not a text).
const NO_DESCRIPTION = 0;
const NULL_ENTRY = 1;
const REFUSED = 2;
type Offer = string | typeof NO_DESCRIPTION | typeof NULL_ENTRY | typeof REFUSED;

// The rule, in two steps, for the generic tree and the text alike. First what the "en" entry
// decides: its description when it has one, null when it is refused, undefined when it leaves the
// choice to the first entry.
function byEnglish(english: Offer | undefined): string | null | undefined {
  if (typeof english === "string") return english;
  return english === REFUSED ? null : undefined;
}

// Then what the first entry in reply order gives, "en" included (undefined where there is none):
// its description, or "" without one; null when it is refused, a null entry included. So an
// English entry without a description that comes first gives "" even when a later language has one.
function byFirst(first: Offer | undefined): string | null {
  if (typeof first === "string") return first;
  return first === undefined || first === NO_DESCRIPTION ? "" : null;
}

function offerOf(entry: JsonValue): Offer {
  if (entry === null) return NULL_ENTRY;
  if (!isJsonObject(entry)) return REFUSED;
  const description = entry.get("description");
  if (description === undefined || description === null) return NO_DESCRIPTION;
  return typeof description === "string" ? description : REFUSED;
}

/**
 * The description shown for an incident or a task, from its "translations" object: the English
 * one when "en" has a description, otherwise the first language in reply order, otherwise "".
 */
export function chooseDescription(record: JsonObject): string {
  const translations = optionalObject(record, "translations");
  if (translations === undefined) return "";
  const english = translations.get("en");
  const decided = byEnglish(english === undefined ? undefined : offerOf(english));
  if (decided === null) refuse(english, "translations.en");
  if (decided !== undefined) return decided;
  for (const [language, entry] of translations) {
    const description = byFirst(offerOf(entry));
    if (description === null) refuse(entry, `translations.${language}`);
    return description;
  }
  // An empty object refuses nothing.
  return byFirst(undefined) as string;
}

// The error for an entry that the rule refused.
function refuse(entry: JsonValue | undefined, path: string): never {
  if (!isJsonObject(entry)) decodeFailure(path, "an object", entry);
  decodeFailure(`${path}.description`, "a string", entry.get("description"));
}

/**
 * The description that the "translations" value starting with `c` gives, read straight from the
 * text (see `chooseDescription`); null where the rule would refuse a value, which the generic
 * tree then reports.
 */
export function readDescription(cursor: JsonCursor, c: number): string | null {
  if (c === LETTER_N) {
    cursor.value();
    return "";
  }
  if (c !== OPEN_BRACE) return null;
  if (!cursor.enterObject()) return byFirst(undefined);
  let firstKey: string | undefined;
  let first: Offer | undefined;
  let english: Offer | undefined;
  do {
    const key = cursor.key();
    // A member that occurs twice keeps its first place and takes its later value, as in the tree.
    if (firstKey === undefined || key === firstKey) {
      firstKey = key;
      first = readOffer(cursor);
      if (key === "en") english = first;
    } else if (key === "en") {
      english = readOffer(cursor);
    } else {
      cursor.skip();
    }
  } while (cursor.nextMember());
  const decided = byEnglish(english);
  return decided === undefined ? byFirst(first) : decided;
}

function readOffer(cursor: JsonCursor): Offer {
  const c = cursor.peek();
  if (c !== OPEN_BRACE) return cursor.value() === null ? NULL_ENTRY : REFUSED;
  let offer: Offer = NO_DESCRIPTION;
  if (!cursor.enterObject()) return offer;
  do {
    const name = cursor.key();
    if (name !== "description") {
      cursor.skip();
      continue;
    }
    const v = cursor.peek();
    if (v === QUOTE) offer = cursor.string();
    else offer = cursor.value() === null ? NO_DESCRIPTION : REFUSED;
  } while (cursor.nextMember());
  return offer;
}
