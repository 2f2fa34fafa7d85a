import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { APP_BAR_COLOR } from "./theme.ts";
import { themeColors } from "./theme_colors.ts";

/** WCAG 2.1 relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Hue in degrees of a "#RRGGBB" colour. */
function hue(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return ((Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b) * 180) / Math.PI + 360) % 360;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe("the theme colours", () => {
  // The colour library only loads through a bundler-style resolver, so the generator runs in tsx.
  it("uses colours that the generator would write today", () => {
    const generator = fileURLToPath(new URL("./theme_colors.generate.ts", import.meta.url));
    const output = execFileSync("npx", ["tsx", generator, "--check"], { encoding: "utf8" });
    expect(output).toBe("up to date\n");
  });

  it.each([
    ["the white app bar title", APP_BAR_COLOR, "#FFFFFF"],
    ["text on buttons in the primary colour", themeColors.primary, themeColors.onPrimary],
    ["primary text on the surface", themeColors.primary, themeColors.surface],
    ["body text on the surface", themeColors.onSurface, themeColors.surface],
    ["error text on the surface", themeColors.error, themeColors.surface],
  ])("keep normal text legible: %s", (_name, background, text) => {
    expect(contrast(background, text)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps the app bar red: the seed's hue, only darker", () => {
    expect(Math.abs(hue(APP_BAR_COLOR) - hue(themeColors.seed))).toBeLessThan(5);
    expect(luminance(APP_BAR_COLOR)).toBeLessThan(luminance(themeColors.seed));
  });
});
