// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { preloadMapScreen } from "./lazy.ts";

function page(files: string | null, existing: string[] = []): Document {
  const doc = document.implementation.createHTMLDocument("Halvora");
  if (files !== null) {
    const meta = doc.createElement("meta");
    meta.name = "halvora-after-sign-in";
    meta.content = files;
    doc.head.append(meta);
  }
  for (const href of existing) {
    const link = doc.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    doc.head.append(link);
  }
  return doc;
}

function links(doc: Document): string[] {
  return [...doc.head.querySelectorAll("link")].map(
    (link) => `${link.rel}${link.as ? ` as ${link.as}` : ""} ${link.getAttribute("href")}`,
  );
}

describe("preloadMapScreen", () => {
  it("preloads the files the build names: modules as modules, style sheets as styles", () => {
    const doc = page("/assets/map-1.js /assets/map-2.css /assets/stores-3.js", [
      "/assets/map-1.js",
    ]);
    preloadMapScreen(doc);
    preloadMapScreen(doc);
    expect(links(doc)).toEqual([
      "modulepreload /assets/map-1.js",
      "preload as style /assets/map-2.css",
      "modulepreload /assets/stores-3.js",
    ]);
  });

  it.each([
    ["no list (the development server)", null],
    ["an empty list", ""],
  ])("fetches nothing ahead with %s", (_name, files) => {
    const doc = page(files);
    preloadMapScreen(doc);
    expect(links(doc)).toEqual([]);
  });
});
