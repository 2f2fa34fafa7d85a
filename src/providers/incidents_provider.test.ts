import { afterEach, describe, expect, it } from "vitest";
import type { ReportOptions } from "../api/api_service.ts";
import { WebSocketEvent } from "../api/websocket_interface.ts";
import { type JsonObject, writeJson } from "../json/index.ts";
import type { Incident } from "../models/incident.ts";
import { captureConsole } from "../platform/console.ts";
import {
  apiFailure,
  FakeApi,
  type FakeApiMethods,
  FakeLiveChannel,
  failing,
  incidentJson,
  jsonObj,
  recordNotifications,
  translationsJson,
} from "../test/fakes.ts";
import { IncidentsProvider, type ReportFailure } from "./incidents_provider.ts";
import type { NearbyDecoding, NearbyPins } from "./nearby_decoding.ts";

/** One line per record: the fields the store changes, enough to tell records apart. */
function view(list: readonly Incident[]): string[] {
  return list.map(
    (it) => `${it.id} ${it.description} verified=${it.verified} flagged=${it.flaggedCount}`,
  );
}

function incident(id: bigint, description: string, overrides = {}): JsonObject {
  return incidentJson({ id, translations: translationsJson({ en: description }), ...overrides });
}

function setUp(answers: Partial<FakeApiMethods> = {}) {
  const api = new FakeApi(answers);
  const channel = new FakeLiveChannel();
  const store = new IncidentsProvider(api, channel);
  return { api, channel, store };
}

let restoreConsole = () => {};
afterEach(() => restoreConsole());

function capture(): string[] {
  const captured = captureConsole();
  restoreConsole = captured.restore;
  return captured.lines;
}

describe("IncidentsProvider construction", () => {
  it.each([
    { name: "connects normally", outcome: async () => {} },
    { name: "connect rejects", outcome: () => Promise.reject(new Error("refused")) },
    {
      name: "connect throws at once",
      outcome: (): Promise<void> => {
        throw new Error("no socket");
      },
    },
  ])("asks the channel to connect once and follows it when it $name", async ({ outcome }) => {
    const channel = new FakeLiveChannel();
    channel.connectOutcome = outcome;
    const store = new IncidentsProvider(new FakeApi(), channel);
    expect(channel.connectCalls).toBe(1);
    expect(channel.listenerCount).toBe(1);
    await channel.emit(WebSocketEvent.incidentCreated, incident(1n, "Flooded street"));
    expect(view(store.nearbyIncidents)).toEqual(["1 Flooded street verified=false flagged=0"]);
  });
});

describe("IncidentsProvider request operations", () => {
  interface Row {
    name: string;
    answers: Partial<FakeApiMethods>;
    act: (store: IncidentsProvider) => Promise<unknown>;
    /** `error` as each notification saw it. */
    notified: unknown[];
    error: string | RegExp | null;
    result: (value: unknown) => void;
  }
  const EARLIER = "Exception: Failed to load nearby incidents: 500 earlier";
  const isNull = (value: unknown) => expect(value).toBeNull();
  const isIncident = (id: string) => (value: unknown) =>
    expect((value as Incident | null)?.id).toBe(id);

  const rows: Row[] = [
    {
      name: "fetchNearbyIncidents, success",
      answers: { getNearbyIncidents: async () => [incident(1n, "A")] },
      act: (s) => s.fetchNearbyIncidents(52.52, 13.405),
      notified: [null, null],
      error: null,
      result: (v) => expect(v).toBeUndefined(),
    },
    {
      name: "fetchNearbyIncidents, endpoint fails",
      answers: {
        getNearbyIncidents: failing(apiFailure("Failed to load nearby incidents: 500 oops")),
      },
      act: (s) => s.fetchNearbyIncidents(52.52, 13.405),
      notified: [null, "Exception: Failed to load nearby incidents: 500 oops"],
      error: "Exception: Failed to load nearby incidents: 500 oops",
      result: (v) => expect(v).toBeUndefined(),
    },
    {
      name: "getIncidentDetails, found",
      answers: { getIncidentDetails: async () => incident(5n, "A") },
      act: (s) => s.getIncidentDetails("5"),
      notified: [null, null, null],
      error: null,
      result: isIncident("5"),
    },
    {
      name: "getIncidentDetails, not found (404)",
      answers: { getIncidentDetails: async () => null },
      act: (s) => s.getIncidentDetails("5"),
      notified: [null, null],
      error: null,
      result: isNull,
    },
    {
      name: "getIncidentDetails, endpoint fails",
      answers: {
        getIncidentDetails: failing(apiFailure("Failed to load incident details: 403 no")),
      },
      act: (s) => s.getIncidentDetails("5"),
      notified: [null, "Exception: Failed to load incident details: 403 no"],
      error: "Exception: Failed to load incident details: 403 no",
      result: isNull,
    },
    {
      name: "getIncidentDetails, reply does not decode",
      answers: { getIncidentDetails: async () => incidentJson({ verified: "true" }) },
      act: (s) => s.getIncidentDetails("5"),
      notified: [null, expect.stringMatching(/verified/)],
      error: /verified/,
      result: isNull,
    },
    {
      name: "reportIncident, created",
      answers: { reportIncident: async () => incident(8n, "A") },
      act: (s) => s.reportIncident("A", "en", [], 1.5, 2.5),
      notified: [null, null],
      error: null,
      result: isIncident("8"),
    },
    {
      name: "reportIncident, upload failed",
      answers: { reportIncident: async () => null },
      act: (s) => s.reportIncident("A", "en", [], 1.5, 2.5),
      notified: [null, null],
      error: null,
      result: isNull,
    },
    {
      name: "reportIncident, reply does not decode",
      answers: { reportIncident: async () => incidentJson({ flagged_count: 2.0 }) },
      act: (s) => s.reportIncident("A", "en", [], 1.5, 2.5),
      notified: [null, expect.stringMatching(/flagged_count/)],
      error: /flagged_count/,
      result: isNull,
    },
    {
      name: "flagIncident, accepted",
      answers: { flagIncident: async () => true },
      act: (s) => s.flagIncident("5"),
      notified: [],
      error: EARLIER,
      result: (v) => expect(v).toBe(true),
    },
    {
      name: "flagIncident, refused",
      answers: { flagIncident: async () => false },
      act: (s) => s.flagIncident("5"),
      notified: [],
      error: EARLIER,
      result: (v) => expect(v).toBe(false),
    },
    {
      name: "flagIncident, headers cannot be built",
      answers: { flagIncident: failing(new Error("keystore unavailable")) },
      act: (s) => s.flagIncident("5"),
      notified: [],
      error: "Error: keystore unavailable",
      result: (v) => expect(v).toBe(false),
    },
  ];

  it.each(rows)("$name", async (row) => {
    const { api, store } = setUp({
      getNearbyIncidents: failing(apiFailure("Failed to load nearby incidents: 500 earlier")),
    });
    await store.fetchNearbyIncidents(0, 0);
    expect(store.error).toBe(EARLIER);
    for (const [method, handler] of Object.entries(row.answers)) {
      api.answer(method as keyof FakeApiMethods, handler as never);
    }
    const seen = recordNotifications(store, () => store.error);

    const result = await row.act(store);

    row.result(result);
    expect(seen).toEqual(row.notified);
    if (row.error instanceof RegExp) expect(store.error).toMatch(row.error);
    else expect(store.error).toBe(row.error);
  });
});

describe("IncidentsProvider nearby list", () => {
  const first = [incident(1n, "A"), incident(2n, "B")];

  it.each([
    {
      name: "a good reply replaces the list in reply order",
      reply: [incident(3n, "C"), incident(1n, "A2")],
      nearby: ["3 C verified=false flagged=0", "1 A2 verified=false flagged=0"],
      error: null,
    },
    {
      name: "an empty reply empties it",
      reply: [],
      nearby: [],
      error: null,
    },
    {
      name: "one element with an integer-form latitude keeps the old list",
      reply: [
        incident(3n, "C"),
        incident(4n, "D", { location: { latitude: 12n, longitude: 3.5 } }),
        incident(5n, "E"),
      ],
      nearby: "kept",
      error: /latitude/,
    },
    {
      name: "one element that is not an object keeps the old list",
      reply: [incident(3n, "C"), "oops"],
      nearby: "kept",
      error: /nearby incident 1 must be a JSON object/,
    },
  ])("$name", async ({ reply, nearby, error }) => {
    const { api, channel, store } = setUp({ getNearbyIncidents: async () => first });
    await store.fetchNearbyIncidents(52.52, 13.405);
    await channel.emit(WebSocketEvent.incidentCreated, incident(9n, "Live"));
    const before = store.nearbyIncidents;
    const incidentsBefore = store.incidents;
    api.answer("getNearbyIncidents", async () => reply);

    await store.fetchNearbyIncidents(48.8566, 2.3522);

    expect(api.callsOf("getNearbyIncidents").at(-1)).toEqual([48.8566, 2.3522]);
    if (nearby === "kept") {
      expect(store.nearbyIncidents).toBe(before);
    } else {
      expect(store.nearbyIncidents).not.toBe(before);
      expect(view(store.nearbyIncidents)).toEqual(nearby);
    }
    if (error === null) expect(store.error).toBeNull();
    else expect(store.error).toMatch(error);
    // A nearby query never touches the live list.
    expect(store.incidents).toBe(incidentsBefore);
  });

  it("a reply of thousands, decoded a slice at a time, replaces the list whole and tells twice", async () => {
    const reply = Array.from({ length: 5000 }, (_, i) => incident(BigInt(i), `Incident ${i}`));
    const { store } = setUp({ getNearbyIncidents: async () => reply });
    const notified = recordNotifications(store, () => store.nearbyIncidents.length);

    await store.fetchNearbyIncidents(0, 0);

    expect(notified).toEqual([0, 5000]);
    expect(store.error).toBeNull();
    expect(store.nearbyIncidents[4999]?.description).toBe("Incident 4999");
  });

  it("a reply that arrives after live events replaces what they added", async () => {
    let answer: (value: JsonObject[]) => void = () => {};
    const { channel, store } = setUp({
      getNearbyIncidents: () => new Promise((resolve) => (answer = resolve)),
    });
    const pending = store.fetchNearbyIncidents(0, 0);
    await channel.emit(WebSocketEvent.incidentCreated, incident(9n, "Live"));
    expect(view(store.nearbyIncidents)).toEqual(["9 Live verified=false flagged=0"]);
    answer([incident(1n, "A")]);
    await pending;
    expect(view(store.nearbyIncidents)).toEqual(["1 A verified=false flagged=0"]);
    expect(view(store.incidents)).toEqual(["9 Live verified=false flagged=0"]);
  });

  it("getIncidentDetails puts the fresh record where the id asked for stands, in both lists", async () => {
    const { api, channel, store } = setUp({ getNearbyIncidents: async () => first });
    await store.fetchNearbyIncidents(0, 0);
    await channel.emit(WebSocketEvent.incidentCreated, incident(2n, "B"));
    api.answer("getIncidentDetails", async () => incident(77n, "Fresh"));

    const fresh = await store.getIncidentDetails("2");

    expect(fresh?.id).toBe("77");
    expect(store.nearbyIncidents[1]).toBe(fresh);
    expect(store.incidents[0]).toBe(fresh);
    expect(view(store.nearbyIncidents)[0]).toBe("1 A verified=false flagged=0");

    const nearby = store.nearbyIncidents;
    const live = store.incidents;
    await store.getIncidentDetails("404");
    expect(store.nearbyIncidents).toBe(nearby);
    expect(store.incidents).toBe(live);

    // Later events find the record under its new id, and no longer under the old one.
    await channel.emit(WebSocketEvent.incidentVerified, jsonObj({ id: 77n }));
    await channel.emit(WebSocketEvent.incidentCreated, incident(2n, "B again"));
    expect(view(store.nearbyIncidents)).toEqual([
      "1 A verified=false flagged=0",
      "77 Fresh verified=true flagged=0",
      "2 B again verified=false flagged=0",
    ]);
  });
});

describe("IncidentsProvider pins read ahead", () => {
  /** A decoding each of whose replies shows its pins, then is settled by the test. */
  function heldDecoding() {
    const held: {
      pins: (pins: NearbyPins) => void;
      accept: (list: Incident[]) => void;
      reject: (error: unknown) => void;
    }[] = [];
    const decoding: NearbyDecoding = {
      decode: (_text, onPins) =>
        new Promise((accept, reject) => held.push({ pins: onPins, accept, reject })),
    };
    return { decoding, held };
  }
  const pinsOf = (...ids: string[]): NearbyPins => ({
    ids,
    latitude: new Float64Array(ids.length),
    longitude: new Float64Array(ids.length),
    verified: new Uint8Array(ids.length),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("keeps the later query's pins when an earlier query ends, whichever way", async () => {
    const { decoding, held } = heldDecoding();
    const store = new IncidentsProvider(new FakeApi(), new FakeLiveChannel(), decoding);
    const first = store.fetchNearbyIncidents(1, 1);
    const second = store.fetchNearbyIncidents(2, 2);
    await settle();
    const [a, b] = held;
    const later = pinsOf("2");
    a?.pins(pinsOf("1"));
    b?.pins(later);
    a?.reject(new Error("bad reply"));
    await first;
    expect(store.pinsAhead).toBe(later);
    expect(store.error).toBe("Error: bad reply");
    b?.accept([]);
    await second;
    expect(store.pinsAhead).toBeNull();
    // Cleared only when a query starts: the earlier query's failure stays recorded.
    expect(store.error).toBe("Error: bad reply");
  });

  it("tells no one of pins after its disposal", async () => {
    const { decoding, held } = heldDecoding();
    const store = new IncidentsProvider(new FakeApi(), new FakeLiveChannel(), decoding);
    const told: (NearbyPins | null)[] = [];
    store.addPinsAheadListener(() => told.push(store.pinsAhead));
    void store.fetchNearbyIncidents(1, 1);
    await settle();
    store.dispose();
    held[0]?.pins(pinsOf("1"));
    expect(told).toEqual([]);
    expect(store.addPinsAheadListener(() => {})).toBeTypeOf("function");
  });
});

describe("IncidentsProvider live events", () => {
  // Before each event: nearby [1, 2, 3] from a query plus a live "created" for 3; incidents [3].
  async function baseline() {
    const parts = setUp({
      getNearbyIncidents: async () => [incident(1n, "A"), incident(2n, "B")],
    });
    await parts.store.fetchNearbyIncidents(0, 0);
    await parts.channel.emit(WebSocketEvent.incidentCreated, incident(3n, "C"));
    return parts;
  }
  const A = "1 A verified=false flagged=0";
  const B = "2 B verified=false flagged=0";
  const C = "3 C verified=false flagged=0";

  it.each([
    {
      name: "created, new incident far away",
      event: WebSocketEvent.incidentCreated,
      payload: incident(4n, "D", { location: { latitude: -33.9, longitude: 151.2 } }),
      nearby: [A, B, C, "4 D verified=false flagged=0"],
      incidents: [C, "4 D verified=false flagged=0"],
      notifications: 1,
    },
    {
      name: "created, id already in both lists",
      event: WebSocketEvent.incidentCreated,
      payload: incident(3n, "C again"),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 1,
    },
    {
      name: "created, id only in the nearby list",
      event: WebSocketEvent.incidentCreated,
      payload: incident(1n, "A again"),
      nearby: [A, B, C],
      incidents: [C, "1 A again verified=false flagged=0"],
      notifications: 1,
    },
    {
      name: "created, payload does not decode",
      event: WebSocketEvent.incidentCreated,
      payload: incident(4n, "D", { location: { latitude: 12n } }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
      line: /^Error handling new incident: .*latitude/,
    },
    {
      name: "updated, id in the nearby list only",
      event: WebSocketEvent.incidentUpdated,
      payload: incident(2n, "B2", { verified: true }),
      nearby: [A, "2 B2 verified=true flagged=0", C],
      incidents: [C],
      notifications: 1,
    },
    {
      name: "updated, id in both lists",
      event: WebSocketEvent.incidentUpdated,
      payload: incident(3n, "C2"),
      nearby: [A, B, "3 C2 verified=false flagged=0"],
      incidents: ["3 C2 verified=false flagged=0"],
      notifications: 1,
    },
    {
      name: "updated, unknown id never appends",
      event: WebSocketEvent.incidentUpdated,
      payload: incident(9n, "Z"),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 1,
    },
    {
      name: "updated, payload does not decode",
      event: WebSocketEvent.incidentUpdated,
      payload: incident(3n, "C2", { images: [{}] }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
      line: /^Error handling incident update: .*image/,
    },
    {
      name: "verified, payload with only a numeric id",
      event: WebSocketEvent.incidentVerified,
      payload: jsonObj({ id: 3n }),
      nearby: [A, B, "3 C verified=true flagged=0"],
      incidents: ["3 C verified=true flagged=0"],
      notifications: 1,
    },
    {
      name: "verified, a false verified member still verifies",
      event: WebSocketEvent.incidentVerified,
      payload: jsonObj({ id: "1", verified: false }),
      nearby: ["1 A verified=true flagged=0", B, C],
      incidents: [C],
      notifications: 1,
    },
    {
      name: "verified, unknown id",
      event: WebSocketEvent.incidentVerified,
      payload: jsonObj({ id: 9n }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 1,
    },
    {
      name: "verified, no id tells no one",
      event: WebSocketEvent.incidentVerified,
      payload: jsonObj({ verified: true }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
    },
    {
      name: "verified, null id tells no one",
      event: WebSocketEvent.incidentVerified,
      payload: jsonObj({ id: null }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
    },
    {
      name: "flagged, the count replaces the old one",
      event: WebSocketEvent.incidentFlagged,
      payload: jsonObj({ id: 3n, flagged_count: 4n }),
      nearby: [A, B, "3 C verified=false flagged=4"],
      incidents: ["3 C verified=false flagged=4"],
      notifications: 1,
    },
    {
      name: "flagged, no count gives 0",
      event: WebSocketEvent.incidentFlagged,
      payload: jsonObj({ id: "2" }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 1,
      prepare: jsonObj({ id: 2n, flagged_count: 6n }),
    },
    {
      name: "flagged, count 2.5 changes nothing",
      event: WebSocketEvent.incidentFlagged,
      payload: jsonObj({ id: 3n, flagged_count: 2.5 }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
      line: /^Error handling incident flagged: .*flagged_count/,
    },
    // An id no record can have (its text would need a number no double holds) fails as a record's
    // id does, with the handler's own line.
    {
      name: "verified, an id holding 1e400 changes nothing",
      event: WebSocketEvent.incidentVerified,
      payload: jsonObj({ id: [Number.POSITIVE_INFINITY] }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
      line: /^Error handling incident verification: DecodeError: "id" must be written with finite numbers only/,
    },
    {
      name: "flagged, an id holding 1e400 changes nothing",
      event: WebSocketEvent.incidentFlagged,
      payload: jsonObj({ id: { n: Number.POSITIVE_INFINITY }, flagged_count: 2n }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
      line: /^Error handling incident flagged: DecodeError: "id" must be written with finite numbers only/,
    },
    {
      name: "flagged, no id tells no one",
      event: WebSocketEvent.incidentFlagged,
      payload: jsonObj({ flagged_count: 3n }),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
    },
    {
      name: "a task event is not the store's",
      event: WebSocketEvent.taskCreated,
      payload: incident(4n, "D"),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
    },
    {
      name: "an unknown event is passed over",
      event: WebSocketEvent.unknown,
      payload: incident(4n, "D"),
      nearby: [A, B, C],
      incidents: [C],
      notifications: 0,
    },
  ])("$name", async ({ event, payload, nearby, incidents, notifications, line, prepare }) => {
    const { channel, store } = await baseline();
    if (prepare !== undefined) await channel.emit(WebSocketEvent.incidentFlagged, prepare);
    const nearbyBefore = store.nearbyIncidents;
    const incidentsBefore = store.incidents;
    const lines = capture();
    const seen = recordNotifications(store, () => store.version);

    await channel.emit(event, payload);

    expect(view(store.nearbyIncidents)).toEqual(nearby);
    expect(view(store.incidents)).toEqual(incidents);
    expect(seen).toHaveLength(notifications);
    // A list is a new array exactly when its content changed.
    expect(store.nearbyIncidents === nearbyBefore).toBe(
      writeJson(view(nearbyBefore)) === writeJson(nearby),
    );
    expect(store.incidents === incidentsBefore).toBe(
      writeJson(view(incidentsBefore)) === writeJson(incidents),
    );
    if (line === undefined) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    }
  });

  it.each([
    {
      name: "verified",
      event: WebSocketEvent.incidentVerified,
      payload: jsonObj({ id: 3n, flagged_count: 9n }),
      change: { verified: true },
    },
    {
      name: "flagged",
      event: WebSocketEvent.incidentFlagged,
      payload: jsonObj({ id: 3n, flagged_count: 9n, verified: true }),
      change: { flaggedCount: 9n },
    },
  ])("a $name copy keeps the other nine fields", async ({ event, payload, change }) => {
    const { channel, store } = await baseline();
    const old = store.incidents[0];
    await channel.emit(event, payload);
    expect({ ...store.incidents[0] }).toEqual({ ...old, ...change });
    expect({ ...store.nearbyIncidents[2] }).toEqual({ ...old, ...change });
  });

  it.each([
    { name: "emitted after dispose", emitBeforeDispose: false },
    { name: "emitted before dispose but delivered after", emitBeforeDispose: true },
  ])("an event $name reaches no one", async ({ emitBeforeDispose }) => {
    const { channel, store } = await baseline();
    const nearby = store.nearbyIncidents;
    let delivered: Promise<void> | undefined;
    if (emitBeforeDispose) {
      delivered = channel.emit(WebSocketEvent.incidentCreated, incident(4n, "D"));
    }
    store.dispose();
    delivered ??= channel.emit(WebSocketEvent.incidentCreated, incident(4n, "D"));
    await delivered;

    expect(channel.listenerCount).toBe(0);
    expect(channel.disconnectCalls).toBe(0);
    expect(store.nearbyIncidents).toBe(nearby);
  });
});

describe("IncidentsProvider.reportIncident", () => {
  it.each([
    {
      name: "the description alone",
      language: "en",
      further: undefined,
      sent: '{"en":{"description":"A"}}',
    },
    {
      name: "the description first, and it wins over a further one for its language",
      language: "es",
      further: new Map([
        ["en", "B"],
        ["es", "C"],
      ]),
      sent: '{"es":{"description":"A"},"en":{"description":"B"}}',
    },
    {
      name: "further translations in the map's order",
      language: "fr",
      further: new Map([
        ["es", "B"],
        ["en", "C"],
      ]),
      sent: '{"fr":{"description":"A"},"es":{"description":"B"},"en":{"description":"C"}}',
    },
  ])("sends $name", async ({ language, further, sent }) => {
    const { api, store } = setUp({ reportIncident: async () => incident(8n, "A") });
    const photo = new Blob(["jpeg"]);

    const created = await store.reportIncident("A", language, [photo], 48.0, 2.35, further);

    const [images, translations, latitude, longitude] = api.callsOf("reportIncident")[0] ?? [];
    expect(images).toEqual([photo]);
    expect(writeJson(translations as JsonObject)).toBe(sent);
    expect([latitude, longitude]).toEqual([48.0, 2.35]);
    // The live event or the next query brings the new incident in.
    expect(created?.id).toBe("8");
    expect(store.nearbyIncidents).toEqual([]);
    expect(store.incidents).toEqual([]);
  });
});

describe("IncidentsProvider.reportFailure", () => {
  const offline: ReportFailure = { kind: "unreachable" };
  const quota: ReportFailure = { kind: "refused", status: 429, reason: "Upload limit reached." };

  /** An upload that tells the store `failure` and gives `reply`, as ApiService does. */
  const upload =
    (failure: ReportFailure | null, reply: JsonObject | null = null) =>
    async (...args: unknown[]): Promise<JsonObject | null> => {
      const options = args[4] as ReportOptions | undefined;
      if (failure !== null) options?.onFailure?.(failure);
      return reply;
    };

  it("keeps why the upload failed, with error clear and the listeners told twice", async () => {
    const { store } = setUp({ reportIncident: upload(quota) });
    const notified = recordNotifications(store, () => store.reportFailure);

    expect(await store.reportIncident("A", "en", [], 1.5, 2.5)).toBeNull();

    expect(store.reportFailure).toEqual(quota);
    expect(store.error).toBeNull();
    // Cleared when the report started, set by the time the end is told.
    expect(notified).toEqual([null, quota]);
  });

  it.each([
    { name: "a created report", next: upload(null, incident(8n, "B")), after: null },
    { name: "another failure", next: upload(offline), after: offline },
    { name: "a reply that does not decode", next: upload(null, incidentJson({ id: true })) },
  ])("is replaced by the next report's outcome: $name", async ({ next, after = null }) => {
    const { api, store } = setUp({ reportIncident: upload(quota) });
    await store.reportIncident("A", "en", [], 1.5, 2.5);
    api.answer("reportIncident", next);
    const notified = recordNotifications(store, () => store.reportFailure);

    await store.reportIncident("B", "en", [], 1.5, 2.5);

    expect(notified).toEqual([null, after]);
    expect(store.reportFailure).toEqual(after);
  });

  it("passes the caller's progress listener to the upload", async () => {
    const { store } = setUp({
      reportIncident: async (...args: unknown[]) => {
        const options = args[4] as ReportOptions | undefined;
        options?.onProgress?.(10, 40);
        options?.onProgress?.(40, 40);
        return incident(8n, "A");
      },
    });
    const heard: Array<[number, number]> = [];
    await store.reportIncident("A", "en", [], 1.5, 2.5, undefined, {
      onProgress: (sent, total) => heard.push([sent, total]),
    });
    expect(heard).toEqual([
      [10, 40],
      [40, 40],
    ]);
  });
});
