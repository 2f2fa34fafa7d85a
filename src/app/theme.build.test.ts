import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Theme } from "@mui/material/styles";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withoutCssThemeVariables } from "../../vite.config.ts";
import { createAppTheme } from "./theme.ts";

/** Every member of a theme: values as they are, functions by their arity (bundling rewrites their text). */
function shapeOf(value: unknown): unknown {
  if (typeof value === "function") return `function/${value.length}`;
  if (Array.isArray(value)) return value.map(shapeOf);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, shapeOf(member)]));
}

interface BuiltThemes {
  createAppTheme(): Theme;
  createTheme(options: object): Theme;
}

// The app's build leaves MUI's CSS-variables theme builder out; the themes it makes must not change.
describe("the theme in a build without CSS theme variables", () => {
  let dir: string;
  let built: BuiltThemes;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "halvora-theme-"));
    // Next to the theme's file, so that its imports resolve as the app's do; never written to disk.
    const entry = join(import.meta.dirname, "themes.entry.ts");
    const themes: Plugin = {
      name: "themes-entry",
      resolveId: (id) => (id === entry ? entry : undefined),
      load: (id) =>
        id === entry
          ? 'export { createAppTheme } from "./theme.ts";\nexport { createTheme } from "@mui/material/styles";'
          : undefined,
    };
    await build({
      configFile: false,
      logLevel: "silent",
      root: import.meta.dirname,
      plugins: [themes, withoutCssThemeVariables()],
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        outDir: join(dir, "out"),
        emptyOutDir: true,
        minify: false,
        lib: { entry, formats: ["es"], fileName: "themes" },
      },
    });
    built = (await import(pathToFileURL(join(dir, "out", "themes.js")).href)) as BuiltThemes;
  }, 60_000);

  afterAll(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it("makes the app's theme exactly as the full library does", () => {
    const theme = built.createAppTheme();
    const reference = createAppTheme();
    expect(shapeOf(theme)).toEqual(shapeOf(reference));
    const uses = (t: Theme) => [
      t.spacing(2, 1),
      t.alpha(t.palette.primary.main, 0.5),
      t.breakpoints.up("sm"),
      t.transitions.create(["color", "opacity"]),
      t.palette.getContrastText(t.palette.secondary.main),
    ];
    expect(uses(theme)).toEqual(uses(reference));
  });

  it("makes MUI's default theme exactly as the full library does", async () => {
    const { createTheme } = await import("@mui/material/styles");
    expect(shapeOf(built.createTheme({}))).toEqual(shapeOf(createTheme({})));
  });

  it("still makes a theme with colour schemes, which needs no CSS variables", async () => {
    const { createTheme } = await import("@mui/material/styles");
    const options = { colorSchemes: { light: true, dark: true } };
    expect(shapeOf(built.createTheme(options))).toEqual(shapeOf(createTheme(options)));
  });

  it("refuses a theme that asks for CSS variables, with a clear error", () => {
    expect(() => built.createTheme({ cssVariables: true })).toThrow(
      "This build leaves out MUI's CSS theme variables",
    );
  });
});
