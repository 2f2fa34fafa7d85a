/** The languages a report can be written in, in the order the drop-down offers them. */
export const LANGUAGES = [
  { label: "English", code: "en" },
  { label: "Spanish", code: "es" },
  { label: "French", code: "fr" },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]["code"];

/** The description being written and the texts written earlier under other languages. */
export interface DescriptionDraft {
  readonly language: LanguageCode;
  /** The description field's content. */
  readonly text: string;
  /** Language code to text, in the order first saved. */
  readonly saved: ReadonlyMap<LanguageCode, string>;
}

export const EMPTY_DRAFT: DescriptionDraft = { language: "en", text: "", saved: new Map() };

export function isLanguageCode(code: string): code is LanguageCode {
  return LANGUAGES.some((language) => language.code === code);
}

/**
 * Moves the draft to another language: the field's text, unless empty, is kept under the language
 * it was written in, and the field then shows what was kept under the new one, or nothing.
 */
export function switchLanguage(draft: DescriptionDraft, code: LanguageCode): DescriptionDraft {
  if (code === draft.language) return draft;
  let saved = draft.saved;
  if (draft.text !== "") {
    const next = new Map(saved);
    next.set(draft.language, draft.text);
    saved = next;
  }
  return { language: code, text: saved.get(code) ?? "", saved };
}

/**
 * The labels of the languages other than the one being written that hold a saved text (those the
 * report sends besides the field's), in the drop-down's order.
 */
export function otherSavedLanguages(draft: DescriptionDraft): string[] {
  return LANGUAGES.filter(
    (language) => language.code !== draft.language && draft.saved.has(language.code),
  ).map((language) => language.label);
}

/** The saved texts as the store's further translations: absent when none were saved. */
export function furtherTranslations(
  draft: DescriptionDraft,
): ReadonlyMap<LanguageCode, string> | undefined {
  return draft.saved.size === 0 ? undefined : draft.saved;
}
