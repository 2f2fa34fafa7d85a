import { describe, expect, it } from "vitest";
import {
  clampView,
  DOUBLE_TAP_SCALE,
  decodeSide,
  doubleTapView,
  FITTED,
  fitSize,
  type GestureResult,
  isDoubleTap,
  maxScale,
  type Point,
  PointerGestures,
  panBy,
  pinchView,
  redecodes,
  type Size,
  swipeStep,
  type View,
  zoomAbout,
} from "./zoom_pan.ts";

const BOX: Size = { width: 400, height: 300 };
const view = (scale: number, x = 0, y = 0): View => ({ scale, x, y });
const at = (x: number, y: number): Point => ({ x, y });

describe("fitSize", () => {
  it.each<[string, Size, Size, Size]>([
    [
      "a landscape photo narrowed to the width",
      { width: 4032, height: 3024 },
      { width: 380, height: 800 },
      { width: 380, height: 285 },
    ],
    [
      "a portrait photo lowered to the height",
      { width: 3024, height: 4032 },
      { width: 380, height: 400 },
      { width: 300, height: 400 },
    ],
    [
      "a small photo at its own size",
      { width: 120, height: 90 },
      { width: 380, height: 800 },
      { width: 120, height: 90 },
    ],
    [
      "no room at all: one pixel, not zero",
      { width: 100, height: 100 },
      { width: 0, height: 0 },
      { width: 1, height: 1 },
    ],
    [
      "a photo of no pixels",
      { width: 0, height: 0 },
      { width: 380, height: 800 },
      { width: 1, height: 1 },
    ],
  ])("%s", (_name, natural, room, expected) => {
    expect(fitSize(natural, room)).toEqual(expected);
  });
});

describe("maxScale", () => {
  it.each<[string, Size, number, number]>([
    [
      "a camera photo on a phone: one photo pixel per device pixel",
      { width: 4000, height: 3000 },
      2,
      5,
    ],
    ["at one device pixel per CSS pixel", { width: 4000, height: 3000 }, 1, 10],
    ["a photo shown at its pixels already cannot zoom", { width: 400, height: 300 }, 2, 1],
    ["an unknown pixel ratio counts as 1", { width: 800, height: 600 }, 0, 2],
  ])("%s", (_name, natural, ratio, expected) => {
    expect(maxScale(natural, BOX, ratio)).toBe(expected);
  });
});

describe("clampView", () => {
  it.each<[string, View, number, View]>([
    ["the fitted view stays", FITTED, 4, FITTED],
    ["a scale below fitting comes back to it, centred", view(0.5, 50, 30), 4, FITTED],
    ["a scale above the largest is brought down", view(8, -100, -100), 4, view(4, -100, -100)],
    ["a corner dragged inwards goes back to the box's edge", view(2, 30, 40), 4, view(2, 0, 0)],
    ["the far edge is held at the box's far edge", view(2, -900, -900), 4, view(2, -400, -300)],
    ["a photo that cannot zoom stays fitted", view(3, -10, -10), 1, FITTED],
    ["a scale that is not a number fits", view(Number.NaN, 0, 0), 4, FITTED],
  ])("%s", (_name, given, max, expected) => {
    expect(clampView(given, BOX, max)).toEqual(expected);
  });
});

describe("zoomAbout", () => {
  it.each<[string, View, number, Point, View]>([
    ["about the top-left corner, which stays", FITTED, 2, at(0, 0), view(2, 0, 0)],
    ["about the centre, which stays", FITTED, 2, at(200, 150), view(2, -200, -150)],
    ["about the bottom-right corner", FITTED, 2, at(400, 300), view(2, -400, -300)],
    [
      "further in about a point of a zoomed view",
      view(2, -200, -150),
      4,
      at(200, 150),
      view(4, -600, -450),
    ],
    ["out to fitting, wherever it was", view(4, -600, -450), 1, at(10, 10), FITTED],
    ["no further than the photo's own pixels", FITTED, 10, at(200, 150), view(4, -600, -450)],
  ])("%s", (_name, from, scale, point, expected) => {
    expect(zoomAbout(from, scale, point, BOX, 4)).toEqual(expected);
  });
});

describe("panBy", () => {
  it.each<[string, View, number, number, View]>([
    ["a zoomed photo follows the finger", view(2, -200, -150), 50, -20, view(2, -150, -170)],
    ["no further than its left and top edges", view(2, -20, -20), 100, 100, view(2, 0, 0)],
    [
      "no further than its right and bottom edges",
      view(2, -380, -280),
      -100,
      -100,
      view(2, -400, -300),
    ],
    ["a fitted photo does not move", FITTED, 80, 40, FITTED],
  ])("%s", (_name, from, dx, dy, expected) => {
    expect(panBy(from, dx, dy, BOX, 4)).toEqual(expected);
  });
});

describe("pinchView", () => {
  it.each<[string, View, [Point, Point], [Point, Point], View]>([
    [
      "fingers spread to twice their distance about the centre",
      FITTED,
      [at(150, 150), at(250, 150)],
      [at(100, 150), at(300, 150)],
      view(2, -200, -150),
    ],
    [
      "fingers spread and carried right",
      view(2, -200, -150),
      [at(150, 150), at(250, 150)],
      [at(150, 150), at(250, 150)].map((p) => at(p.x + 30, p.y)) as [Point, Point],
      view(2, -170, -150),
    ],
    [
      "fingers closed to half on a doubled view fit the photo again",
      view(2, -200, -150),
      [at(100, 150), at(300, 150)],
      [at(150, 150), at(250, 150)],
      FITTED,
    ],
    [
      "fingers spread beyond the photo's pixels stop there",
      FITTED,
      [at(190, 150), at(210, 150)],
      [at(0, 150), at(400, 150)],
      view(4, -600, -450),
    ],
    [
      "two fingers on one spot change nothing",
      view(2, -100, -100),
      [at(100, 100), at(100, 100)],
      [at(100, 100), at(100, 100)],
      view(2, -100, -100),
    ],
  ])("%s", (_name, from, before, after, expected) => {
    expect(pinchView(from, before, after, BOX, 4)).toEqual(expected);
  });
});

describe("doubleTapView", () => {
  it.each<[string, View, Point, number, View]>([
    [
      "a fitted photo zooms in about the tap",
      FITTED,
      at(200, 150),
      4,
      view(DOUBLE_TAP_SCALE, -400, -300),
    ],
    ["no further than the photo's own pixels", FITTED, at(0, 0), 2, view(2, 0, 0)],
    ["a zoomed photo fits again", view(2, -100, -100), at(50, 50), 4, FITTED],
    ["a photo that cannot zoom stays fitted", FITTED, at(200, 150), 1, FITTED],
  ])("%s", (_name, from, point, max, expected) => {
    expect(doubleTapView(from, point, BOX, max)).toEqual(expected);
  });
});

describe("isDoubleTap", () => {
  it.each<[string, { x: number; y: number; time: number } | null, boolean]>([
    ["the first tap", null, false],
    ["a second tap soon after on the same spot", { x: 100, y: 100, time: 1000 }, true],
    ["a second tap a little apart", { x: 125, y: 125, time: 1000 }, true],
    ["a second tap too late", { x: 100, y: 100, time: 900 }, false],
    ["a second tap too far away", { x: 200, y: 100, time: 1150 }, false],
    ["a tap from a clock that went backwards", { x: 100, y: 100, time: 1300 }, false],
  ])("%s", (_name, first, expected) => {
    expect(isDoubleTap(first, { x: 100, y: 100, time: 1250 })).toBe(expected);
  });
});

describe("swipeStep", () => {
  it.each<[string, number, number, -1 | 0 | 1]>([
    ["a move left goes to the next photo", -80, 10, 1],
    ["a move right goes to the previous photo", 80, -10, -1],
    ["a short move goes nowhere", -30, 0, 0],
    ["a mostly vertical move goes nowhere", -80, 60, 0],
    ["a still finger goes nowhere", 0, 0, 0],
  ])("%s", (_name, dx, dy, expected) => {
    expect(swipeStep(dx, dy)).toBe(expected);
  });
});

describe("decodeSide and redecodes", () => {
  const PHOTO: Size = { width: 6000, height: 4000 };
  it.each<[string, number, number, number]>([
    ["fitted: the box's shorter side in device pixels", 2, 1, 600],
    ["zoomed: that times the scale", 2, 3, 1800],
    ["zoomed past the photo's pixels: no more than its own", 2, 10, 4000],
    ["an unknown pixel ratio counts as 1", 0, 1, 300],
  ])("%s", (_name, ratio, scale, expected) => {
    expect(decodeSide(PHOTO, BOX, ratio, scale)).toBe(expected);
  });

  it.each<[string, number, number, boolean]>([
    ["a bitmap as large as wanted is kept", 600, 600, false],
    ["a bitmap somewhat larger than wanted is kept", 1000, 600, false],
    ["a bitmap short of what the zoom shows is decoded again", 600, 1800, true],
    ["a bitmap of more than twice what is shown is decoded again, smaller", 4000, 600, true],
  ])("%s", (_name, decoded, wanted, expected) => {
    expect(redecodes(decoded, wanted)).toBe(expected);
  });
});

describe("PointerGestures", () => {
  type Event =
    | { readonly down: number; readonly at: Point }
    | { readonly move: number; readonly at: Point }
    | { readonly up: number; readonly at: Point; readonly time: number }
    | { readonly cancel: number; readonly at: Point };

  /** Plays the events from `start`, each on the view the one before left; the last result. */
  function play(start: View, events: readonly Event[]): GestureResult {
    const gestures = new PointerGestures();
    const frame = { box: BOX, max: 4 };
    let result: GestureResult = { view: start, drag: 0, step: 0 };
    for (const event of events) {
      const { view } = result;
      if ("down" in event) result = gestures.down(event.down, event.at, view);
      else if ("move" in event) result = gestures.move(event.move, event.at, view, frame);
      else if ("up" in event) result = gestures.up(event.up, event.at, event.time, view, frame);
      else result = gestures.up(event.cancel, event.at, 0, view, frame, true);
    }
    return result;
  }

  const tap = (x: number, y: number, time: number): Event[] => [
    { down: 1, at: at(x, y) },
    { up: 1, at: at(x, y), time },
  ];
  /** One finger drawn from one point to another in four steps, rising at `time`. */
  const stroke = (from: Point, to: Point, time = 0, id = 1): Event[] => [
    { down: id, at: from },
    ...[1, 2, 3, 4].map((i) => ({
      move: id,
      at: at(from.x + ((to.x - from.x) * i) / 4, from.y + ((to.y - from.y) * i) / 4),
    })),
    { up: id, at: to, time },
  ];

  it.each<[string, View, Event[], GestureResult]>([
    ["a tap changes nothing", FITTED, tap(100, 100, 0), { view: FITTED, drag: 0, step: 0 }],
    [
      "two quick taps zoom in about them",
      FITTED,
      [...tap(200, 150, 0), ...tap(202, 150, 200)],
      { view: view(3, -404, -300), drag: 0, step: 0 },
    ],
    [
      "two quick taps on a zoomed photo fit it",
      view(2, -100, -100),
      [...tap(200, 150, 0), ...tap(200, 150, 200)],
      { view: FITTED, drag: 0, step: 0 },
    ],
    [
      "two slow taps change nothing",
      FITTED,
      [...tap(200, 150, 0), ...tap(200, 150, 500)],
      { view: FITTED, drag: 0, step: 0 },
    ],
    [
      "a tap after a swipe is a first tap",
      FITTED,
      [...stroke(at(300, 150), at(250, 150), 0), ...tap(250, 150, 100)],
      { view: FITTED, drag: 0, step: 0 },
    ],
    [
      "a finger drawn left on a fitted photo swipes to the next",
      FITTED,
      stroke(at(300, 150), at(100, 150)),
      { view: FITTED, drag: 0, step: 1 },
    ],
    [
      "a finger drawn right on a fitted photo swipes to the previous",
      FITTED,
      stroke(at(100, 150), at(300, 150)),
      { view: FITTED, drag: 0, step: -1 },
    ],
    [
      "a short stroke does not swipe",
      FITTED,
      stroke(at(200, 150), at(170, 150)),
      { view: FITTED, drag: 0, step: 0 },
    ],
    [
      "a stroke on a zoomed photo pans it instead",
      view(2, -200, -150),
      stroke(at(300, 150), at(100, 150)),
      { view: view(2, -400, -150), drag: 0, step: 0 },
    ],
    [
      "a stroke the platform cancels does not swipe",
      FITTED,
      [...stroke(at(300, 150), at(100, 150)).slice(0, -1), { cancel: 1, at: at(100, 150) }],
      { view: FITTED, drag: 0, step: 0 },
    ],
    [
      "two fingers spread zoom in about their midpoint",
      FITTED,
      [
        { down: 1, at: at(150, 150) },
        { down: 2, at: at(250, 150) },
        { move: 1, at: at(100, 150) },
        { move: 2, at: at(300, 150) },
        { up: 1, at: at(100, 150), time: 0 },
        { up: 2, at: at(300, 150), time: 10 },
      ],
      { view: view(2, -200, -150), drag: 0, step: 0 },
    ],
    [
      "a pinch that ends fitted is no swipe, though a finger travelled",
      FITTED,
      [
        { down: 1, at: at(100, 150) },
        { down: 2, at: at(300, 150) },
        { move: 1, at: at(150, 150) },
        { move: 2, at: at(250, 150) },
        { up: 2, at: at(250, 150), time: 0 },
        { move: 1, at: at(20, 150) },
        { up: 1, at: at(20, 150), time: 10 },
      ],
      { view: FITTED, drag: 0, step: 0 },
    ],
    [
      "a third finger does not steer the pinch",
      view(2, -100, -100),
      [
        { down: 1, at: at(100, 100) },
        { down: 2, at: at(200, 100) },
        { down: 3, at: at(150, 200) },
        { move: 3, at: at(390, 290) },
      ],
      { view: view(2, -100, -100), drag: 0, step: 0 },
    ],
    [
      "a move of a pointer never down changes nothing",
      FITTED,
      [{ move: 7, at: at(10, 10) }],
      { view: FITTED, drag: 0, step: 0 },
    ],
  ])("%s", (_name, start, events, expected) => {
    expect(play(start, events)).toEqual(expected);
  });

  it("lets a fitted photo follow the finger sideways while it swipes, and not while it zooms", () => {
    const gestures = new PointerGestures();
    const frame = { box: BOX, max: 4 };
    gestures.down(1, at(300, 150), FITTED);
    expect(gestures.move(1, at(295, 150), FITTED, frame).drag).toBe(0);
    expect(gestures.move(1, at(220, 160), FITTED, frame).drag).toBe(-80);
    expect(gestures.down(2, at(100, 100), FITTED).drag).toBe(0);
    expect(gestures.move(1, at(200, 160), FITTED, frame).drag).toBe(0);
  });
});
