import { isJsonObject, type JsonObject } from "../json/index.ts";
import { decodeFailure, optionalObject, optionalString } from "./decode.ts";

/**
 * The description shown for an incident or a task, from its "translations" object: the English
 * one when "en" has a description, otherwise the first language in reply order, otherwise "".
 */
export function chooseDescription(record: JsonObject): string {
  const translations = optionalObject(record, "translations");
  if (translations === undefined) return "";
  const english = optionalObject(translations, "en", "translations");
  if (english !== undefined) {
    const text = optionalString(english, "description", "translations.en");
    if (text !== undefined) return text;
  }
  // The first member is taken as it stands, "en" included, so an English entry without a
  // description that comes first gives "" even when a later language has one.
  for (const [language, entry] of translations) {
    const path = `translations.${language}`;
    if (!isJsonObject(entry)) decodeFailure(path, "an object", entry);
    return optionalString(entry, "description", path) ?? "";
  }
  return "";
}
