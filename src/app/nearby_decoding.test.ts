import { describe, expect, it } from "vitest";
import { writeJson } from "../json/index.ts";
import { Incident } from "../models/incident.ts";
import { errorText } from "../platform/console.ts";
import { IncidentsProvider } from "../providers/incidents_provider.ts";
import { type NearbyPins, SLICED_DECODING } from "../providers/nearby_decoding.ts";
import {
  FakeApi,
  FakeLiveChannel,
  incidentJson,
  type PlainJson,
  recordNotifications,
  translationsJson,
} from "../test/fakes.ts";
import { InProcessNearbyWorker } from "../test/in_process_nearby_worker.ts";
import { LOST_WITH_WORKER, WorkerNearbyDecoding } from "./nearby_decoding.ts";
import { RECORDS_PER_CHUNK } from "./nearby_worker.ts";

function incident(id: number, overrides: Record<string, PlainJson> = {}) {
  return incidentJson({
    id: BigInt(id),
    translations: translationsJson({ en: `Incident ${id}` }),
    ...overrides,
  });
}

const text = (elements: ReturnType<typeof incident>[]) => writeJson(elements);

/** What a decoding gives: the records, or the text form of its error, which is what the store keeps. */
async function outcome(promise: Promise<Incident[]>): Promise<Incident[] | string> {
  try {
    return await promise;
  } catch (error) {
    return errorText(error);
  }
}

const REPLIES: [string, string][] = [
  ["a good reply", text([incident(1), incident(2, { verified: true })])],
  ["an empty array", "[]"],
  [
    "an integer-form latitude (fine for the pins, wrong for the records)",
    text([incident(1), incident(2, { location: { latitude: 12n, longitude: 3.5 } })]),
  ],
  ["a verified state given as text", text([incident(1, { verified: "true" })])],
  ["an element that is not an object", `[${writeJson(incident(1))},"oops"]`],
  ["an object instead of an array", writeJson(incident(1))],
  ["malformed text", `[${writeJson(incident(1))},`],
];

describe("WorkerNearbyDecoding", () => {
  it.each(REPLIES)("decodes %s as the decoding on this thread does", async (_, reply) => {
    const decoding = new WorkerNearbyDecoding(() => new InProcessNearbyWorker());
    const pins: NearbyPins[] = [];

    const got = await outcome(decoding.decode(reply, (p) => pins.push(p)));

    const expected = await outcome(SLICED_DECODING.decode(reply, () => {}));
    expect(got).toEqual(expected);
    if (Array.isArray(got)) for (const record of got) expect(record).toBeInstanceOf(Incident);
    expect(pins.length).toBeLessThanOrEqual(1);
  });

  it("hands the pins over before the records, and the records in chunks", async () => {
    const worker = new InProcessNearbyWorker();
    const decoding = new WorkerNearbyDecoding(() => worker);
    const reply = text(Array.from({ length: 2500 }, (_, i) => incident(i, { verified: i === 7 })));
    const order: string[] = [];

    const records = await decoding.decode(reply, (pins) => {
      order.push(`pins ${pins.ids.length}`);
      expect(pins.ids[7]).toBe("7");
      expect(pins.verified[7]).toBe(1);
    });

    expect(order).toEqual(["pins 2500"]);
    expect(records).toHaveLength(2500);
    expect(records[2499]?.description).toBe("Incident 2499");
    expect(
      worker.sent.map((m) => (m.type === "records" ? `records ${m.records.length}` : m.type)),
    ).toEqual([
      "pins",
      ...Array.from({ length: 2500 / RECORDS_PER_CHUNK }, () => `records ${RECORDS_PER_CHUNK}`),
      "done",
    ]);
    expect(RECORDS_PER_CHUNK).toBeLessThanOrEqual(1000);
  });

  it("keeps the replies of overlapping queries apart", async () => {
    const decoding = new WorkerNearbyDecoding(() => new InProcessNearbyWorker());
    const [a, b] = await Promise.all([
      decoding.decode(text([incident(1)]), () => {}),
      decoding.decode(text([incident(2), incident(3)]), () => {}),
    ]);
    expect(a.map((it) => it.id)).toEqual(["1"]);
    expect(b.map((it) => it.id)).toEqual(["2", "3"]);
  });

  it.each([
    ["fails before it answers", 0],
    ["fails once it has sent the pins", 1],
    ["fails in the middle of the records", 2],
  ])("decodes on this thread, now and later, a reply whose worker %s", async (_, failAfter) => {
    const started: InProcessNearbyWorker[] = [];
    const decoding = new WorkerNearbyDecoding(() => {
      const worker = new InProcessNearbyWorker(failAfter);
      started.push(worker);
      return worker;
    });
    const reply = text(Array.from({ length: 1500 }, (_, i) => incident(i)));
    const bad = text([incident(1, { flagged_count: 2.5 })]);

    const records = await decoding.decode(reply, () => {});
    const later = await outcome(decoding.decode(bad, () => {}));

    expect(records.map((it) => it.id)).toEqual(
      (await SLICED_DECODING.decode(reply, () => {})).map((it) => it.id),
    );
    expect(later).toEqual(await outcome(SLICED_DECODING.decode(bad, () => {})));
    expect(started).toHaveLength(1);
    expect(started[0]?.terminated).toBe(true);
  });

  /** A body's bytes cut into pieces at the given offsets, each in a buffer of its own. */
  function pieces(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
    const bounds = [0, ...cuts, bytes.length];
    return bounds.slice(1).map((end, i) => bytes.slice(bounds[i], end));
  }
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const accented = text([incident(1, { translations: translationsJson({ en: "Café façade" }) })]);

  it.each([
    ["UTF-8 cut inside a character", utf8(accented), [10, accented.indexOf("é") + 1], null],
    ["in one piece", utf8(accented), [], "application/json; charset=utf-8"],
    ["Latin-1 its type names", latin1(accented), [7], "application/json; charset=ISO-8859-1"],
    ["untyped and not UTF-8", latin1(accented), [3, 40], null],
    ["in a charset no decoder knows", latin1(accented), [], "application/json; charset=x-nope"],
    ["that is malformed", utf8(`${accented.slice(0, -1)},`), [5], null],
  ] as const)(
    "decodes the bytes of a reply %s as this thread does",
    async (_, bytes, cuts, type) => {
      const worker = new InProcessNearbyWorker();
      const decoding = new WorkerNearbyDecoding(() => worker);
      const body = { pieces: pieces(bytes, [...cuts]), contentType: type };
      const expected = await outcome(
        SLICED_DECODING.decode({ pieces: pieces(bytes, [...cuts]), contentType: type }, () => {}),
      );

      expect(await outcome(decoding.decode(body, () => {}))).toEqual(expected);
      // Handed over, not copied: none of the bytes is left on this side.
      expect(body.pieces.map((piece) => piece.byteLength)).toEqual(body.pieces.map(() => 0));
    },
  );

  it("fails as lost a reply whose bytes its failing worker had taken, and decodes later ones here", async () => {
    const decoding = new WorkerNearbyDecoding(() => new InProcessNearbyWorker(1));
    const reply = utf8(text([incident(1), incident(2)]));

    const lost = await outcome(decoding.decode({ pieces: [reply], contentType: null }, () => {}));
    const later = await decoding.decode(
      { pieces: [utf8(text([incident(3)]))], contentType: null },
      () => {},
    );

    expect(lost).toBe(LOST_WITH_WORKER);
    expect(later.map((it) => it.id)).toEqual(["3"]);
  });

  it.each([
    ["gives none", () => null],
    [
      "throws",
      () => {
        throw new Error("no workers here");
      },
    ],
  ])("decodes on this thread where starting a worker %s", async (_, start) => {
    const decoding = new WorkerNearbyDecoding(start);
    const records = await decoding.decode(text([incident(4)]), () => {});
    expect(records.map((it) => it.id)).toEqual(["4"]);
  });
});

describe("IncidentsProvider starting the worker", () => {
  it("starts it once, when the first query is asked and before its reply has come", async () => {
    const api = new FakeApi();
    let answer: (reply: string) => void = () => {};
    api.getNearbyIncidentsText = () => new Promise<string>((resolve) => (answer = resolve));
    const started: InProcessNearbyWorker[] = [];
    const store = new IncidentsProvider(
      api,
      new FakeLiveChannel(),
      new WorkerNearbyDecoding(() => {
        const worker = new InProcessNearbyWorker();
        started.push(worker);
        return worker;
      }),
    );
    expect(started).toHaveLength(0);

    const fetched = store.fetchNearbyIncidents(39.47, -0.38);
    expect(started).toHaveLength(1);
    expect(started[0]?.requests).toEqual([]);
    answer(text([incident(5)]));
    await fetched;
    api.getNearbyIncidentsText = async () => text([incident(6)]);
    await store.fetchNearbyIncidents(39.47, -0.38);

    expect(store.nearbyIncidents.map((it) => it.id)).toEqual(["6"]);
    expect(started).toHaveLength(1);
    expect(started[0]?.requests).toHaveLength(2);
  });
});

describe("IncidentsProvider over the worker decoding", () => {
  function setUp(firstReply: ReturnType<typeof incident>[]) {
    let reply = text(firstReply);
    const api = new FakeApi();
    api.getNearbyIncidentsText = async () => reply;
    const store = new IncidentsProvider(
      api,
      new FakeLiveChannel(),
      new WorkerNearbyDecoding(() => new InProcessNearbyWorker()),
    );
    const pinsSeen: (string[] | null)[] = [];
    store.addPinsAheadListener(() =>
      pinsSeen.push(store.pinsAhead ? [...store.pinsAhead.ids] : null),
    );
    return { store, pinsSeen, answer: (next: string) => (reply = next) };
  }

  it("shows the pins ahead of the records, then the records in their place, told as ever", async () => {
    const { store, pinsSeen } = setUp([incident(1), incident(2)]);
    const notified = recordNotifications(store, () => ({
      list: store.nearbyIncidents.map((it) => it.id),
      pins: store.pinsAhead?.ids ?? null,
      error: store.error,
    }));

    await store.fetchNearbyIncidents(39.47, -0.38);

    expect(pinsSeen).toEqual([["1", "2"], null]);
    expect(notified).toEqual([
      { list: [], pins: null, error: null },
      { list: ["1", "2"], pins: null, error: null },
    ]);
  });

  it.each([
    [
      "an integer-form latitude",
      [incident(3), incident(4, { location: { latitude: 12n, longitude: 3.5 } })],
    ],
    ["a flagged count with a fraction", [incident(3), incident(4, { flagged_count: 2.5 })]],
    ["an image without its address", [incident(3, { images: [{ name: "a.jpg" }] })]],
  ])(
    "withdraws the pins of a reply fine for them and wrong for the records (%s), keeping the earlier list",
    async (_, elements) => {
      const { store, pinsSeen, answer } = setUp([incident(1), incident(2)]);
      await store.fetchNearbyIncidents(39.47, -0.38);
      const earlier = store.nearbyIncidents;
      const reply = text(elements);
      answer(reply);
      const expectedError = await outcome(SLICED_DECODING.decode(reply, () => {}));
      const notified = recordNotifications(store, () => ({
        list: store.nearbyIncidents,
        pins: store.pinsAhead,
        error: store.error,
      }));

      await store.fetchNearbyIncidents(39.47, -0.38);

      expect(pinsSeen.slice(2)).toEqual([elements.map((it) => String(it.get("id"))), null]);
      expect(notified).toEqual([
        { list: earlier, pins: null, error: null },
        { list: earlier, pins: null, error: expectedError },
      ]);
      expect(store.nearbyIncidents).toBe(earlier);
      expect(typeof expectedError).toBe("string");
    },
  );
});
