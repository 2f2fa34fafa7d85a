import type { Translations } from "./db.ts";
import { fieldError, HttpError, parseDecimal } from "./http.ts";

const MAX_LANGUAGES = 20;
// Matched on UTF-16 code units: a high surrogate with no low one after it, or a low one alone.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a text cannot be stored as it is (a NUL, or not well-formed Unicode), or undefined. */
export function textProblem(text: string): string | undefined {
  if (text.includes("\u0000")) return "Null characters are not allowed.";
  const lone = LONE_SURROGATE.exec(text);
  if (lone) {
    const code = lone[0].charCodeAt(0).toString(16).toUpperCase();
    return `Surrogate characters are not allowed: U+${code}.`;
  }
  return undefined;
}

/** The first problem of any text in a decoded JSON value, keys included. */
export function jsonTextProblem(value: unknown): string | undefined {
  // Iterative: a body may nest deeper than the call stack goes.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      const problem = textProblem(next);
      if (problem) return problem;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (next !== null && typeof next === "object") {
      for (const [key, member] of Object.entries(next)) pending.push(key, member);
    }
  }
  return undefined;
}
const MAX_DESCRIPTION = 10_000;
const LANGUAGE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/;

const UTF8 = new TextDecoder("utf-8", { fatal: true });
export const NOT_UTF8 = "This field is not valid UTF-8 text.";

function holds(value: unknown, fragment: string): boolean {
  return typeof value === "string"
    ? value.includes(fragment)
    : value !== null && typeof value === "object" && JSON.stringify(value).includes(fragment);
}

/**
 * A request's JSON body, undefined when blank. Bytes that are not UTF-8 and texts that cannot be
 * stored as they are are refused with 400, naming the top-level member that holds them.
 */
export function readJsonBody(bytes: Buffer): unknown {
  let text: string;
  let badBytes = false;
  try {
    text = UTF8.decode(bytes);
  } catch {
    text = bytes.toString("utf8");
    badBytes = true;
  }
  if (text.trim() === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, { detail: "Body is not valid JSON." });
  }
  const members: [string, unknown][] =
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? Object.entries(value)
      : [["", value]];
  for (const [key, member] of members) {
    const keyProblem = badBytes && key.includes("\uFFFD") ? NOT_UTF8 : textProblem(key);
    const problem =
      keyProblem ??
      (badBytes && holds(member, "\uFFFD") ? NOT_UTF8 : undefined) ??
      jsonTextProblem(member);
    if (problem) {
      const field = key === "" || keyProblem ? "non_field_errors" : key;
      throw new HttpError(400, { [field]: [problem] });
    }
  }
  return value;
}

/** Language code → {"description": non-empty text}, kept in the order given. */
export function parseTranslations(value: unknown, field: string): Translations {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw fieldError(field, 'Expected an object of language code → {"description": text}.');
  }
  const entries = Object.entries(value);
  if (entries.length === 0) throw fieldError(field, "At least one language is required.");
  if (entries.length > MAX_LANGUAGES) {
    throw fieldError(field, `At most ${MAX_LANGUAGES} languages are allowed.`);
  }
  return entries.map(([language, entry]) => {
    if (!LANGUAGE.test(language)) {
      throw fieldError(field, textProblem(language) ?? `"${language}" is not a language code.`);
    }
    const description: unknown =
      entry !== null && typeof entry === "object" && Object.hasOwn(entry, "description")
        ? (entry as { description: unknown }).description
        : undefined;
    if (typeof description !== "string" || description.trim() === "") {
      throw fieldError(field, `Language "${language}" needs a non-empty "description".`);
    }
    const problem = textProblem(description);
    if (problem) throw fieldError(field, problem);
    if (description.length > MAX_DESCRIPTION) {
      throw fieldError(
        field,
        `The "${language}" description is longer than ${MAX_DESCRIPTION} characters.`,
      );
    }
    return [language, description] as const;
  });
}

/** A coordinate given as decimal text (or a JSON number) within ±limit degrees. */
export function parseCoordinate(value: unknown, field: string, limit: number): number {
  if (value === undefined || value === null || value === "") {
    throw fieldError(field, "This field is required.");
  }
  const number = typeof value === "number" ? value : parseDecimal(value);
  if (number === undefined || !Number.isFinite(number)) {
    throw fieldError(field, "A valid number is required.");
  }
  if (number < -limit || number > limit) {
    throw fieldError(field, `Ensure this value is between -${limit} and ${limit}.`);
  }
  return number;
}
