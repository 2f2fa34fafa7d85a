import { describe, expect, it } from "vitest";
import { errorText } from "./console.ts";

class StoreFailure extends Error {
  override name = "StoreFailure";
}

describe("errorText", () => {
  it.each<[string, unknown, string]>([
    ["an error", new Error("offline"), "Error: offline"],
    ["an error without a message", new TypeError(), "TypeError"],
    ["an error class of the app's own", new StoreFailure("disk full"), "StoreFailure: disk full"],
    ["a DOM exception", new DOMException("gone", "AbortError"), "AbortError: gone"],
    ["a string thrown", "plain text", "plain text"],
    ["a number thrown", 42, "42"],
    ["nothing thrown", undefined, "undefined"],
    ["an object with a text form of its own", { toString: () => "mine" }, "mine"],
  ])("gives %s as its text form", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
