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

type Rgb = readonly [number, number, number];

/** What a seeded photo shows; `placeholderPng(n)` draws kind n % 4. */
export const PHOTO_KINDS = ["flooded street", "fallen tree", "mud", "cracked wall"] as const;

const PHOTO_WIDTH = 320;
const PHOTO_HEIGHT = 240;

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

/** A small deterministic generator, so that photo n looks the same on every run. */
function randomFrom(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** Rainy sky over a row of house fronts, with windows; `null` below the street line. */
function houses(random: () => number, horizon: number): (x: number, y: number) => Rgb | null {
  const fronts: { end: number; top: number; colour: Rgb }[] = [];
  const walls: Rgb[] = [
    [214, 190, 150],
    [196, 160, 120],
    [226, 214, 190],
    [180, 150, 130],
  ];
  for (let x = 0; x < PHOTO_WIDTH; ) {
    const width = 50 + Math.floor(random() * 50);
    const colour = walls[Math.floor(random() * walls.length)] ?? [200, 180, 150];
    fronts.push({ end: x + width, top: 40 + Math.floor(random() * 60), colour });
    x += width;
  }
  return (x, y) => {
    if (y >= horizon) return null;
    const front = fronts.find((f) => x < f.end) ?? fronts[fronts.length - 1];
    if (!front || y < front.top) return mix([150, 160, 172], [205, 210, 215], y / horizon);
    const pane = x % 24 > 8 && x % 24 < 18 && (y - front.top) % 30 > 8 && (y - front.top) % 30 < 22;
    return pane ? [70, 80, 90] : front.colour;
  };
}

function drawPhoto(index: number): (x: number, y: number) => Rgb {
  const random = randomFrom(index + 1);
  const kind = index % PHOTO_KINDS.length;
  if (kind === 0) {
    // Brown water up to the ground-floor windows, with ripples.
    const horizon = 150 + Math.floor(random() * 20);
    const sky = houses(random, horizon);
    const phase = random() * 6;
    return (x, y) => {
      const above = sky(x, y);
      if (above) return above;
      const water = mix([122, 104, 72], [92, 80, 58], (y - horizon) / 90);
      return Math.sin(x / 9 + y * 0.8 + phase) > 0.85 ? mix(water, [200, 190, 170], 0.25) : water;
    };
  }
  if (kind === 1) {
    // A trunk across a wet road, its crown on the far lane.
    const horizon = 120;
    const sky = houses(random, horizon);
    const slope = 0.2 + random() * 0.3;
    const start = 150 + random() * 40;
    const crown = { x: 230 + random() * 50, y: start + 40, r: 45 };
    return (x, y) => {
      const above = sky(x, y);
      if (above) return above;
      const trunk = Math.abs(y - (start + (x - 20) * slope)) < 9 && x > 20 && x < crown.x;
      if (Math.hypot(x - crown.x, y - crown.y) < crown.r) {
        return (x * 7 + y * 13) % 5 === 0 ? [40, 90, 40] : [62, 122, 56];
      }
      if (trunk) return [96, 66, 40];
      if (Math.abs(y - 185) < 3 && x % 60 < 30) return [220, 220, 210];
      return mix([96, 98, 104], [70, 72, 78], (y - horizon) / 120);
    };
  }
  if (kind === 2) {
    // Mud over the pavement in front of the doors, with darker lumps.
    const horizon = 130;
    const sky = houses(random, horizon);
    const lumps = Array.from({ length: 14 }, () => ({
      x: random() * PHOTO_WIDTH,
      y: horizon + 10 + random() * 100,
      r: 6 + random() * 16,
    }));
    return (x, y) => {
      const above = sky(x, y);
      if (above) return above;
      if (lumps.some((lump) => Math.hypot(x - lump.x, (y - lump.y) * 1.6) < lump.r)) {
        return [88, 66, 42];
      }
      return mix([150, 120, 80], [120, 94, 62], (y - horizon) / 110);
    };
  }
  // A plastered wall split by a crack from top to bottom.
  const crack: number[] = [];
  let at = 100 + random() * 120;
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    at += (random() - 0.5) * 6;
    crack.push(at);
  }
  const plaster: Rgb = mix([222, 212, 192], [200, 190, 176], random());
  return (x, y) => {
    const distance = Math.abs(x - (crack[y] ?? 0));
    if (distance < 1.5 + (y % 40) / 20) return [52, 46, 40];
    if (distance < 5) return mix([120, 110, 98], plaster, distance / 5);
    const stain = y > 190 ? mix(plaster, [150, 132, 104], (y - 190) / 50) : plaster;
    return stain;
  };
}

const placeholders = new Map<number, Buffer>();

/** A small generated stand-in for a seeded photo (320 × 240): one of `PHOTO_KINDS`, varied by `index`. */
export function placeholderPng(index: number): Buffer {
  let image = placeholders.get(index);
  if (!image) {
    image = encodePng(PHOTO_WIDTH, PHOTO_HEIGHT, drawPhoto(index));
    placeholders.set(index, image);
  }
  return image;
}
