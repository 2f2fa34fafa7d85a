import { describe, expect, it } from "vitest";
import { jpeg, png, text } from "../test/image_bytes.ts";
import {
  type BitmapDecoder,
  decodeCovering,
  decodeWithin,
  MAX_PHOTO_PIXELS,
  PhotoTooLargeError,
} from "./photo_decode.ts";

interface DecodeCall {
  readonly source: "blob" | "bitmap";
  readonly options: ImageBitmapOptions | undefined;
}

/** A decoder that records what it was asked and hands out bitmaps of the size it would make. */
function recordingDecoder(natural: { width: number; height: number }) {
  const calls: DecodeCall[] = [];
  let closed = 0;
  const decode: BitmapDecoder = async (source, options) => {
    calls.push({ source: source instanceof Blob ? "blob" : "bitmap", options });
    const ratio = natural.width / natural.height;
    const width = options?.resizeWidth ?? (options?.resizeHeight ?? natural.height) * ratio;
    const height = options?.resizeHeight ?? (options?.resizeWidth ?? natural.width) / ratio;
    return { width, height, close: () => closed++ } as unknown as ImageBitmap;
  };
  return { decode, calls, closed: () => closed };
}

const SIDE = 400;
const byHeight: ImageBitmapOptions = { resizeHeight: SIDE, resizeQuality: "medium" };
const byWidth: ImageBitmapOptions = { resizeWidth: SIDE, resizeQuality: "medium" };

describe("decodeWithin", () => {
  it.each<[string, number[], ImageBitmapOptions | undefined]>([
    ["a landscape photo to the side's height", png(4000, 3000), byHeight],
    ["a portrait photo to the side's width", png(1000, 2000), byWidth],
    ["a photo smaller than the side as it is", png(300, 200), undefined],
    ["a photo whose shorter side is the side as it is", png(400, 900), undefined],
    ["a narrow photo, taller than the side, as it is", png(300, 2000), undefined],
    ["a wide panorama, lower than the side, as it is", png(2000, 300), undefined],
    [
      "a photo stored landscape but shown upright to the side's width",
      jpeg(4000, 3000, { orientation: 6 }),
      byWidth,
    ],
  ])("decodes %s, from its header alone", async (_name, bytes, expected) => {
    const decoder = recordingDecoder({ width: 4000, height: 3000 });
    await decodeWithin(new Blob([new Uint8Array(bytes)]), SIDE, decoder.decode);
    expect(decoder.calls).toEqual([{ source: "blob", options: expected }]);
  });

  it.each([
    ["a large one, keeping only the smaller copy", { width: 2000, height: 3000 }, [byWidth], 1],
    ["a narrow one, keeping it as it is", { width: 300, height: 2000 }, [], 0],
  ])(
    "decodes a format it cannot size in full first: %s",
    async (_name, natural, resizes, closed) => {
      const decoder = recordingDecoder(natural);
      const blob = new Blob([new Uint8Array(text("not a header this pipeline reads"))]);
      const bitmap = await decodeWithin(blob, SIDE, decoder.decode);
      expect(decoder.calls).toEqual([
        { source: "blob", options: undefined },
        ...resizes.map((options) => ({ source: "bitmap", options })),
      ]);
      expect(decoder.closed()).toBe(closed);
      expect(Math.min(bitmap.width, bitmap.height)).toBe(Math.min(SIDE, natural.width));
    },
  );
});

describe("the pixel cap", () => {
  it.each<[string, number[]]>([
    ["a 20,000 × 20,000 PNG", png(20_000, 20_000)],
    ["a JPEG one pixel over 50 megapixels", jpeg(10_001, 5_000)],
    ["a JPEG stored on its side, over the cap either way", jpeg(5_000, 10_001, { orientation: 6 })],
  ])("refuses %s from its header, before any decoding", async (_name, bytes) => {
    const decoder = recordingDecoder({ width: 20_000, height: 20_000 });
    const photo = new Blob([new Uint8Array(bytes)]);
    await expect(decodeWithin(photo, SIDE, decoder.decode)).rejects.toThrow(PhotoTooLargeError);
    // Node has no platform decoder: reaching one would fail otherwise.
    await expect(decodeCovering(photo, SIDE)).rejects.toThrow(PhotoTooLargeError);
    expect(decoder.calls).toEqual([]);
  });

  it("decodes a photo of exactly 50 megapixels", async () => {
    const decoder = recordingDecoder({ width: 10_000, height: 5_000 });
    await decodeWithin(new Blob([new Uint8Array(png(10_000, 5_000))]), SIDE, decoder.decode);
    expect(decoder.calls).toEqual([{ source: "blob", options: byHeight }]);
    expect(MAX_PHOTO_PIXELS).toBe(50_000_000);
  });
});
