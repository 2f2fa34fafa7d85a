import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue, parseJson } from "../json/index.ts";
import { anyJson, mutatedText, styledJson, textStyle } from "../test/json_support.ts";
import { DecodeError } from "./decode.ts";
import { Incident } from "./incident.ts";
import { IncidentListDecoder } from "./incident_list.ts";
import { decodeObjects } from "./record_members.ts";
import { Task } from "./task.ts";
import { User } from "./user.ts";

// Values near the shape the backend sends, so that decoding succeeds often and fails at every depth.
const text = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom("OPEN", "ASSIGNED", "COMPLETED"),
);
// JSON text such as [1e400] reads as an array holding Infinity, which no JSON writer can write.
const unwritable: fc.Arbitrary<JsonValue> = fc
  .tuple(fc.constantFrom(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY), anyJson, fc.boolean())
  .map(([infinite, other, inObject]) =>
    inObject
      ? new Map<string, JsonValue>([
          ["other", other],
          ["n", infinite],
        ])
      : [other, [infinite]],
  );
const id = fc.oneof(fc.bigInt(), text, fc.constant(null), anyJson, unwritable);
const maybe = (value: fc.Arbitrary<JsonValue>) => fc.oneof(value, fc.constant(null), anyJson);

/** An object whose members come from `members`, any subset, in any order, maybe with strangers. */
function objectOf(
  members: Record<string, fc.Arbitrary<JsonValue>>,
  strangers: fc.Arbitrary<JsonValue> = anyJson,
): fc.Arbitrary<JsonObject> {
  return fc
    .tuple(
      fc.record(members, { requiredKeys: [] }),
      fc.array(fc.tuple(fc.string({ maxLength: 4 }), strangers), { maxLength: 2 }),
    )
    .chain(([known, strangers]) => {
      const pairs = [...Object.entries(known), ...strangers].filter(
        (pair): pair is [string, JsonValue] => pair[1] !== undefined,
      );
      return fc.shuffledSubarray(pairs, { minLength: pairs.length });
    })
    .map((pairs) => new Map(pairs));
}

const translations = fc
  .uniqueArray(
    fc.tuple(
      fc.constantFrom("en", "es", "fr", "de"),
      maybe(objectOf({ description: maybe(text) })),
    ),
    { selector: ([language]) => language, maxLength: 4 },
  )
  .map((pairs) => new Map<string, JsonValue>(pairs));

const incidentJson = objectOf({
  id,
  translations: maybe(translations),
  location: maybe(
    objectOf({
      latitude: maybe(fc.double({ noNaN: true })),
      longitude: maybe(fc.double({ noNaN: true })),
    }),
  ),
  images: maybe(fc.array(maybe(objectOf({ image: maybe(text) })), { maxLength: 3 })),
  user: maybe(objectOf({ id, username: maybe(text) })),
  created_at: maybe(text),
  verified: maybe(fc.boolean()),
  flagged_count: maybe(fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n })),
});

const taskJson = objectOf({
  id,
  incident: id,
  translations: maybe(translations),
  status: maybe(text),
  assigned_to: maybe(objectOf({ id, username: maybe(text) })),
  created_at: maybe(text),
});

const profileJson = objectOf({
  id,
  username: maybe(text),
  email: maybe(text),
  first_name: maybe(text),
  last_name: maybe(text),
});

const anyObject = fc.oneof(
  anyJson.filter((value): value is JsonObject => value instanceof Map),
  fc.constant(new Map<string, JsonValue>()),
);

/** Runs a decoder: a record, or the DecodeError it threw; anything else thrown fails the property. */
function attempt<T>(decode: () => T): T | DecodeError {
  try {
    return decode();
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    return error as DecodeError;
  }
}

function holdsInfinity(value: JsonValue | undefined): boolean {
  if (Array.isArray(value)) return value.some(holdsInfinity);
  if (value instanceof Map) return [...value.values()].some(holdsInfinity);
  return typeof value === "number" && !Number.isFinite(value);
}

const isText = (value: unknown) => typeof value === "string";
const isOptionalText = (value: unknown) => value === undefined || typeof value === "string";

function expectWholeIncident(incident: Incident, input: JsonObject): void {
  expect(incident).toBeInstanceOf(Incident);
  expect(Object.keys(incident)).toEqual([
    "id",
    "description",
    "latitude",
    "longitude",
    "images",
    "createdAt",
    "verified",
    "flaggedCount",
    "userId",
    "username",
  ]);
  expect([incident.id, incident.description, incident.createdAt].every(isText)).toBe(true);
  expect(typeof incident.latitude).toBe("number");
  expect(typeof incident.longitude).toBe("number");
  expect(incident.images.every(isText)).toBe(true);
  const images = input.get("images");
  expect(incident.images).toHaveLength(Array.isArray(images) ? images.length : 0);
  expect(incident.verified).toBe(input.get("verified") === true);
  expect(BigInt.asIntN(64, incident.flaggedCount)).toBe(incident.flaggedCount);
  expect([incident.userId, incident.username].every(isOptionalText)).toBe(true);
}

describe("an id holding a number too large for a double", () => {
  const holding = (): JsonValue => [new Map<string, JsonValue>([["n", Number.NEGATIVE_INFINITY]])];
  it.each([
    {
      name: "Incident id",
      decode: () => Incident.fromJson(new Map([["id", holding()]])),
      path: "id",
    },
    {
      name: "Incident user id",
      decode: () => Incident.fromJson(new Map([["user", new Map([["id", holding()]])]])),
      path: "user.id",
    },
    { name: "Task id", decode: () => Task.fromJson(new Map([["id", holding()]])), path: "id" },
    {
      name: "Task assignee id",
      decode: () => Task.fromJson(new Map([["assigned_to", new Map([["id", holding()]])]])),
      path: "assigned_to.id",
    },
    {
      name: "User id",
      decode: () =>
        User.fromProfile(
          new Map<string, JsonValue>([
            ["id", holding()],
            ["username", "ana"],
          ]),
        ),
      path: "id",
    },
  ])("fails with a DecodeError naming the path: $name", ({ decode, path }) => {
    const error = attempt(decode);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).message).toBe(
      `"${path}" must be written with finite numbers only, got an array`,
    );
  });
});

describe("decoding any JSON object", () => {
  it.each([
    ["near the incident shape", incidentJson],
    ["of any shape", anyObject],
  ])("Incident.fromJson gives a whole record or a DecodeError, %s", (_name, objects) => {
    fc.assert(
      fc.property(objects, (map) => {
        const result = attempt(() => Incident.fromJson(map));
        if (!(result instanceof DecodeError)) expectWholeIncident(result, map);
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ["near the task shape", taskJson],
    ["of any shape", anyObject],
  ])("Task.fromJson gives a whole record or a DecodeError, %s", (_name, objects) => {
    fc.assert(
      fc.property(objects, (map) => {
        const result = attempt(() => Task.fromJson(map));
        if (result instanceof DecodeError) return;
        expect(result).toBeInstanceOf(Task);
        expect([result.id, result.description, result.status].every(isText)).toBe(true);
        expect([result.assignedToId, result.assignedToUsername].every(isOptionalText)).toBe(true);
        expect(result.assignedToId === undefined).toBe(!(map.get("assigned_to") instanceof Map));
        expect(result.isOpen && result.isAssigned).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ["near the profile shape", profileJson],
    ["of any shape", anyObject],
  ])("User.fromProfile accepts exactly the valid profiles, %s", (_name, objects) => {
    const textOrNothing = (value: JsonValue | undefined) =>
      value === undefined || value === null || typeof value === "string";
    fc.assert(
      fc.property(objects, (map) => {
        const valid =
          !holdsInfinity(map.get("id")) &&
          typeof map.get("username") === "string" &&
          ["email", "first_name", "last_name"].every((key) => textOrNothing(map.get(key)));
        const result = attempt(() => User.fromProfile(map));
        expect(result instanceof User).toBe(valid);
        if (result instanceof User) expect(typeof result.id).toBe("string");
      }),
      { numRuns: 1000 },
    );
  });
});

describe("decoding a list of incidents straight from its text", () => {
  const WHAT = "The nearby incidents reply";
  const ELEMENT = "nearby incident";

  // A record as text that tells every field's kind apart: -0 from 0, a bigint from a number.
  const recordText = (incident: Incident) =>
    JSON.stringify(Object.entries(incident), (_key, value: unknown) =>
      typeof value === "bigint"
        ? `${value}n`
        : Object.is(value, -0)
          ? "-0"
          : value === undefined
            ? "(absent)"
            : value,
    );

  /** The records, or the error's kind and message, that decoding gave. */
  function outcome(decode: () => Incident[]): string[] {
    try {
      return decode().map(recordText);
    } catch (error) {
      return [`${(error as Error).name}: ${(error as Error).message}`];
    }
  }

  const generic = (text: string) =>
    outcome(() =>
      decodeObjects(parseJson(text), WHAT, ELEMENT, (object) => Incident.fromJson(object)),
    );

  /** Decodes `steps` elements at a time, as a caller that lets other work run between steps. */
  const straight = (text: string, steps: number) =>
    outcome(() => {
      const decoder = new IncidentListDecoder(text, WHAT, ELEMENT);
      while (!decoder.decode(steps));
      return decoder.incidents;
    });

  // Incidents that decode, mostly, so that the straight path is taken as often as the fallback.
  const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
  const orNull = (value: fc.Arbitrary<JsonValue>) => fc.oneof(value, fc.constant(null));
  const wellFormed = objectOf({
    id: fc.oneof(fc.bigInt(), text, finite),
    translations: orNull(
      fc
        .uniqueArray(
          fc.tuple(
            fc.constantFrom("en", "es", "fr", "de"),
            orNull(objectOf({ description: orNull(text) })),
          ),
          { selector: ([language]) => language, maxLength: 4 },
        )
        .map((pairs) => new Map<string, JsonValue>(pairs)),
    ),
    location: orNull(objectOf({ latitude: orNull(finite), longitude: orNull(finite) })),
    images: fc.oneof(
      fc.array(
        fc
          .tuple(text, fc.array(fc.tuple(fc.string({ maxLength: 3 }), anyJson), { maxLength: 1 }))
          .map(
            ([image, strangers]) => new Map<string, JsonValue>([...strangers, ["image", image]]),
          ),
        { maxLength: 3 },
      ),
      anyJson.filter((value) => !Array.isArray(value)),
    ),
    user: orNull(
      objectOf({ id: orNull(fc.oneof(fc.bigInt(), text, finite)), username: orNull(text) }),
    ),
    created_at: orNull(text),
    verified: orNull(fc.boolean()),
    flagged_count: orNull(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })),
  });

  const lists = fc.array(
    fc.oneof(
      { weight: 6, arbitrary: wellFormed },
      { weight: 3, arbitrary: incidentJson },
      { weight: 1, arbitrary: anyJson },
    ),
    {
      maxLength: 5,
    },
  );
  const texts = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.tuple(lists, textStyle).map(([list, style]) => styledJson(list, style)),
    },
    {
      weight: 3,
      arbitrary: fc
        .tuple(lists, textStyle)
        .chain(([list, style]) => mutatedText(styledJson(list, style))),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(anyJson, textStyle).map(([value, style]) => styledJson(value, style)),
    },
  );

  // Incidents whose values all have one way of being written: no whole floats, no integers beyond
  // a double, members of any name in any order.
  const fraction = finite.filter((value) => !Number.isInteger(value));
  const safe = fc.bigInt({ min: -(2n ** 53n) + 1n, max: 2n ** 53n - 1n });
  const plainValue = fc.oneof(text, fc.boolean(), fc.constant(null), safe, fraction);
  const plainObject = (members: Record<string, fc.Arbitrary<JsonValue>>) =>
    objectOf(members, plainValue);
  const plainIncident = plainObject({
    id: fc.oneof(safe, text, fraction),
    translations: orNull(
      fc
        .uniqueArray(
          fc.tuple(
            fc.constantFrom("en", "es", "fr", "de"),
            orNull(plainObject({ description: orNull(text) })),
          ),
          { selector: ([language]) => language, maxLength: 4 },
        )
        .map((pairs) => new Map<string, JsonValue>(pairs)),
    ),
    location: orNull(plainObject({ latitude: orNull(fraction), longitude: orNull(fraction) })),
    images: fc.oneof(
      fc.array(
        text.map((image) => new Map<string, JsonValue>([["image", image]])),
        { maxLength: 3 },
      ),
      fc.array(plainValue, { maxLength: 2 }),
      plainValue,
    ),
    user: orNull(plainObject({ id: orNull(fc.oneof(safe, text)), username: orNull(text) })),
    created_at: orNull(text),
    verified: orNull(fc.boolean()),
    flagged_count: orNull(safe),
  });

  // Long lists written compactly, but for some elements written otherwise, and sometimes one
  // character changed.
  const COMPACT = { spaces: [""], escapeStrings: false, otherNumbers: false, decoys: false };
  const longLists = fc
    .array(
      fc.tuple(
        fc.oneof(
          { weight: 8, arbitrary: plainIncident },
          { weight: 1, arbitrary: wellFormed },
          { weight: 1, arbitrary: incidentJson },
        ),
        fc.option(textStyle, { freq: 8 }),
      ),
      { maxLength: 40 },
    )
    .map(
      (elements) =>
        `[${elements.map(([value, style]) => styledJson(value, style ?? COMPACT)).join(",")}]`,
    )
    .chain((text) => fc.oneof({ weight: 4, arbitrary: fc.constant(text) }, mutatedText(text)));

  it("reads long lists as the generic tree does, in any steps", () => {
    fc.assert(
      fc.property(longLists, fc.integer({ min: 1, max: 70 }), (text, steps) => {
        expect(straight(text, steps)).toEqual(generic(text));
      }),
      { numRuns: 1500 },
    );
  });

  it("gives the records and the errors of the generic tree, whatever the text", () => {
    fc.assert(
      fc.property(texts, fc.integer({ min: 1, max: 4 }), (text, steps) => {
        expect(straight(text, steps)).toEqual(generic(text));
      }),
      { numRuns: 3000 },
    );
  });
});
