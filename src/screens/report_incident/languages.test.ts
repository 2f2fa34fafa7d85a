/*
 * Checks the rules for keeping a description in several languages by replaying what a user does.
 * `play` folds a list of typing and switching steps over the empty draft, and the tables compare
 * the resulting draft, or the labels derived from it, with what is expected. No component is
 * rendered, since the draft functions are plain functions of their input.
 */
import { describe, expect, it } from "vitest";
import {
  type DescriptionDraft,
  EMPTY_DRAFT,
  furtherTranslations,
  type LanguageCode,
  otherSavedLanguages,
  switchLanguage,
} from "./languages.ts";

/**
 * The two shapes are told apart by which key they have, which is what the `in` test in `play`
 * relies on.
 */
type Step = { type: string } | { switchTo: LanguageCode };

/** Plays the steps on the empty draft: typing replaces the field's text, a switch picks a language. */
function play(steps: readonly Step[]): DescriptionDraft {
  // Starting from the shared constant works because each step makes a new draft or returns the one
  // it got, without writing to it.
  let draft = EMPTY_DRAFT;
  for (const step of steps) {
    draft = "type" in step ? { ...draft, text: step.type } : switchLanguage(draft, step.switchTo);
  }
  return draft;
}

const type = (text: string): Step => ({ type: text });
const to = (code: LanguageCode): Step => ({ switchTo: code });

describe("switching the description's language", () => {
  // The columns are the name, the steps, then the expected language, field text and saved pairs.
  // In the last row French is saved twice, first as "Rue inondée" and then as "Rue"; setting an
  // existing key of a Map keeps its place, so French stays ahead of Spanish.
  it.each<[string, Step[], LanguageCode, string, [LanguageCode, string][]]>([
    ["nothing done", [], "en", "", []],
    [
      "English written, then Spanish",
      [type("Flooded street"), to("es")],
      "es",
      "",
      [["en", "Flooded street"]],
    ],
    [
      "English and Spanish written, then back to English",
      [type("Flooded street"), to("es"), type("Calle inundada"), to("en")],
      "en",
      "Flooded street",
      [
        ["en", "Flooded street"],
        ["es", "Calle inundada"],
      ],
    ],
    ["an empty field to French and back", [to("fr"), to("en")], "en", "", []],
    ["the language already chosen", [type("Flooded street"), to("en")], "en", "Flooded street", []],
    [
      "a text rewritten after a round trip replaces the one saved",
      [type("Flooded"), to("fr"), to("en"), type("Flooded street"), to("es")],
      "es",
      "",
      [["en", "Flooded street"]],
    ],
    [
      "a field emptied after a round trip keeps the earlier text",
      [type("Flooded street"), to("fr"), to("en"), type(""), to("es"), to("en")],
      "en",
      "Flooded street",
      [["en", "Flooded street"]],
    ],
    ["spaces count as text", [type("  "), to("fr")], "fr", "", [["en", "  "]]],
    [
      "texts are kept in the order first saved",
      [to("fr"), type("Rue inondée"), to("es"), type("Calle"), to("fr"), type("Rue"), to("en")],
      "en",
      "",
      [
        ["fr", "Rue"],
        ["es", "Calle"],
      ],
    ],
  ])("%s", (_name, steps, language, text, saved) => {
    const draft = play(steps);
    expect(draft.language).toBe(language);
    expect(draft.text).toBe(text);
    // Spread into pairs so that the order of saving is compared along with the texts.
    expect([...draft.saved]).toEqual(saved);
  });

  it("leaves the draft it was given as it was", () => {
    const before = play([type("Flooded street")]);
    // The result is ignored on purpose: what counts is that saving the English text went into a
    // new map and not into the one `before` holds.
    switchLanguage(before, "es");
    expect([...before.saved]).toEqual([]);
    expect(before.text).toBe("Flooded street");
  });
});

describe("furtherTranslations", () => {
  it("is absent until a text is saved, then the saved texts themselves", () => {
    expect(furtherTranslations(EMPTY_DRAFT)).toBeUndefined();
    const draft = play([type("Flooded street"), to("es"), type("Calle inundada")]);
    // Compared by identity, so a copy would fail. The map holds the English text alone; the
    // Spanish one is still in the field and has not been saved by a switch.
    expect(furtherTranslations(draft)).toBe(draft.saved);
  });
});

describe("otherSavedLanguages", () => {
  it.each<[string, Step[], string[]]>([
    ["nothing saved", [type("Flooded street")], []],
    ["English kept while writing Spanish", [type("Flooded street"), to("es")], ["English"]],
    [
      "back in English, only Spanish is another",
      [type("Flooded street"), to("es"), type("Calle inundada"), to("en")],
      ["Spanish"],
    ],
    [
      "in the drop-down's order, not the order saved",
      [to("fr"), type("Rue inondée"), to("es"), type("Calle"), to("en")],
      ["Spanish", "French"],
    ],
    ["an empty field saves nothing", [to("fr"), to("es")], []],
  ])("%s", (_name, steps, labels) => {
    // Labels come back, not codes, and the language being written is left out even when it has a
    // saved text.
    expect(otherSavedLanguages(play(steps))).toEqual(labels);
  });
});
