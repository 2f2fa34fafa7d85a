// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { WebSocketEvent } from "../api/websocket_interface.ts";
import type { JsonValue } from "../json/index.ts";
import { Incident, type IncidentFields } from "../models/incident.ts";
import { captureConsole } from "../platform/console.ts";
import type { DevicePosition, LocationPermission, LocationService } from "../platform/location.ts";
import { deferred, renderApp } from "../test/app_host.tsx";
import { FakeApi, incidentJson, jsonObj, translationsJson } from "../test/fakes.ts";
import {
  buildMarkers,
  incidentIdOf,
  type LocateOutcome,
  locateDevice,
  MapScreen,
  type MarkerSet,
} from "./map_screen.tsx";

const VALENCIA: DevicePosition = { latitude: 39.4699, longitude: -0.3763 };

interface LocationScript {
  enabled?: boolean | Error;
  permission?: LocationPermission;
  /** The answer to a permission request. */
  requested?: LocationPermission;
  /** The fixes in turn; the last one repeats. */
  fixes?: (DevicePosition | Error)[];
}

/** A location fake that follows a script and records each call by name. */
function fakeLocation(script: LocationScript = {}): { service: LocationService; calls: string[] } {
  const calls: string[] = [];
  const fixes = script.fixes ?? [VALENCIA];
  let fix = 0;
  const service: LocationService = {
    isServiceEnabled: async () => {
      calls.push("isServiceEnabled");
      if (script.enabled instanceof Error) throw script.enabled;
      return script.enabled ?? true;
    },
    checkPermission: async () => {
      calls.push("checkPermission");
      return script.permission ?? "whileInUse";
    },
    requestPermission: async () => {
      calls.push("requestPermission");
      return script.requested ?? "whileInUse";
    },
    getCurrentPosition: async () => {
      calls.push("getCurrentPosition");
      const next = fixes[Math.min(fix++, fixes.length - 1)] as DevicePosition | Error;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { service, calls };
}

describe("locateDevice", () => {
  const located: LocateOutcome = { kind: "located", position: VALENCIA };
  const failed = (message: string): LocateOutcome => ({ kind: "failed", message });

  it.each<[string, LocationScript, LocateOutcome, string[]]>([
    [
      "services off",
      { enabled: false },
      failed("Location services are disabled."),
      ["isServiceEnabled"],
    ],
    [
      "denied, then refused at the request",
      { permission: "denied", requested: "denied" },
      failed("Location permissions are denied."),
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    [
      "denied, then refused for good at the request",
      { permission: "denied", requested: "deniedForever" },
      failed("Location permissions are permanently denied."),
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    [
      "denied, then granted at the request",
      { permission: "denied", requested: "whileInUse" },
      located,
      ["isServiceEnabled", "checkPermission", "requestPermission", "getCurrentPosition"],
    ],
    [
      "denied for good, which is not asked again",
      { permission: "deniedForever" },
      failed("Location permissions are permanently denied."),
      ["isServiceEnabled", "checkPermission"],
    ],
    [
      "undetermined, left to the fix to ask",
      { permission: "undetermined" },
      located,
      ["isServiceEnabled", "checkPermission", "getCurrentPosition"],
    ],
    [
      "granted always",
      { permission: "always" },
      located,
      ["isServiceEnabled", "checkPermission", "getCurrentPosition"],
    ],
    [
      "a fix that fails",
      { fixes: [new Error("no signal")] },
      failed("Failed to get current location: Error: no signal"),
      ["isServiceEnabled", "checkPermission", "getCurrentPosition"],
    ],
    [
      "a services query that fails",
      { enabled: new TypeError("plugin missing") },
      failed("Failed to get current location: TypeError: plugin missing"),
      ["isServiceEnabled"],
    ],
  ])("%s", async (_name, script, outcome, calls) => {
    const location = fakeLocation(script);
    expect(await locateDevice(location.service)).toEqual(outcome);
    expect(location.calls).toEqual(calls);
  });

  it("stops at the first step after the screen has closed", async () => {
    const location = fakeLocation({ permission: "denied" });
    let open = true;
    const checking = location.service.checkPermission;
    location.service.checkPermission = async () => {
      open = false;
      return checking();
    };
    expect(await locateDevice(location.service, () => open)).toEqual({ kind: "abandoned" });
    expect(location.calls).toEqual(["isServiceEnabled", "checkPermission"]);
  });
});

/** An incident record near Valencia, unverified unless told otherwise. */
function record(overrides: Partial<IncidentFields> = {}): Incident {
  return new Incident({
    id: "1",
    description: "Flooded street",
    latitude: VALENCIA.latitude,
    longitude: VALENCIA.longitude,
    images: [],
    createdAt: "2024-05-01T10:00:00Z",
    verified: false,
    flaggedCount: 0n,
    ...overrides,
  });
}

describe("buildMarkers", () => {
  const a = record({ id: "1" });
  const b = record({ id: "2", description: "Fallen tree" });
  const c = record({ id: "3", description: "Gas leak" });

  it("puts the position marker first, then a named, tappable pin per incident in list order", () => {
    const set = buildMarkers({
      incidents: [a, { ...b, verified: true } as Incident],
      position: VALENCIA,
    });
    expect(set.markers.map((m) => [m.key, m.label ?? null, m.tappable ?? false])).toEqual([
      ["position", null, false],
      ["incident:1", "Unverified incident Flooded street", true],
      ["incident:2", "Verified incident Fallen tree", true],
    ]);
    expect(incidentIdOf(set, "incident:2")).toBe("2");
    expect(incidentIdOf(set, "position")).toBeUndefined();
  });

  it("gives each pin of an id listed twice a key of its own, and each opens that id", () => {
    const set = buildMarkers({ incidents: [a, b, record({ id: "1" })], position: null });
    expect(set.markers.map((m) => m.key)).toEqual(["incident:1", "incident:2", "incident:1#2"]);
    expect(incidentIdOf(set, "incident:1#2")).toBe("1");
  });

  it.each<[string, Incident[][], string[]]>([
    [
      "records appended twice",
      [[a], [a, b], [a, b, c]],
      ["incident:1", "incident:2", "incident:3"],
    ],
    [
      "an id appended that is there already",
      [
        [a, b],
        [a, b, record({ id: "1" })],
        [a, b, record({ id: "1" }), c],
      ],
      ["incident:1", "incident:2", "incident:1#2", "incident:3"],
    ],
    [
      "an id appended whose plain key a twin took",
      [
        [a, record({ id: "1" })],
        [a, record({ id: "1" }), record({ id: "1#2" })],
      ],
      ["incident:1", "incident:1#2", "incident:1#2#2"],
    ],
  ])("gives the keys of a build afresh after %s", (_name, lists, keys) => {
    let set: MarkerSet | undefined;
    for (const incidents of lists) set = buildMarkers({ incidents, position: null }, set);
    expect(set?.markers.map((m) => m.key)).toEqual(keys);
    const fresh = buildMarkers({ incidents: lists.at(-1) as Incident[], position: null });
    expect(fresh.markers.map((m) => m.key)).toEqual(keys);
  });

  it("gives the same keys when two rebuilds start from one earlier build, as a second render does", () => {
    const earlier = buildMarkers({ incidents: [a], position: null });
    const first = buildMarkers({ incidents: [a, b], position: null }, earlier);
    const second = buildMarkers(
      { incidents: [a, record({ id: "2" }), c], position: null },
      earlier,
    );
    expect(first.markers.map((m) => m.key)).toEqual(["incident:1", "incident:2"]);
    expect(second.markers.map((m) => m.key)).toEqual(["incident:1", "incident:2", "incident:3"]);
    const third = buildMarkers({ incidents: [a, b, record({ id: "2" })], position: null }, first);
    expect(third.markers.map((m) => m.key)).toEqual(["incident:1", "incident:2", "incident:2#2"]);
  });

  it.each<[string, Incident[], boolean[], boolean]>([
    // Which markers keep their object from the earlier build of [a, b, c], and whether the list does.
    [
      "a record replaced in place",
      [a, record({ id: "2", verified: true }), c],
      [true, false, true],
      false,
    ],
    ["a record appended", [a, b, c, record({ id: "4" })], [true, true, true, false], false],
    ["nothing changed", [a, b, c], [true, true, true], true],
    [
      "a record of another id in a place",
      [a, record({ id: "9" }), c],
      [false, false, false],
      false,
    ],
    ["a shorter list", [a, b], [false, false], false],
  ])("after %s, reuses the markers of unchanged records", (_name, incidents, kept, sameList) => {
    const earlier = buildMarkers({ incidents: [a, b, c], position: null });
    const next = buildMarkers({ incidents, position: null }, earlier);
    expect(next.markers.map((m, i) => m === earlier.markers[i])).toEqual(kept);
    expect(next.markers.map((m) => m.key)).toEqual(incidents.map((it) => `incident:${it.id}`));
    expect(next.markers === earlier.markers).toBe(sameList);
  });
});

/** A nearby incident as the backend sends it, `dx`/`dy` thousandths of a degree from Valencia. */
function nearby(id: bigint, description: string, verified = false, dx = 0, dy = 0) {
  return incidentJson({
    id,
    translations: translationsJson({ en: description }),
    location: {
      latitude: VALENCIA.latitude + dy / 1000,
      longitude: VALENCIA.longitude + dx / 1000,
    },
    verified,
  });
}

// jsdom lays nothing out; the map reads its size from these.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function openMap(options: { api?: FakeApi; location?: LocationScript } = {}) {
  const api = options.api ?? new FakeApi();
  const location = fakeLocation(options.location);
  const app = renderApp(<MapScreen location={location.service} />, api);
  return { ...app, location };
}

const badge = () => screen.getByRole("status").textContent;
const pinNames = () =>
  screen
    .queryAllByRole("button", { name: /incident / })
    .map((button) => button.getAttribute("aria-label"));

describe("MapScreen", () => {
  it("with location services off keeps the progress indicator under the banner, counts 0 and asks nothing", async () => {
    const { api } = openMap({ location: { enabled: false } });
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "Location services are disabled.",
    );
    expect(screen.getByRole("progressbar", { name: "Finding your location" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Incident map" })).toBeNull();
    expect(badge()).toBe("0 incidents nearby");
    expect(api.callsOf("getNearbyIncidents")).toEqual([]);
  });

  it.each<[string, JsonValue[], string, string[]]>([
    ["no incidents", [], "0 incidents nearby", []],
    [
      "one incident",
      [nearby(1n, "Flooded street")],
      "1 incidents nearby",
      ["Unverified incident Flooded street"],
    ],
    [
      "a verified and an unverified incident",
      [nearby(1n, "Flooded street", true), nearby(2n, "Fallen tree", false, 5)],
      "2 incidents nearby",
      ["Verified incident Flooded street", "Unverified incident Fallen tree"],
    ],
  ])("located, shows the map with %s around the position", async (_name, reply, count, names) => {
    const api = new FakeApi({ getNearbyIncidents: async () => reply });
    openMap({ api });
    await screen.findByRole("region", { name: "Incident map" });
    await waitFor(() => expect(badge()).toBe(count));
    await waitFor(() => expect(pinNames()).toEqual(names));
    expect(api.callsOf("getNearbyIncidents")).toEqual([[VALENCIA.latitude, VALENCIA.longitude]]);
  });

  it("follows live incident events and passes over task events, with no new nearby query", async () => {
    const api = new FakeApi({ getNearbyIncidents: async () => [nearby(1n, "Flooded street")] });
    const { channel } = openMap({ api });
    await waitFor(() => expect(pinNames()).toEqual(["Unverified incident Flooded street"]));
    // The screen starts following the channel after its first frame.
    await waitFor(() => expect(channel.listenerCount).toBe(2));

    await act(() => channel.emit(WebSocketEvent.incidentVerified, jsonObj({ id: 1n })));
    await waitFor(() => expect(pinNames()).toEqual(["Verified incident Flooded street"]));

    const far = nearby(9n, "Bridge down", false, 40_000, 40_000);
    await act(() => channel.emit(WebSocketEvent.incidentCreated, far));
    await waitFor(() => expect(badge()).toBe("2 incidents nearby"));

    await act(() => channel.emit(WebSocketEvent.taskCreated, jsonObj({ id: 3n, incident: 1n })));
    expect(badge()).toBe("2 incidents nearby");
    expect(api.callsOf("getNearbyIncidents")).toHaveLength(1);
  });

  it.each<[string, () => Promise<JsonValue | null>, string]>([
    [
      "the fresh incident",
      async () => nearby(1n, "Flooded street, now drained"),
      "Flooded street, now drained",
    ],
    ["the cached incident when the backend has none", async () => null, "Flooded street"],
  ])("opens %s from its pin", async (_name, details, shown) => {
    const api = new FakeApi({
      getNearbyIncidents: async () => [nearby(1n, "Flooded street")],
      getIncidentDetails: details as FakeApi["getIncidentDetails"],
    });
    openMap({ api });
    fireEvent.click(
      await screen.findByRole("button", { name: "Unverified incident Flooded street" }),
    );
    expect(await screen.findByRole("heading", { name: "Incident Details" })).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(api.callsOf("getIncidentDetails")).toEqual([["1"]]);
  });

  it("tells of an incident that is neither found nor cached any more, and opens nothing", async () => {
    const console = captureConsole();
    onTestFinished(console.restore);
    const answer = deferred<null>();
    let reply: JsonValue[] = [nearby(7n, "Gas leak")];
    const api = new FakeApi({
      getNearbyIncidents: async () => reply,
      getIncidentDetails: () => answer.promise,
    });
    openMap({ api });
    fireEvent.click(await screen.findByRole("button", { name: "Unverified incident Gas leak" }));
    // A refresh empties the list while the detail query is out.
    reply = [];
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(badge()).toBe("0 incidents nearby"));
    await act(async () => answer.resolve(null));
    expect(
      await screen.findByText("Error loading incident details: Incident 7 was not found"),
    ).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Incident Details" })).toBeNull();
    // The refresh's camera move came before the new view was built, which only the console tells.
    expect(console.lines).toContain("Map move error: Error: The map view is not ready");
  });

  it("after a failed refresh keeps the map on the earlier position with its pins, under the banner", async () => {
    const api = new FakeApi({ getNearbyIncidents: async () => [nearby(1n, "Flooded street")] });
    openMap({ api, location: { fixes: [VALENCIA, new Error("no signal")] } });
    await waitFor(() => expect(pinNames()).toHaveLength(1));

    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "Failed to get current location: Error: no signal",
    );
    expect(await screen.findByRole("region", { name: "Incident map" })).toBeTruthy();
    await waitFor(() => expect(pinNames()).toEqual(["Unverified incident Flooded street"]));
    expect(api.callsOf("getNearbyIncidents")).toHaveLength(1);
  });

  it("recentres with the location button when the position is known, and takes a fix when it is not", async () => {
    const console = captureConsole();
    onTestFinished(console.restore);
    const { location } = openMap({ location: { fixes: [new Error("no signal"), VALENCIA] } });
    await screen.findByRole("alert");
    const myLocation = screen.getByRole("button", { name: "My location" });
    expect(myLocation.getAttribute("data-hero-tag")).toBe("btn1");

    fireEvent.click(myLocation);
    await screen.findByRole("region", { name: "Incident map" });
    const fixes = () => location.calls.filter((call) => call === "getCurrentPosition").length;
    expect(fixes()).toBe(2);

    fireEvent.click(myLocation);
    expect(fixes()).toBe(2);
    expect(console.lines.filter((line) => line.startsWith("Map move error: "))).toEqual([]);
  });

  it.each<[string, LocationScript, number]>([
    ["with a position, closing it refreshes the nearby incidents", {}, 2],
    ["without a position, there is nothing to refresh", { enabled: false }, 0],
  ])("opens the report page; %s", async (_name, location, queries) => {
    const { api } = openMap({ location });
    await waitFor(() =>
      expect(api.callsOf("getNearbyIncidents")).toHaveLength(queries === 0 ? 0 : 1),
    );
    await screen.findByText(/incidents nearby/);
    if (queries === 0) await screen.findByRole("alert");
    fireEvent.click(screen.getByRole("button", { name: "Report Incident" }));
    expect(await screen.findByRole("heading", { name: "Report Incident" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("heading", { name: "Halvora Map" });
    await waitFor(() => expect(api.callsOf("getNearbyIncidents")).toHaveLength(queries));
  });

  it("signs out from the side menu and puts the login screen in its place", async () => {
    const { api } = openMap();
    fireEvent.click(screen.getByRole("button", { name: "Open menu" }));
    const menu = await screen.findByRole("navigation", { name: "Side menu" });
    expect(within(menu).getByText("Menu")).toBeTruthy();
    await act(async () => fireEvent.click(within(menu).getByText("Logout")));
    expect(api.callsOf("clearToken")).toEqual([[]]);
    expect(await screen.findByRole("button", { name: "Login" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Halvora Map" })).toBeNull();
  });
});
