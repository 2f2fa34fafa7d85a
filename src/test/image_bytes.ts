// The first bytes of images, as byte lists: enough for their headers to be read, not to decode them.

const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [...be16(n >>> 16), ...be16(n & 0xffff)];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];
export const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

export function png(width: number, height: number): number[] {
  return [
    0x89,
    ...text("PNG\r\n\x1a\n"),
    ...be32(13),
    ...text("IHDR"),
    ...be32(width),
    ...be32(height),
    8,
    2,
    0,
    0,
    0,
  ];
}

export function gif(width: number, height: number): number[] {
  return [...text("GIF89a"), ...le16(width), ...le16(height), 0, 0, 0];
}

export function webp(chunk: "VP8 " | "VP8L" | "VP8X", width: number, height: number): number[] {
  const head = [...text("RIFF"), ...le32(100), ...text("WEBP"), ...text(chunk), ...le32(20)];
  switch (chunk) {
    case "VP8 ":
      return [...head, 0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)];
    case "VP8L": {
      const bits = (width - 1) | ((height - 1) << 14);
      return [...head, 0x2f, ...le32(bits)];
    }
    case "VP8X":
      return [...head, 0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)];
  }
}

export interface JpegOptions {
  orientation?: number;
  littleEndian?: boolean;
  /** A progressive frame header (SOF2) instead of a baseline one. */
  progressive?: boolean;
}

export function jpeg(width: number, height: number, options: JpegOptions = {}): number[] {
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    ...be16(body.length + 2),
    ...body,
  ];
  const parts = [0xff, 0xd8, ...segment(0xe0, [...text("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0])];
  if (options.orientation !== undefined) {
    const little = options.littleEndian ?? false;
    const u16 = little ? le16 : be16;
    const u32 = little ? le32 : (n: number) => be32(n);
    const tiff = [
      ...text(little ? "II" : "MM"),
      ...u16(42),
      ...u32(8),
      ...u16(2),
      // Another tag first, so the orientation is found by its tag and not its place.
      ...u16(0x010f),
      ...u16(2),
      ...u32(4),
      ...u32(0),
      ...u16(0x0112),
      ...u16(3),
      ...u32(1),
      ...u16(options.orientation),
      0,
      0,
      ...u32(0),
    ];
    parts.push(...segment(0xe1, [...text("Exif\0\0"), ...tiff]));
  }
  // A Huffman table segment (C4) sits among the frame markers' numbers but is not a frame.
  parts.push(...segment(0xc4, [0, 1, 2, 3]));
  parts.push(0xff); // a fill byte before the next marker
  parts.push(
    ...segment(options.progressive ? 0xc2 : 0xc0, [8, ...be16(height), ...be16(width), 3]),
  );
  return parts;
}
