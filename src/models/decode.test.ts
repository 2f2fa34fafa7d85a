import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson } from "../json/index.ts";
import { requireArray, requireObject } from "./decode.ts";
import { decodeObjects } from "./record_members.ts";

/** The text form of what `run` throws: the form the console lines and the holders' `error` show. */
function failureText(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return String(error);
  }
  throw new Error("expected a failure");
}

const idOf = (object: JsonObject) => object.get("id");

describe("whole-reply decoders", () => {
  it.each([
    [
      "an array",
      () => requireObject(parseJson("[]"), "The reply"),
      "must be a JSON object, got an array",
    ],
    [
      "null",
      () => requireObject(parseJson("null"), "The reply"),
      "must be a JSON object, got null",
    ],
    [
      "an object for a list",
      () => requireArray(parseJson("{}"), "The reply"),
      "must be a JSON array, got an object",
    ],
    [
      "nothing for a list",
      () => requireArray(undefined, "The reply"),
      "must be a JSON array, got nothing",
    ],
  ])("refuse %s, naming what they read", (_name, run, message) => {
    expect(failureText(run)).toBe(`Error: The reply ${message}`);
  });

  it("decodeObjects decodes every element, in order", () => {
    expect(decodeObjects(parseJson('[{"id":1},{"id":"b"}]'), "The list", "item", idOf)).toEqual([
      1n,
      "b",
    ]);
  });

  it.each([
    ["a list that is an object", '{"id":1}', "Error: The list must be a JSON array, got an object"],
    [
      "an element that is not an object",
      '[{"id":1},7]',
      "Error: item 1 must be a JSON object, got integer 7",
    ],
    ["an element its decoder refuses", '[{"id":1},{}]', "RangeError: no id"],
  ])("decodeObjects fails as a whole on %s", (_name, text, message) => {
    const decode = (object: JsonObject) => {
      if (!object.has("id")) throw new RangeError("no id");
      return idOf(object);
    };
    expect(failureText(() => decodeObjects(parseJson(text), "The list", "item", decode))).toBe(
      message,
    );
  });
});
