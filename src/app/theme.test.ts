import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

describe("the theme colours", () => {
  // The colour library only loads through a bundler-style resolver, so the generator runs in tsx.
  it("uses colours that the generator would write today", () => {
    const generator = fileURLToPath(new URL("./theme_colors.generate.ts", import.meta.url));
    const output = execFileSync("npx", ["tsx", generator, "--check"], { encoding: "utf8" });
    expect(output).toBe("up to date\n");
  });
});
