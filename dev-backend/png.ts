import { crc32, deflateSync } from "node:zlib";

/** Encodes an 8-bit RGB image; `pixel(x, y)` returns [r, g, b]. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter type: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typeAndData = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData) >>> 0, 0);
  return Buffer.concat([length, typeAndData, crc]);
}

let tile: Buffer | undefined;

/** The one map tile: a light ground with a faint grid, built on first use. */
export function tilePng(): Buffer {
  tile ??= encodePng(256, 256, (x, y) => {
    if (x === 0 || y === 0) return [214, 210, 202];
    if (x % 32 === 0 || y % 32 === 0) return [230, 227, 220];
    return [242, 239, 233];
  });
  return tile;
}

const PALETTE: readonly (readonly [number, number, number])[] = [
  [196, 84, 60],
  [64, 120, 176],
  [72, 150, 96],
  [200, 150, 50],
  [130, 90, 160],
];

const placeholders = new Map<number, Buffer>();

/** A small generated photo stand-in: a diagonal gradient in one of a few colours. */
export function placeholderPng(index: number): Buffer {
  let image = placeholders.get(index);
  if (!image) {
    const base = PALETTE[index % PALETTE.length] ?? [128, 128, 128];
    image = encodePng(160, 120, (x, y) => {
      const shade = ((x + y) / (160 + 120)) * 0.6 + 0.4;
      return [
        Math.round(base[0] * shade),
        Math.round(base[1] * shade),
        Math.round(base[2] * shade),
      ];
    });
    placeholders.set(index, image);
  }
  return image;
}
