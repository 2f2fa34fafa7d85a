import { describe, expect, it } from "vitest";
import {
  type DeviceRect,
  type MarkerData,
  type PaintJob,
  PinPainter,
  uncoveredStrips,
} from "./pin_painter.ts";
import { PIN_SYMBOLS, type PinBitmap, type PinSymbol } from "./pin_symbols.ts";

/** A 2D context that records what is drawn, where, and under which clip. */
function recordingContext(width = 0, height = 0) {
  const calls: string[] = [];
  let clip: string | null = null;
  let pendingRect: string | null = null;
  const canvas = { width, height };
  const context = {
    canvas,
    globalCompositeOperation: "source-over",
    clearRect: (x: number, y: number, w: number, h: number) =>
      calls.push(`clear ${x},${y} ${w}x${h}`),
    drawImage: (image: unknown, x: number, y: number) =>
      calls.push(
        image === canvas
          ? `move ${x},${y} (${context.globalCompositeOperation})`
          : `${String((image as { name: string }).name)} ${x},${y}${clip ? ` in ${clip}` : ""}`,
      ),
    save: () => {},
    restore: () => {
      clip = null;
      context.globalCompositeOperation = "source-over";
    },
    beginPath: () => {},
    rect: (x: number, y: number, w: number, h: number) => {
      pendingRect = `${x},${y} ${w}x${h}`;
    },
    clip: () => {
      clip = pendingRect;
    },
  };
  return { context: context as unknown as CanvasRenderingContext2D, calls, canvas };
}

const bitmapOf = (symbol: PinSymbol) =>
  ({ name: symbol === PIN_SYMBOLS.verified ? "green" : "red" }) as unknown as PinBitmap;

// At this scale a world coordinate of k / 1000 lies at pixel k.
const SCALE = 1000;

/** Markers at the given pixel points, red unless marked green. */
function markers(points: [number, number, ("red" | "green")?][]): MarkerData {
  return {
    x: Float64Array.from(points.map(([x]) => x / SCALE)),
    y: Float64Array.from(points.map(([, y]) => y / SCALE)),
    symbol: Uint16Array.from(points.map(([, , colour]) => (colour === "green" ? 1 : 0))),
    symbols: [PIN_SYMBOLS.unverified, PIN_SYMBOLS.verified],
  };
}

function job(overrides: Partial<PaintJob> = {}): PaintJob {
  return {
    id: 1,
    width: 200,
    height: 100,
    ratio: 1,
    originX: 0,
    originY: 0,
    scale: SCALE,
    full: true,
    shiftX: 0,
    shiftY: 0,
    boxes: [],
    ...overrides,
  };
}

describe("PinPainter", () => {
  it("paints every marker whose box reaches the area, bottom first, centred on its point", () => {
    const { context, calls } = recordingContext(200, 100);
    const painter = new PinPainter(context, bitmapOf);
    // The third lies outside, the fourth just reaches in from the right, the last lies nowhere.
    painter.setMarkers(
      markers([
        [50, 50],
        [60, 50, "green"],
        [300, 50],
        [215, 50],
        [Number.NaN, 0],
      ]),
    );
    expect(painter.paint(job())).toBe(3);
    expect(calls).toEqual(["clear 0,0 200x100", "red 30,30", "green 40,30", "red 195,30"]);
  });

  it("paints at the pixel ratio, from the area's origin", () => {
    const { context, calls, canvas } = recordingContext();
    const painter = new PinPainter(context, bitmapOf);
    painter.setMarkers(markers([[150, 80]]));
    painter.paint(job({ ratio: 2, width: 400, height: 200, originX: 100, originY: 50 }));
    expect(canvas).toEqual({ width: 400, height: 200 });
    expect(calls).toEqual(["red 60,20"]);
  });

  it("repaints a box by clearing it and drawing, clipped, only the markers reaching into it", () => {
    const { context, calls } = recordingContext(200, 100);
    const painter = new PinPainter(context, bitmapOf);
    painter.setMarkers(
      markers([
        [50, 50],
        [70, 50, "green"],
        [150, 50],
      ]),
    );
    const box: DeviceRect = { x0: 49, y0: 29, x1: 91, y1: 71 };
    expect(painter.paint(job({ full: false, boxes: [box] }))).toBe(2);
    expect(calls).toEqual([
      "clear 49,29 42x42",
      "red 30,30 in 49,29 42x42",
      "green 50,30 in 49,29 42x42",
    ]);
  });

  it("follows a pan by moving the pixels and painting only the uncovered strip", () => {
    const { context, calls } = recordingContext(200, 100);
    const painter = new PinPainter(context, bitmapOf);
    painter.setMarkers(
      markers([
        [10, 50],
        [100, 50],
        [190, 50],
      ]),
    );
    // The area moved 30 px right: the old pixels go 30 px left, and 30 px at the right are new.
    painter.paint(job({ full: false, originX: 30, shiftX: -30 }));
    expect(calls).toEqual([
      "move -30,0 (copy)",
      "clear 170,0 30x100",
      "red 140,30 in 170,0 30x100",
    ]);
  });
});

describe("uncoveredStrips", () => {
  it.each<[string, number, number, DeviceRect[]]>([
    ["a move left", -30, 0, [{ x0: 170, y0: 0, x1: 200, y1: 100 }]],
    ["a move down", 0, 20, [{ x0: 0, y0: 0, x1: 200, y1: 20 }]],
    [
      "a diagonal move, the corner once",
      10,
      -20,
      [
        { x0: 0, y0: 0, x1: 10, y1: 100 },
        { x0: 10, y0: 80, x1: 200, y1: 100 },
      ],
    ],
    ["a move past the whole area", 250, 0, [{ x0: 0, y0: 0, x1: 200, y1: 100 }]],
  ])("%s", (_name, dx, dy, strips) => {
    expect(uncoveredStrips(200, 100, dx, dy)).toEqual(strips);
  });
});
