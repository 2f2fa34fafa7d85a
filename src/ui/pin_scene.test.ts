import { describe, expect, it } from "vitest";
import { type MapMarker, PinScene, type SceneChange } from "./pin_scene.ts";
import { PIN_SYMBOLS } from "./pin_symbols.ts";

// The world's width in pixels at zoom 12: large enough that markers sit whole pixels apart.
const SCALE = 256 * 2 ** 12;

/** The latitude and longitude of world pixel (px, py) at SCALE. */
function lngLatAt(px: number, py: number): { latitude: number; longitude: number } {
  const x = px / SCALE;
  const y = py / SCALE;
  return {
    longitude: (x - 0.5) * 360,
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI,
  };
}

// Pixel positions are given relative to a base point near Valencia.
const BASE_X = 520_000;
const BASE_Y = 790_000;

/** A marker at (dx, dy) pixels from the base point, red and tappable unless told otherwise. */
function marker(key: string, dx = 0, dy = 0, overrides: Partial<MapMarker> = {}): MapMarker {
  return {
    key,
    ...lngLatAt(BASE_X + dx, BASE_Y + dy),
    symbol: PIN_SYMBOLS.unverified,
    label: `Unverified incident ${key}`,
    tappable: true,
    ...overrides,
  };
}

function rect(minX: number, minY: number, maxX: number, maxY: number) {
  return { minX: BASE_X + minX, minY: BASE_Y + minY, maxX: BASE_X + maxX, maxY: BASE_Y + maxY };
}

/** The changed points of a change as pixel offsets from the base point, rounded. */
function changedOffsets(change: SceneChange): string[] | SceneChange["kind"] {
  if (change.kind !== "boxes") return change.kind;
  return change.points
    .map(([x, y]) => `${Math.round(x * SCALE - BASE_X)},${Math.round(y * SCALE - BASE_Y)}`)
    .sort();
}

function sceneWith(markers: readonly MapMarker[]): PinScene {
  const scene = new PinScene();
  scene.setMarkers(markers);
  return scene;
}

const a = marker("a", 0, 0);
const b = marker("b", 100, 0);
const c = marker("c", 200, 0);

describe("PinScene.setMarkers", () => {
  it.each<[string, readonly MapMarker[], readonly MapMarker[], string[] | SceneChange["kind"]]>([
    ["the same list", [a, b], [], "none"],
    ["equal markers in new objects", [a, b], [{ ...a }, { ...b }], []],
    [
      "a new label only (nothing to repaint)",
      [a, b],
      [a, { ...b, label: "Verified incident b" }],
      [],
    ],
    [
      "one marker turned green",
      [a, b, c],
      [a, { ...b, symbol: PIN_SYMBOLS.verified }, c],
      ["100,0", "100,0"],
    ],
    ["one marker added at the end", [a, b], [a, b, c], ["200,0"]],
    ["the last marker removed", [a, b, c], [a, b], ["200,0"]],
    ["one marker moved", [a, b], [a, marker("b", 100, 50)], ["100,0", "100,50"]],
    [
      "two markers swapped in drawing order",
      [a, b, c],
      [a, c, b],
      ["100,0", "100,0", "200,0", "200,0"],
    ],
    ["two markers with one key", [a, b], [a, b, { ...c, key: "a" }], "all"],
    ["two new markers with one key", [a], [a, b, { ...c, key: "b" }], "all"],
    [
      "new markers after a refused append of two with one key",
      [a],
      [a, b, c, { ...c, key: "c" }, marker("d", 300, 0)],
      "all",
    ],
  ])("repaints what changed: %s", (_name, before, after, expected) => {
    const scene = sceneWith(before);
    expect(changedOffsets(scene.setMarkers(after.length === 0 ? before : after))).toEqual(expected);
  });

  it("keeps its index whole when an append is refused for a repeated key", () => {
    const scene = sceneWith([a, b]);
    expect(scene.setMarkers([a, b, c, { ...a, key: "c" }]).kind).toBe("all");
    // The later of the two "c" is the one a tap finds; dropping it and moving "b" repaints the
    // boxes of both, and of "c", whose place in the drawing order changed.
    expect(scene.hitsAt(BASE_X, BASE_Y, SCALE).map((m) => m.key)).toEqual(["c", "a"]);
    expect(changedOffsets(scene.setMarkers([a, marker("b", 100, 40), c]))).toEqual([
      "0,0",
      "100,0",
      "100,40",
      "200,0",
    ]);
    expect(changedOffsets(scene.setMarkers([a, marker("b", 100, 80), c]))).toEqual([
      "100,40",
      "100,80",
    ]);
  });

  it("keeps every marker's place through appends one after another", () => {
    const row = Array.from({ length: 40 }, (_, i) => marker(`r${i}`, i * 50, 0));
    const scene = sceneWith(row.slice(0, 1));
    for (let n = 2; n <= row.length; n++) scene.setMarkers(row.slice(0, n));
    expect(scene.data.x).toHaveLength(40);
    expect(scene.data.symbol).toHaveLength(40);
    const seen: string[] = [];
    scene.forEachIn(rect(-30, -30, 2000, 30), SCALE, (m) => seen.push(m.key));
    expect(seen).toEqual(row.map((m) => m.key));
    expect(scene.hitsAt(BASE_X + 39 * 50, BASE_Y, SCALE).map((m) => m.key)).toEqual(["r39"]);
  });

  describe("after a long append, which leaves the keys unindexed", () => {
    const row = Array.from({ length: 40 }, (_, i) => marker(`r${i}`, i * 50, 0));
    const longScene = () => {
      const scene = sceneWith([a]);
      expect(scene.setMarkers([a, ...row]).kind).toBe("all");
      return scene;
    };

    it.each<[string, readonly MapMarker[], string[] | SceneChange["kind"]]>([
      ["equal markers in new objects", [a, ...row.map((m) => ({ ...m }))], []],
      [
        "one marker moved",
        [a, ...row.map((m, i) => (i === 3 ? marker("r3", 150, 40) : m))],
        ["150,0", "150,40"],
      ],
      ["a short append", [a, ...row, marker("d", 0, 90)], ["0,90"]],
      ["a short append of a key already there", [a, ...row, marker("r0", 0, 90)], "all"],
      ["a removal", row, "all"],
    ])("%s", (_, next, expected) => {
      expect(changedOffsets(longScene().setMarkers(next))).toEqual(expected);
    });

    it("indexes the keys a slice at a time, across markers replaced in place meanwhile", () => {
      const scene = longScene();
      expect(scene.indexed).toBe(false);
      expect(scene.indexAhead(15)).toBe(false);
      scene.setMarkers([a, ...row.map((m, i) => (i === 20 ? marker("r20", 1000, 40) : m))]);
      expect(scene.indexAhead(15)).toBe(false);
      expect(scene.indexAhead(15)).toBe(true);
      expect(scene.indexed).toBe(true);
      expect(changedOffsets(scene.setMarkers([a, ...row, marker("r7", 0, 90)]))).toBe("all");
    });

    it("finds the markers a repeated key replaced once the keys are indexed again", () => {
      const scene = longScene();
      scene.setMarkers([a, ...row, { ...a, key: "r5" }]);
      // "r5" now names two markers; a list without the second repaints its box and the first's.
      expect(changedOffsets(scene.setMarkers([a, ...row]))).toEqual(["0,0", "250,0"]);
    });
  });

  it("repaints one box when one of ten thousand markers changes, and all when many do", () => {
    const many = Array.from({ length: 10_000 }, (_, i) =>
      marker(`m${i}`, (i % 100) * 8, Math.floor(i / 100) * 8),
    );
    const scene = sceneWith(many);
    const one = many.map((m, i) => (i === 5_000 ? { ...m, symbol: PIN_SYMBOLS.verified } : m));
    expect(changedOffsets(scene.setMarkers(one))).toEqual(["0,400", "0,400"]);
    const forty = one.map((m, i) => (i < 40 ? { ...m, symbol: PIN_SYMBOLS.verified } : m));
    expect(scene.setMarkers(forty).kind).toBe("all");
  });
});

describe("PinScene geometry", () => {
  const hidden = marker("hidden", 10, 10, { tappable: false, label: undefined });
  const lost = marker("lost", 0, 0, { latitude: Number.NaN, longitude: Number.NaN });
  const scene = sceneWith([a, b, hidden, c, lost]);

  it.each<[string, ReturnType<typeof rect>, string[]]>([
    ["a rectangle around the first two", rect(-30, -30, 130, 30), ["a", "b", "hidden"]],
    ["a rectangle that only a box edge reaches", rect(219.5, -10, 300, 10), ["c"]],
    ["a rectangle no box reaches", rect(220.5, -10, 300, 10), []],
  ])("visits the markers whose box meets %s, bottom first", (_name, area, keys) => {
    const seen: string[] = [];
    scene.forEachIn(area, SCALE, (m) => seen.push(m.key));
    expect(seen).toEqual(keys);
  });

  it.each<[string, number, number, string[]]>([
    ["the centre of a lone marker", 100, 0, ["b"]],
    ["just inside the edge of its box", 119.5, 19.5, ["b"]],
    ["just outside its box", 120.5, 0, []],
    // "hidden" lies above "a" here but takes no taps, so the tap reaches the marker beneath.
    ["an overlap with a marker that takes no taps", 5, 5, ["a"]],
  ])("hits %s", (_name, dx, dy, keys) => {
    expect(scene.hitsAt(BASE_X + dx, BASE_Y + dy, SCALE).map((m) => m.key)).toEqual(keys);
  });

  describe("where pins stand on or near one spot", () => {
    const stacked = sceneWith([
      marker("first", 0, 0),
      marker("apart", 300, 0),
      marker("second", 0, 0),
      marker("near", 30, 0),
      marker("third", 0, 0, { symbol: PIN_SYMBOLS.verified }),
      marker("no taps", 0, 0, { tappable: false }),
    ]);

    it.each<[string, number, number, number | undefined, string[]]>([
      ["a tap on the spot", 0, 0, undefined, ["third", "second", "first"]],
      [
        "a tap where a neighbour's box reaches too",
        15,
        0,
        undefined,
        ["third", "near", "second", "first"],
      ],
      ["the topmost alone", 0, 0, 1, ["third"]],
      ["the two topmost", 15, 0, 2, ["third", "near"]],
      ["a tap beside the spot, on the neighbour alone", 45, 0, undefined, ["near"]],
    ])("gives every tappable marker under %s, topmost first", (_name, dx, dy, limit, keys) => {
      expect(stacked.hitsAt(BASE_X + dx, BASE_Y + dy, SCALE, limit).map((m) => m.key)).toEqual(
        keys,
      );
    });
  });

  it("offers the named markers in view, placed from the given origin", () => {
    const origin = { x: BASE_X - 50, y: BASE_Y - 50 };
    const listed = scene.accessibleIn(rect(-50, -50, 150, 50), SCALE, 10, origin);
    expect(listed.map((m) => [m.key, m.x, m.y])).toEqual([
      ["a", 50, 50],
      ["b", 150, 50],
    ]);
  });

  it("offers at most the cap, the first ones in drawing order", () => {
    const row = Array.from({ length: 10 }, (_, i) => marker(`r${i}`, i * 100, 0));
    const listed = sceneWith(row).accessibleIn(rect(150, -10, 1000, 10), SCALE, 3, { x: 0, y: 0 });
    expect(listed.map((m) => m.key)).toEqual(["r2", "r3", "r4"]);
  });
});
