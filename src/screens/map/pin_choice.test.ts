import { describe, expect, it } from "vitest";
import { firstWords } from "./pin_choice.tsx";

describe("firstWords", () => {
  it.each([
    ["a short description, whole", "Fallen tree", "Fallen tree"],
    ["six words, whole", "Water over the road near school", "Water over the road near school"],
    [
      "more words, the first six",
      "Water over the road near the school gate",
      "Water over the road near the…",
    ],
    ["spaces and line breaks, as single spaces", "  Gas\n smell   here ", "Gas smell here"],
    [
      "long words, cut at 48 characters",
      "Supercalifragilisticexpialidocious-flooding-everywhere-downtown now",
      "Supercalifragilisticexpialidocious-flooding-ever…",
    ],
    ["nothing but spaces, as nothing", "   ", ""],
  ])("gives %s", (_name, text, shown) => {
    expect(firstWords(text)).toBe(shown);
  });
});
