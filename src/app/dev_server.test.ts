import { join } from "node:path";
import { type AnymatchPattern, resolveConfig } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const CONFIG = join(import.meta.dirname, "..", "..", "vite.config.ts");
const ROOT = join("/", "projects", "halvora");

/** Files as the tools leave them: the build, `cap sync`, the benches, the tests, the backend. */
const WRITTEN = [
  "android/app/src/main/assets/public/index.html",
  "android/app/build.gradle",
  "android",
  "bench/out/map/index.html",
  "dist/index.html",
  "test-results/report/trace.zip",
  "playwright-report/index.html",
  "coverage/index.html",
  ".data/halvora.db-wal",
];
const SOURCES = [
  "index.html",
  "src/main.tsx",
  "src/platform/location.native.ts",
  "bench/map.ts",
  "dist-notes/index.html",
  "public/manifest.webmanifest",
];

describe("the dev server's watcher", () => {
  let ignored: (path: string) => boolean;

  beforeAll(async () => {
    const config = await resolveConfig(
      { configFile: CONFIG, root: ROOT, logLevel: "silent" },
      "serve",
      "development",
    );
    const patterns = [config.server.watch?.ignored ?? []].flat() as AnymatchPattern[];
    // Globs would need the watcher's own matcher; the project's own entries are functions.
    expect(patterns.every((pattern) => typeof pattern === "function")).toBe(true);
    ignored = (path) =>
      patterns.some((pattern) => typeof pattern === "function" && pattern(join(ROOT, path)));
  });

  it.each(WRITTEN)("leaves out %s", (file) => {
    expect(ignored(file)).toBe(true);
  });

  it.each(SOURCES)("follows %s", (file) => {
    expect(ignored(file)).toBe(false);
  });
});
