import { describe, expect, it } from "vitest";
import { coverCrop } from "./photo_draw.ts";

describe("coverCrop", () => {
  it.each([
    ["a landscape photo keeps its middle", 6000, 4000, { sx: 1000, sy: 0, side: 4000 }],
    ["a portrait photo keeps its middle", 500, 750, { sx: 0, sy: 125, side: 500 }],
    ["a square photo keeps all", 200, 200, { sx: 0, sy: 0, side: 200 }],
    ["an odd difference splits evenly", 201, 200, { sx: 0.5, sy: 0, side: 200 }],
  ])("%s", (_name, width, height, crop) => {
    expect(coverCrop(width, height)).toEqual(crop);
  });
});
