import { describe, expect, it } from "vitest";
import {
  areaAround,
  outgrows,
  type Painted,
  type PaintRequest,
  planPaint,
  type ViewGeometry,
} from "./paint_planner.ts";

const SCALE = 256 * 2 ** 13;

/** A phone-sized view at zoom 13 with its top-left corner at (x, y) world pixels. */
function view(overrides: Partial<ViewGeometry> = {}): ViewGeometry {
  return {
    zoom: 13,
    ratio: 1,
    scale: SCALE,
    generation: 0,
    x: 1_000_000,
    y: 800_000,
    width: 400,
    height: 800,
    ...overrides,
  };
}

function request(overrides: Partial<PaintRequest> = {}): PaintRequest {
  return { full: false, recentre: false, points: [], ...overrides };
}

/** What the painter holds after a full paint of `v`. */
function heldFor(v: ViewGeometry): Painted {
  return { area: areaAround(v), zoom: v.zoom, ratio: v.ratio, generation: v.generation };
}

/** The world point (at scale 1) of world pixel (px, py) at SCALE. */
const point = (px: number, py: number): [number, number] => [px / SCALE, py / SCALE];

describe("areaAround", () => {
  it("pads the view by a little over a third of its size on every side, in whole pixels", () => {
    expect(areaAround(view({ x: 1_000_000.4, y: 799_999.6 }))).toEqual({
      minX: 1_000_000 - 140,
      minY: 800_000 - 280,
      maxX: 1_000_000 + 400 + 140,
      maxY: 800_000 + 800 + 280,
    });
  });
});

describe("planPaint", () => {
  it("paints the whole padded area when nothing is held, in device pixels", () => {
    const v = view({ ratio: 2 });
    const plan = planPaint(null, v, request(), 7);
    expect(plan?.job).toEqual({
      id: 7,
      width: 680 * 2,
      height: 1360 * 2,
      ratio: 2,
      originX: 1_000_000 - 140,
      originY: 800_000 - 280,
      scale: SCALE,
      full: true,
      shiftX: 0,
      shiftY: 0,
      boxes: [],
    });
    expect(plan?.painted).toEqual(heldFor(v));
  });

  it.each<[string, Partial<ViewGeometry>, Partial<PaintRequest>]>([
    ["a full repaint asked for", {}, { full: true, points: [point(1_000_100, 800_100)] }],
    ["another zoom", { zoom: 14, scale: SCALE * 2 }, {}],
    ["another pixel ratio", { ratio: 2 }, {}],
    ["a new pane origin", { generation: 1 }, {}],
  ])("paints everything afresh after %s", (_name, change, asked) => {
    const plan = planPaint(heldFor(view()), view(change), request(asked), 1);
    expect(plan?.job.full).toBe(true);
    expect(plan?.job.boxes).toEqual([]);
  });

  it("repaints the boxes of changed markers only, a device pixel wider, clipped to the area", () => {
    const held = heldFor(view());
    const plan = planPaint(
      held,
      view(),
      request({
        points: [
          point(1_000_100, 800_100),
          // Half outside the area's top-left corner.
          point(1_000_000 - 140, 800_000 - 280),
          // Wholly outside it.
          point(2_000_000, 800_100),
        ],
      }),
      2,
    );
    expect(plan?.job.full).toBe(false);
    expect(plan?.job.boxes).toEqual([
      { x0: 240 - 21, y0: 380 - 21, x1: 240 + 21, y1: 380 + 21 },
      { x0: 0, y0: 0, x1: 21, y1: 21 },
    ]);
    expect(plan?.painted).toEqual(held);
  });

  it.each<[string, Partial<PaintRequest>]>([
    ["nothing was asked", {}],
    ["every changed box lies outside the area", { points: [point(2_000_000, 800_100)] }],
    ["a recentre finds the view where it was", { recentre: true }],
  ])("plans nothing when %s", (_name, asked) => {
    expect(planPaint(heldFor(view()), view(), request(asked), 3)).toBeNull();
  });

  it("after a pan moves the painted pixels and paints only the strip the move uncovered", () => {
    const before = view({ ratio: 2 });
    const after = view({ ratio: 2, x: before.x + 200, y: before.y - 50 });
    const plan = planPaint(heldFor(before), after, request({ recentre: true }), 4);
    expect(plan?.job).toMatchObject({ full: false, shiftX: -400, shiftY: 100, boxes: [] });
    expect(plan?.painted.area).toEqual(areaAround(after));
  });

  it("paints everything when a recentre meets a view of another size", () => {
    const plan = planPaint(
      heldFor(view()),
      view({ width: 412, x: 1_000_300 }),
      request({ recentre: true }),
      5,
    );
    expect(plan?.job.full).toBe(true);
    expect(plan?.job.width).toBe(412 + 2 * 144);
  });
});

describe("outgrows", () => {
  const held = heldFor(view());

  it.each<[string, Painted | null, Partial<ViewGeometry>, boolean]>([
    ["a view inside the painted area", held, { x: 1_000_100 }, false],
    ["a view at the area's very edge", held, { x: 1_000_000 + 140 }, false],
    ["a view past its right edge", held, { x: 1_000_000 + 141 }, true],
    ["a view past its top edge", held, { y: 800_000 - 281 }, true],
    ["a view at another zoom", held, { zoom: 14, x: 5_000_000 }, false],
    ["nothing held", null, { x: 5_000_000 }, false],
  ])("%s: %s", (_name, h, change, expected) => {
    expect(outgrows(h, view(change))).toBe(expected);
  });
});
