import type { Translations } from "./db.ts";
import { fieldError, parseDecimal } from "./http.ts";

const MAX_LANGUAGES = 20;
const MAX_DESCRIPTION = 10_000;
const LANGUAGE = /^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/;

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
    if (!LANGUAGE.test(language)) throw fieldError(field, `"${language}" is not a language code.`);
    const description: unknown =
      entry !== null && typeof entry === "object" && Object.hasOwn(entry, "description")
        ? (entry as { description: unknown }).description
        : undefined;
    if (typeof description !== "string" || description.trim() === "") {
      throw fieldError(field, `Language "${language}" needs a non-empty "description".`);
    }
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
