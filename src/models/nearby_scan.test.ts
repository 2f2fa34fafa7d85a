import { describe, expect, it } from "vitest";
import { decodeIncidentList } from "./incident_list.ts";
import { scanNearbyPins } from "./nearby_scan.ts";

function pinsOf(text: string) {
  const pins = scanNearbyPins(text);
  if (!pins) return null;
  return pins.ids.map((id, i) => [id, pins.latitude[i], pins.longitude[i], pins.verified[i]]);
}

describe("scanNearbyPins", () => {
  it.each<[string, string, (string | number | undefined)[][]]>([
    ["an empty array", "[]", []],
    [
      "ids, places and states in reply order",
      '[{"id":7,"location":{"latitude":39.5,"longitude":-0.25},"verified":true},{"id":"x8","location":{"longitude":2.5,"latitude":-1.0}}]',
      [
        ["7", 39.5, -0.25, 1],
        ["x8", -1, 2.5, 0],
      ],
    ],
    [
      "what the map does not read, skipped whatever it holds",
      '[{"translations":{"en":{"description":"a \\"quoted\\" [text]"}},"images":[{"image":"a.jpg"}],"user":{"id":3},"id":1,"location":{"latitude":1.5,"longitude":2.5,"accuracy":[1,2]}}]',
      [["1", 1.5, 2.5, 0]],
    ],
    [
      "absent and null members as the records read them",
      '[{},{"id":null,"location":null,"verified":null},{"id":2,"location":{"latitude":null}}]',
      [
        ["null", 0, 0, 0],
        ["null", 0, 0, 0],
        ["2", 0, 0, 0],
      ],
    ],
    [
      "a later member in place of an earlier one",
      '[{"id":1,"verified":true,"location":{"latitude":1.5},"verified":false,"location":{"longitude":4.5}}]',
      [["1", 0, 4.5, 0]],
    ],
    [
      "kinds the records refuse, read leniently: the records have the last word",
      '[{"id":1,"location":{"latitude":12,"longitude":3.5},"verified":"true"},{"id":2.5,"location":"here"}]',
      [
        ["1", 12, 3.5, 0],
        ["2.5", 0, 0, 0],
      ],
    ],
    [
      "escapes in ids and in what is passed over, and text laid out over lines",
      '[\n  {\n    "note": "ends in a backslash \\\\",\n    "id": "a\\"b\\u0041",\n    "tags": [["x", {"y": "]}"}], -1.5e3, null],\n    "verified" : true\n  }\n]\n',
      [['a"bA', 0, 0, 1]],
    ],
  ])("%s", (_, text, expected) => {
    expect(pinsOf(text)).toEqual(expected);
  });

  it("reads of a well-formed reply what its records hold", () => {
    const text = JSON.stringify(
      Array.from({ length: 200 }, (_, i) => ({
        id: i % 7 === 0 ? `s${i}` : i,
        translations: { es: { description: `Incidente "${i}" \\ [${i}]` } },
        location:
          i % 11 === 0 ? null : { latitude: 39 + i / 1000 + 0.5, longitude: -0.25 - i / 997 },
        images: [{ image: `/media/${i}.jpg` }],
        user: { id: i, username: `u${i}` },
        created_at: "2024-05-01T10:00:00Z",
        verified: i % 3 === 0,
        flagged_count: i % 5,
      })),
    ).replace(/"latitude":(-?\d+)(,|})/g, '"latitude":$1.0$2');
    const records = decodeIncidentList(text, "The reply", "element");
    expect(pinsOf(text)).toEqual(
      records.map((it) => [it.id, it.latitude, it.longitude, it.verified ? 1 : 0]),
    );
  });

  it("reads thousands of elements into arrays of their length", () => {
    const text = JSON.stringify(
      Array.from({ length: 3000 }, (_, i) => ({ id: i, location: { latitude: i + 0.5 } })),
    );
    const pins = scanNearbyPins(text);
    expect(pins?.ids).toHaveLength(3000);
    expect(pins?.latitude).toHaveLength(3000);
    expect(pins?.latitude[2999]).toBe(2999.5);
    expect(pins?.verified).toHaveLength(3000);
  });

  it.each([
    ["an object", '{"id":1}'],
    ["an element that is not an object", '[{"id":1},"oops"]'],
    ["an id that is an object", '[{"id":{"n":1}}]'],
    ["malformed text", '[{"id":1},'],
    ["text after the array", "[] []"],
    ["nothing", ""],
  ])("gives no pins for %s", (_, text) => {
    expect(scanNearbyPins(text)).toBeNull();
  });
});
