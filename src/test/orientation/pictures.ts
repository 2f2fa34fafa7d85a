// What the orientation fixtures hold (made by make.ts), for the tests that read them.
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The picture as stored: a colour per quadrant, rows top to bottom, and a black top-left mark. */
export const STORED = {
  long: 320,
  short: 240,
  quadrants: [
    ["#d01010", "#10b020"],
    ["#1020d0", "#e0e010"],
  ],
  mark: 48,
} as const;

export interface OrientationFixture {
  readonly name: string;
  readonly orientation: number;
  /** Width and height as stored, before the orientation. */
  readonly stored: { readonly width: number; readonly height: number };
}

const landscape = { width: STORED.long, height: STORED.short };
const portrait = { width: STORED.short, height: STORED.long };

export const ORIENTATION_FIXTURES: readonly OrientationFixture[] = [
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => ({
    name: `landscape-${orientation}.jpg`,
    orientation,
    stored: landscape,
  })),
  { name: "portrait-1.jpg", orientation: 1, stored: portrait },
  { name: "portrait-6.jpg", orientation: 6, stored: portrait },
];

export function fixtureBytes(name: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(readFileSync(join(import.meta.dirname, name)));
}
