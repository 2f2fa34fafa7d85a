/*
 * Checks how one backend incident object becomes an `Incident`: which values are taken over, which
 * fall back to a default and which are refused with a `DecodeError`. The tests share one complete
 * object, kept as JSON text per member, and the record it must give. A table row swaps members of
 * that object and lists just the fields that should differ, or the exact error message. Starting
 * from values away from their defaults makes a member that is lost on the way show up as a
 * difference. The last test covers building a changed record from an old one.
 */
import { describe, expect, it } from "vitest";
import { incidentObject, type MemberTexts } from "../test/model_fixtures.ts";
import { DecodeError } from "./decode.ts";
import { Incident, type IncidentFields } from "./incident.ts";

// Every member of an incident object, as JSON text, each away from its default.
const FULL: Record<string, string> = {
  id: "41",
  translations: '{"es":{"description":"Calle inundada"},"en":{"description":"Flooded street"}}',
  location: '{"latitude":48.8566,"longitude":2.3522}',
  images: '[{"image":"https://media.test/a.jpg"},{"image":"https://media.test/b.jpg"}]',
  user: '{"id":3,"username":"ana"}',
  created_at: '"2024-05-01T10:00:00Z"',
  verified: "true",
  flagged_count: "2",
};

/**
 * What `FULL` must decode to. The numeric ids 41 and 3 become the texts "41" and "3", the English
 * description wins although Spanish stands first, and the count is a bigint, so a plain 2 would
 * not compare equal.
 */
const FULL_FIELDS: IncidentFields = {
  id: "41",
  description: "Flooded street",
  latitude: 48.8566,
  longitude: 2.3522,
  images: ["https://media.test/a.jpg", "https://media.test/b.jpg"],
  createdAt: "2024-05-01T10:00:00Z",
  verified: true,
  flaggedCount: 2n,
  userId: "3",
  username: "ana",
};

/** The incident object with every member of `FULL`, and `overrides` on top. */
function full(overrides: MemberTexts = {}) {
  // The later spread wins, and an override of `undefined` still replaces the text from `FULL`,
  // which is how a row asks for an absent member.
  return incidentObject({ ...FULL, ...overrides });
}

/**
 * Copies the record's own properties into a plain object, so that it can be compared with literals
 * and spread with expected changes. The class is lost in the copy, so a test that cares about it
 * must check the record itself.
 */
function fieldsOf(incident: Incident): IncidentFields {
  return { ...incident };
}

/**
 * Maps the seven members of `FULL` other than the id to `undefined`. It is derived from `FULL`, so
 * a member added there is also dropped in the test of the defaults.
 */
const ONLY_ID: Record<string, undefined> = Object.fromEntries(
  Object.keys(FULL)
    .filter((key) => key !== "id")
    .map((key) => [key, undefined]),
);

describe("Incident.fromJson", () => {
  it("decodes a complete object into all ten fields", () => {
    const incident = Incident.fromJson(full());
    // Checked on the record, since the plain copy compared next would look the same for any object
    // with these fields.
    expect(incident).toBeInstanceOf(Incident);
    expect(fieldsOf(incident)).toEqual(FULL_FIELDS);
  });

  it("gives every default for an object holding only an id", () => {
    // The number 7 becomes the text "7". With no user object at all, `fromJson` reads neither
    // reporter field and leaves both undefined, while the other missing members get an empty or
    // zero value.
    expect(fieldsOf(Incident.fromJson(full({ ...ONLY_ID, id: "7" })))).toEqual({
      id: "7",
      description: "",
      latitude: 0,
      longitude: 0,
      images: [],
      createdAt: "",
      verified: false,
      flaggedCount: 0n,
      userId: undefined,
      username: undefined,
    });
  });

  // Each row holds a name, the members to replace and the fields that change. The description rows
  // pin down the choice of language: English after a French entry with a null description gives
  // "Street", but English in first place with a null description gives an empty text, even with
  // Spanish present. The number rows keep 12.0 and 1e1 as floats; the integer form 12 is refused
  // in the next table. 9223372036854775807 is the top of the signed 64-bit range and must keep its
  // last digit.
  it.each<[string, Record<string, string | undefined>, Partial<IncidentFields>]>([
    ["an absent id as the text null", { id: undefined }, { id: "null" }],
    ["a null id as the text null", { id: "null" }, { id: "null" }],
    ["a string id unchanged", { id: '"inc-9"' }, { id: "inc-9" }],
    [
      "a long integer id with every digit",
      { id: "123456789012345678901" },
      { id: "123456789012345678901" },
    ],
    ["a null translations as an empty description", { translations: "null" }, { description: "" }],
    ["an empty translations as an empty description", { translations: "{}" }, { description: "" }],
    [
      "the first language when there is no English",
      { translations: '{"fr":{"description":"Rue"},"es":{"description":"Calle"}}' },
      { description: "Rue" },
    ],
    [
      "English standing after a language whose description is null",
      { translations: '{"fr":{"description":null},"en":{"description":"Street"}}' },
      { description: "Street" },
    ],
    [
      "an empty description when English comes first with a null description",
      { translations: '{"en":{"description":null},"es":{"description":"Calle"}}' },
      { description: "" },
    ],
    [
      "an empty description when English comes first without one",
      { translations: '{"en":{},"es":{"description":"Calle"}}' },
      { description: "" },
    ],
    [
      "the first language when a later English entry is null",
      { translations: '{"es":{"description":"Calle"},"en":null}' },
      { description: "Calle" },
    ],
    [
      "a float latitude written as 12.0",
      { location: '{"latitude":12.0,"longitude":1e1}' },
      { latitude: 12, longitude: 10 },
    ],
    [
      "a missing longitude as 0.0",
      { location: '{"latitude":51.5}' },
      { latitude: 51.5, longitude: 0 },
    ],
    [
      "null coordinates as 0.0",
      { location: '{"latitude":null,"longitude":null}' },
      { latitude: 0, longitude: 0 },
    ],
    ["a null location as 0.0, 0.0", { location: "null" }, { latitude: 0, longitude: 0 }],
    ["images given as a string as none", { images: '"a.jpg"' }, { images: [] }],
    ["images given as an object as none", { images: '{"image":"a.jpg"}' }, { images: [] }],
    ["null images as none", { images: "null" }, { images: [] }],
    ["an empty images array as none", { images: "[]" }, { images: [] }],
    ["a user without a username", { user: '{"id":3}' }, { userId: "3", username: undefined }],
    [
      "a user with a null id",
      { user: '{"id":null,"username":"ana"}' },
      { userId: undefined, username: "ana" },
    ],
    [
      "a user with a string id and null username",
      { user: '{"id":"u-1","username":null}' },
      { userId: "u-1", username: undefined },
    ],
    ["a null user as no reporter", { user: "null" }, { userId: undefined, username: undefined }],
    ["a null created_at as empty text", { created_at: "null" }, { createdAt: "" }],
    ["a null verified as false", { verified: "null" }, { verified: false }],
    ["a null flagged_count as 0", { flagged_count: "null" }, { flaggedCount: 0n }],
    [
      "the largest 64-bit flag count",
      { flagged_count: "9223372036854775807" },
      { flaggedCount: 9223372036854775807n },
    ],
    ["members it does not know", { extra: '{"deep":[1,2]}', status: "1.5" }, {}],
  ])("decodes %s", (_name, overrides, expected) => {
    // Laying the expected changes over `FULL_FIELDS` also proves that the other fields are
    // untouched. The row with unknown members expects no change, so its record must equal the full
    // one.
    expect(fieldsOf(Incident.fromJson(full(overrides)))).toEqual({
      ...FULL_FIELDS,
      ...expected,
    });
  });

  // Each row breaks one member, so the message can come from that member alone. The path in it
  // leads to the exact place, with dots for nested members and a zero-based index for images: in a
  // list of an object and then "b", the culprit is `images[1]`. A bad first translation is
  // refused, not skipped, even when a valid Spanish one follows. 1e400 exceeds the largest double
  // and reads as Infinity, and -9223372036854775809 is one below the 64-bit minimum.
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      "translations that is not an object",
      { translations: '["en"]' },
      '"translations" must be an object, got an array',
    ],
    [
      "an English entry that is not an object",
      { translations: '{"en":"Street"}' },
      '"translations.en" must be an object, got string "Street"',
    ],
    [
      "a first entry that is not an object",
      { translations: '{"fr":1,"es":{"description":"Calle"}}' },
      '"translations.fr" must be an object, got integer 1',
    ],
    [
      "a null first entry",
      { translations: '{"fr":null,"en":null}' },
      '"translations.fr" must be an object, got null',
    ],
    [
      "an English description that is not a string",
      { translations: '{"en":{"description":5}}' },
      '"translations.en.description" must be a string, got integer 5',
    ],
    [
      "a chosen first description that is not a string",
      { translations: '{"fr":{"description":true}}' },
      '"translations.fr.description" must be a string, got boolean true',
    ],
    [
      "location that is not an object",
      { location: '"48.8,2.3"' },
      '"location" must be an object, got string "48.8,2.3"',
    ],
    [
      "an integer-form latitude",
      { location: '{"latitude":12,"longitude":3.5}' },
      '"location.latitude" must be a floating-point number, got integer 12',
    ],
    [
      "a latitude too large for a double",
      { location: '{"latitude":1e400,"longitude":3.5}' },
      '"location.latitude" must be a finite floating-point number, got floating-point number Infinity',
    ],
    [
      "a longitude given as a string",
      { location: '{"latitude":1.5,"longitude":"3.5"}' },
      '"location.longitude" must be a floating-point number, got string "3.5"',
    ],
    [
      "an image element that is not an object",
      { images: '[{"image":"a"},"b"]' },
      '"images[1]" must be an object, got string "b"',
    ],
    [
      "an image element without image",
      { images: '[{"url":"a"}]' },
      '"images[0].image" must be a string, got nothing',
    ],
    [
      "an image element with a null image",
      { images: '[{"image":null}]' },
      '"images[0].image" must be a string, got null',
    ],
    [
      "an image that is not a string",
      { images: '[{"image":7}]' },
      '"images[0].image" must be a string, got integer 7',
    ],
    [
      "an id that is an array holding a number too large for a double",
      { id: "[1e400]" },
      '"id" must be written with finite numbers only, got an array',
    ],
    [
      "a user id that is an object holding a number too large for a double",
      { user: '{"id":{"n":-1e400},"username":"ana"}' },
      '"user.id" must be written with finite numbers only, got an object',
    ],
    ["user that is not an object", { user: "[3]" }, '"user" must be an object, got an array'],
    [
      "a username that is not a string",
      { user: '{"id":3,"username":5}' },
      '"user.username" must be a string, got integer 5',
    ],
    [
      "created_at that is not a string",
      { created_at: "1714557600" },
      '"created_at" must be a string, got integer 1714557600',
    ],
    [
      "verified given as a string",
      { verified: '"true"' },
      '"verified" must be a boolean, got string "true"',
    ],
    [
      "a flag count written as a float",
      { flagged_count: "2.0" },
      '"flagged_count" must be an integer, got floating-point number 2.0',
    ],
    [
      "a flag count beyond 64 bits",
      { flagged_count: "-9223372036854775809" },
      '"flagged_count" must be a 64-bit signed integer, got integer -9223372036854775809',
    ],
  ])("refuses %s", (_name, overrides, message) => {
    // Built outside the arrow function, so that an error in preparing the object fails the test
    // directly and is not taken for the decoder's refusal.
    const map = full(overrides);
    // Given an error object, `toThrow` compares the whole message; a plain string would pass on a
    // mere part of it.
    expect(() => Incident.fromJson(map)).toThrow(new DecodeError(message));
  });

  it("copies all fields but the changed one into a new record", () => {
    const old = Incident.fromJson(full({ verified: "false", flagged_count: "4" }));
    // The order matters: `verified` after the spread overrides the old value, before it the old
    // value would win. The constructor stores the images array as given, so both records share one
    // array, which is why it must stay unmodified.
    const verified = new Incident({ ...old, verified: true });
    expect(verified).not.toBe(old);
    expect(fieldsOf(verified)).toEqual({ ...fieldsOf(old), verified: true });
    // The old record must keep its value, since code that still holds it relies on records not
    // changing.
    expect(old.verified).toBe(false);
  });
});
