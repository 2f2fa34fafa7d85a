import { describe, expect, it } from "vitest";
import type { Incident } from "../../models/incident.ts";
import { incidentRecord as record } from "../../test/incident_records.ts";
import { VALENCIA } from "../../test/scripted_location.ts";
import { PinScene } from "../../ui/pin_scene.ts";
import { buildMarkers, incidentIdOf, type MarkerSet, pinsAheadPicture } from "./markers.ts";

describe("buildMarkers", () => {
  const a = record({ id: "1" });
  const b = record({ id: "2", description: "Fallen tree" });
  const c = record({ id: "3", description: "Gas leak" });

  it("puts the position marker first, then a named, tappable pin per incident in list order", () => {
    const set = buildMarkers({
      incidents: [a, { ...b, verified: true } as Incident],
      position: VALENCIA,
    });
    expect(set.markers.map((m) => [m.key, m.label ?? null, m.tappable ?? false])).toEqual([
      ["position", null, false],
      ["incident:1", "Unverified incident Flooded street", true],
      ["incident:2", "Verified incident Fallen tree", true],
    ]);
    expect(incidentIdOf(set, "incident:2")).toBe("2");
    expect(incidentIdOf(set, "position")).toBeUndefined();
  });

  it("gives each pin of an id listed twice a key of its own, and each opens that id", () => {
    const set = buildMarkers({ incidents: [a, b, record({ id: "1" })], position: null });
    expect(set.markers.map((m) => m.key)).toEqual(["incident:1", "incident:2", "incident:1#2"]);
    expect(incidentIdOf(set, "incident:1#2")).toBe("1");
  });

  it.each<[string, Incident[][], string[]]>([
    [
      "records appended twice",
      [[a], [a, b], [a, b, c]],
      ["incident:1", "incident:2", "incident:3"],
    ],
    [
      "an id appended that is there already",
      [
        [a, b],
        [a, b, record({ id: "1" })],
        [a, b, record({ id: "1" }), c],
      ],
      ["incident:1", "incident:2", "incident:1#2", "incident:3"],
    ],
    [
      "an id appended whose plain key a twin took",
      [
        [a, record({ id: "1" })],
        [a, record({ id: "1" }), record({ id: "1#2" })],
      ],
      ["incident:1", "incident:1#2", "incident:1#2#2"],
    ],
  ])("gives the keys of a build afresh after %s", (_name, lists, keys) => {
    let set: MarkerSet | undefined;
    for (const incidents of lists) set = buildMarkers({ incidents, position: null }, set);
    expect(set?.markers.map((m) => m.key)).toEqual(keys);
    const fresh = buildMarkers({ incidents: lists.at(-1) as Incident[], position: null });
    expect(fresh.markers.map((m) => m.key)).toEqual(keys);
  });

  it("gives the same keys when two rebuilds start from one earlier build, as a second render does", () => {
    const earlier = buildMarkers({ incidents: [a], position: null });
    const first = buildMarkers({ incidents: [a, b], position: null }, earlier);
    const second = buildMarkers(
      { incidents: [a, record({ id: "2" }), c], position: null },
      earlier,
    );
    expect(first.markers.map((m) => m.key)).toEqual(["incident:1", "incident:2"]);
    expect(second.markers.map((m) => m.key)).toEqual(["incident:1", "incident:2", "incident:3"]);
    const third = buildMarkers({ incidents: [a, b, record({ id: "2" })], position: null }, first);
    expect(third.markers.map((m) => m.key)).toEqual(["incident:1", "incident:2", "incident:2#2"]);
  });

  it.each<[string, Incident[], boolean[], boolean]>([
    // Which markers keep their object from the earlier build of [a, b, c], and whether the list does.
    [
      "a record replaced in place",
      [a, record({ id: "2", verified: true }), c],
      [true, false, true],
      false,
    ],
    ["a record appended", [a, b, c, record({ id: "4" })], [true, true, true, false], false],
    ["nothing changed", [a, b, c], [true, true, true], true],
    [
      "a record of another id in a place",
      [a, record({ id: "9" }), c],
      [false, false, false],
      false,
    ],
    ["a shorter list", [a, b], [false, false], false],
  ])("after %s, reuses the markers of unchanged records", (_name, incidents, kept, sameList) => {
    const earlier = buildMarkers({ incidents: [a, b, c], position: null });
    const next = buildMarkers({ incidents, position: null }, earlier);
    expect(next.markers.map((m, i) => m === earlier.markers[i])).toEqual(kept);
    expect(next.markers.map((m) => m.key)).toEqual(incidents.map((it) => `incident:${it.id}`));
    expect(next.markers === earlier.markers).toBe(sameList);
  });

  describe("and the pins of a reply read ahead of its records", () => {
    const records = [
      record({ id: "1", latitude: 39.47, longitude: -0.38 }),
      record({ id: "2", latitude: 39.48, longitude: -0.37, verified: true }),
      record({ id: "1", latitude: 39.49, longitude: -0.36 }),
      record({ id: "4", latitude: 0, longitude: 0 }),
    ];
    const pins = {
      ids: records.map((it) => it.id),
      latitude: Float64Array.from(records, (it) => it.latitude),
      longitude: Float64Array.from(records, (it) => it.longitude),
      verified: Uint8Array.from(records, (it) => (it.verified ? 1 : 0)),
    };
    it("draws them as the scene draws the reply's records, the position marker first", () => {
      const picture = pinsAheadPicture(pins, VALENCIA);
      const scene = new PinScene();
      scene.setMarkers(buildMarkers({ incidents: records, position: VALENCIA }).markers);
      const { data } = scene;
      expect([...picture.x]).toEqual([...data.x]);
      expect([...picture.y]).toEqual([...data.y]);
      const symbols = (d: typeof data) => [...d.symbol].map((n) => d.symbols[n]?.id);
      expect(symbols(picture)).toEqual(symbols(data));
      expect(pinsAheadPicture(pins, null).x).toHaveLength(records.length);
    });

    it("leave the markers as they are: the list's, until the list changes", () => {
      const earlier = buildMarkers({ incidents: [a, b], position: VALENCIA });
      const ahead = buildMarkers({ incidents: [a, b], position: VALENCIA, pins }, earlier);
      expect(ahead.markers).toBe(earlier.markers);
      expect(incidentIdOf(ahead, "incident:2")).toBe("2");
    });
  });
});
