import { describe, expect, it } from "vitest";
import { objectFromMembers } from "../test/model_fixtures.ts";
import { DecodeError } from "./decode.ts";
import { User } from "./user.ts";

const FULL: Record<string, string> = {
  id: "42",
  username: '"ana"',
  email: '"ana@example.test"',
  first_name: '"Ana"',
  last_name: '"Lima"',
};

describe("User.fromProfile", () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    ["a complete profile, keeping the id as text", {}, "42"],
    ["a string id unchanged", { id: '"u-42"' }, "u-42"],
    ["a float id", { id: "4.5" }, "4.5"],
    ["an absent id", { id: undefined }, "null"],
    ["an absent email", { email: undefined }, "42"],
    ["null email and names", { email: "null", first_name: "null", last_name: "null" }, "42"],
    ["absent names", { first_name: undefined, last_name: undefined }, "42"],
    ["members it does not know", { is_staff: "true" }, "42"],
  ])("reads %s", (_name, overrides, id) => {
    const user = User.fromProfile(objectFromMembers(FULL, overrides));
    expect(user).toBeInstanceOf(User);
    expect({ ...user }).toEqual({ id });
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ["an absent username", { username: undefined }, '"username" must be a string, got nothing'],
    ["a null username", { username: "null" }, '"username" must be a string, got null'],
    ["a numeric username", { username: "7" }, '"username" must be a string, got integer 7'],
    ["a numeric email", { email: "1" }, '"email" must be a string, got integer 1'],
    [
      "an id that is an array holding a number too large for a double",
      { id: "[1e400]" },
      '"id" must be written with finite numbers only, got an array',
    ],
    [
      "a first name that is an object",
      { first_name: "{}" },
      '"first_name" must be a string, got an object',
    ],
    [
      "a last name that is a boolean",
      { last_name: "false" },
      '"last_name" must be a string, got boolean false',
    ],
  ])("refuses %s", (_name, overrides, message) => {
    expect(() => User.fromProfile(objectFromMembers(FULL, overrides))).toThrow(
      new DecodeError(message),
    );
  });
});
