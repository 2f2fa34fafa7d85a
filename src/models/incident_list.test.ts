/*
 * Checks that the one-pass list decoder gives the records and errors of the generic route, which
 * is `parseJson` followed by `Incident.fromJson`. Lists are put together as raw text, so a test
 * can also place a malformed or foreign element in them. One group compares the two routes field
 * by field, so that they cannot drift apart. The last group runs the sliced variant with a made-up
 * clock and a counting pause, which makes its pauses predictable without real waiting.
 */
import { describe, expect, it } from "vitest";
import { incidentText, type MemberTexts, objectFromMembers } from "../test/model_fixtures.ts";
import { Incident } from "./incident.ts";
import { decodeIncidentList, decodeIncidentListInSlices } from "./incident_list.ts";

const WHAT = "The nearby incidents reply";
const ELEMENT = "nearby incident";

/** One element with every member filled, `members` (JSON text) put in place or appended. */
function element(id: number, members: MemberTexts = {}): string {
  // The id is repeated in the descriptions, so records of a long list differ in more than their
  // id. With no English entry, the Catalan text is chosen because it stands first. `members` is
  // spread last, so its values win.
  return incidentText({
    id: String(id),
    translations: `{"ca":{"description":"Carrer inundat (#${id})"},"es":{"description":"Calle inundada (#${id})"}}`,
    location: '{"latitude":39.469293010585474,"longitude":-0.3759378228338619}',
    images: '[{"image":"https://media.test/a.jpg"}]',
    user: '{"id":1,"username":"seed"}',
    created_at: '"2026-12-17T17:03:59.612Z"',
    ...members,
  });
}

/**
 * Joins the texts unchecked, so an element may be any text: `list("7")` gives `[7]`.
 */
const list = (...elements: string[]) => `[${elements.join(",")}]`;

/**
 * Puts the error's class name and message into one string, so a table row can pin both. A run that
 * does not throw gives "no failure", which matches no row.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  return "no failure";
}

describe("decodeIncidentList", () => {
  it("builds the records of a reply in reply order", () => {
    // The higher id comes first, so a decoder that sorted its records would fail here.
    const incidents = decodeIncidentList(
      list(element(4151), element(2234, { verified: "true", flagged_count: "3" })),
      WHAT,
      ELEMENT,
    );
    expect(incidents.every((incident) => incident instanceof Incident)).toBe(true);
    expect(incidents.map((incident) => ({ ...incident }))).toEqual([
      {
        id: "4151",
        description: "Carrer inundat (#4151)",
        latitude: 39.469293010585474,
        longitude: -0.3759378228338619,
        images: ["https://media.test/a.jpg"],
        createdAt: "2026-12-17T17:03:59.612Z",
        verified: false,
        flaggedCount: 0n,
        userId: "1",
        username: "seed",
      },
      expect.objectContaining({ id: "2234", verified: true, flaggedCount: 3n }),
    ]);
  });

  // The rows take different routes through the decoder. A reply that is no array is handed to the
  // generic parser at once. An element of the wrong kind is read again through the tree, and its
  // error is held until the text ends; that is why the surplus "]" wins over the bad `verified`
  // before it. Elements count from 0, so "7" in second place is incident 1. In the last row the
  // element's own closing brace ends `user`, leaving the incident open when "]" arrives.
  it.each([
    [
      "a reply that is not an array",
      '{"id":1}',
      `Error: ${WHAT} must be a JSON array, got an object`,
    ],
    [
      "an element that is not an object",
      list(element(1), "7"),
      "Error: nearby incident 1 must be a JSON object, got integer 7",
    ],
    [
      "an element with an integer-form latitude",
      list(element(1), element(2, { location: '{"latitude":39,"longitude":-0.5}' })),
      'DecodeError: "location.latitude" must be a floating-point number, got integer 39',
    ],
    [
      "the first of two elements that do not decode",
      list(element(1, { verified: '"yes"' }), element(2, { flagged_count: "1.0" })),
      'DecodeError: "verified" must be a boolean, got string "yes"',
    ],
    [
      "malformed text after an element that does not decode: the text fails first",
      `${list(element(1, { verified: '"yes"' }), element(2))}]`,
      "JsonSyntaxError: Unexpected text after the JSON value",
    ],
    [
      "an id holding a number too large for a double",
      list(element(1), element(2, { id: '[{"n":-1e400}]' })),
      'DecodeError: "id" must be written with finite numbers only, got an array',
    ],
    [
      "a reporter's id holding a number too large for a double",
      list(element(1, { user: '{"id":[1e400],"username":"seed"}' })),
      'DecodeError: "user.id" must be written with finite numbers only, got an array',
    ],
    [
      "a member that is not closed",
      list(element(1), element(2, { user: '{"id":1,"username":"seed"' })),
      'JsonSyntaxError: Expected "," or "}"',
    ],
  ])("fails on %s as the generic tree does", (_name, text, failure) => {
    expect(failureOf(() => decodeIncidentList(text, WHAT, ELEMENT))).toContain(failure);
  });
});

// `readIncident` repeats the rules of `Incident.fromJson` by hand for speed, so a change to one
// must be made in the other. These tests notice when a member differs.
describe("the one pass and Incident.fromJson", () => {
  // Every member of an incident object with a value that is not its default.
  const FULL: Record<string, string> = {
    id: '"inc-41"',
    translations: '{"es":{"description":"Calle inundada"},"en":{"description":"Flooded street"}}',
    location: '{"latitude":48.8566,"longitude":2.3522}',
    images: '[{"image":"https://media.test/a.jpg"},{"image":"https://media.test/b.jpg"}]',
    user: '{"id":3,"username":"ana"}',
    created_at: '"2024-05-01T10:00:00Z"',
    verified: "true",
    flagged_count: "2",
  };
  // Writes the same member texts as a list of one object, so that both routes start from equal
  // input.
  const text = `[{${Object.entries(FULL)
    .map(([key, value]) => `"${key}":${value}`)
    .join(",")}}]`;
  const [straight] = decodeIncidentList(text, WHAT, ELEMENT);
  const generic = Incident.fromJson(objectFromMembers(FULL));
  // The members come from the record itself, so that one added later is compared too.
  const defaults = Incident.fromJson(new Map());
  // The constructor assigns all ten fields, undefined ones included, so the keys are complete even
  // for an empty map.
  const members = Object.keys(defaults) as (keyof Incident)[];

  it("build records with the same members in the same order", () => {
    expect(straight).toBeInstanceOf(Incident);
    expect(Object.keys(straight as Incident)).toEqual(members);
  });

  it.each(members)("read %s of a full reply alike", (member) => {
    // A member at its default here would say nothing: FULL must give each one a value.
    expect(generic[member]).not.toEqual(defaults[member]);
    // If the list came out empty, `straight` would be undefined and this comparison would fail.
    expect(straight?.[member]).toEqual(generic[member]);
  });
});

describe("decodeIncidentListInSlices", () => {
  /** A clock that moves 5 ms each time it is read, and a pause that counts. */
  function slicing() {
    let time = 0;
    const counts = { pauses: 0 };
    return {
      counts,
      slicing: {
        // With a slice of 20 ms, a start read at 5 is followed by 10, 15, 20 and 25, so the fourth
        // step of 64 elements brings a pause.
        now: () => (time += 5),
        pause: async () => {
          counts.pauses++;
        },
        sliceMs: 20,
      },
    };
  }

  // 1000 elements take 16 steps, with pauses after steps 4, 8 and 12. The text is also over 64 *
  // 1024 characters, which adds one pause before the first step.
  const many = list(...Array.from({ length: 1000 }, (_, i) => element(i)));

  it("pauses after each slice and gives the records of the one-go decoding", async () => {
    const { counts, slicing: clock } = slicing();
    const incidents = await decodeIncidentListInSlices(many, WHAT, ELEMENT, clock);
    expect(counts.pauses).toBeGreaterThanOrEqual(3);
    expect(incidents).toEqual(decodeIncidentList(many, WHAT, ELEMENT));
  });

  it("fails after its pauses with the error of the one-go decoding", async () => {
    const { counts, slicing: clock } = slicing();
    const text = list(...Array.from({ length: 1000 }, (_, i) => element(i)), "null");
    // The bad element is the last one, at index 1000, so the pauses come before the failure.
    // Without the `await`, they would be counted too early.
    await expect(decodeIncidentListInSlices(text, WHAT, ELEMENT, clock)).rejects.toThrow(
      "nearby incident 1000 must be a JSON object, got null",
    );
    expect(counts.pauses).toBeGreaterThanOrEqual(3);
  });

  it("pauses before its first slice when the text is long", async () => {
    const { counts, slicing: clock } = slicing();
    const long = list(...Array.from({ length: 400 }, (_, i) => element(i)));
    const decoding = decodeIncidentListInSlices(long, WHAT, ELEMENT, {
      ...clock,
      // A clock that stands still never completes a slice, so the one pause counted below is the
      // one made for the text's length.
      now: () => 0,
    });
    await decoding;
    expect(counts.pauses).toBe(1);
  });

  it("does not pause for a short list", async () => {
    const { counts, slicing: clock } = slicing();
    // The first step reaches the end of this short text, so the loop that could pause is never
    // entered.
    await decodeIncidentListInSlices(list(element(1)), WHAT, ELEMENT, clock);
    expect(counts.pauses).toBe(0);
  });
});
