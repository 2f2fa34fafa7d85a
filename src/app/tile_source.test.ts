import { describe, expect, it } from "vitest";
import { tileSource } from "./tile_source.ts";

describe("tileSource", () => {
  it.each([
    ["no setting", undefined, "https://tile.openstreetmap.org"],
    ["an empty setting", "  ", "https://tile.openstreetmap.org"],
    ["another server", " https://tiles.example.net// ", "https://tiles.example.net"],
    ["a path on the page's own origin", "/tiles/", "/tiles"],
  ])("takes its origin from %s", (_name, setting, origin) => {
    expect(tileSource(setting)).toEqual({
      origin,
      pathTemplate: "/{z}/{x}/{y}.png",
      credit: "OpenStreetMap contributors",
      minZoom: 0,
      maxZoom: 19,
    });
  });
});
