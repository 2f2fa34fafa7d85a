import { describe, expect, it } from "vitest";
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
  ])("%s", (_, text, expected) => {
    expect(pinsOf(text)).toEqual(expected);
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
