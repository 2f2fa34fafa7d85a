// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { WebSocketEvent } from "../../app/live_events.ts";
import type { JsonObject, JsonValue } from "../../json/index.ts";
import { captureConsole } from "../../platform/console.ts";
import {
  HttpTransportError,
  idleMessage,
  NO_ANSWER,
  TOO_LARGE,
  tooLargeMessage,
} from "../../platform/http.transport.ts";
import { IncidentsProvider } from "../../providers/incidents_provider.ts";
import { deferred, renderApp, topPage } from "../../test/app_host.tsx";
import { apiFailure, FakeApi, incidentJson, jsonObj, translationsJson } from "../../test/fakes.ts";
import { isolatedElements, REVERSING, wholeText } from "../../test/node_text.ts";
import { pinPaintObservers } from "../../test/pin_paints.tsx";
import { type LocationScript, scriptedLocation, VALENCIA } from "../../test/scripted_location.ts";
import type { PinPaint } from "../../ui/pin_layer.ts";
import { MapScreen } from "./map_screen.tsx";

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

// The detail page loads on demand; a cold first load can outlast a query's wait on a busy machine.
beforeAll(async () => {
  await import("../incident_detail/incident_detail_screen.tsx");
});

// jsdom lays nothing out; the map reads its size from these. Nor does it scroll: Leaflet's keyboard
// handler focuses the map on a press and then scrolls the window back to where it was.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function openMap(options: { api?: FakeApi; location?: LocationScript } = {}) {
  const api = options.api ?? new FakeApi();
  const location = scriptedLocation(options.location);
  const app = renderApp(<MapScreen location={location.service} />, api);
  return { ...app, location };
}

const badge = () => screen.getByText(/ incidents nearby$/).textContent;
/** The named pins of every map, shown or on a page beneath, in list order. */
const allPinNames = () =>
  [...document.querySelectorAll(".halvora-pin-button")].map((b) => b.getAttribute("aria-label"));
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

  it("asks for the nearby incidents afresh each time the live channel is back after a loss", async () => {
    let reply: JsonValue[] = [nearby(1n, "Flooded street")];
    const api = new FakeApi({ getNearbyIncidents: async () => reply });
    const { channel } = openMap({ api });
    await waitFor(() => expect(badge()).toBe("1 incidents nearby"));

    // Reported while the channel was down: no event ever told of it.
    reply = [nearby(1n, "Flooded street"), nearby(2n, "Fallen tree", false, 5)];
    await act(() => channel.reopen());
    await waitFor(() => expect(badge()).toBe("2 incidents nearby"));
    expect(api.callsOf("getNearbyIncidents")).toEqual([
      [VALENCIA.latitude, VALENCIA.longitude],
      [VALENCIA.latitude, VALENCIA.longitude],
    ]);
  });

  it("says live updates are paused while the channel is, through its retries, until it opens again", async () => {
    const { channel } = openMap();
    await waitFor(() => expect(badge()).toBe("0 incidents nearby"));
    const note = () => screen.queryByText("Live updates paused");
    expect(note()).toBeNull();

    await act(() => channel.giveUp());
    // In a status region of its own, apart from the count, so that screen readers hear it.
    expect(note()?.closest('[role="status"]')?.textContent).toBe("Live updates paused");
    // A try from outside is not yet an open channel.
    await act(() => channel.changeState({ givenUp: false }));
    expect(note()).not.toBeNull();

    await act(() => channel.changeState({ paused: false }));
    expect(note()).toBeNull();
    expect(badge()).toBe("0 incidents nearby");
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

  it("offers the incidents on one spot where a tap lands on them, and opens the one chosen", async () => {
    const api = new FakeApi({
      getNearbyIncidents: async () => [
        nearby(1n, "Flooded street by the old market hall, water rising"),
        nearby(2n, "Fallen tree", false, 5),
        nearby(3n, "Burst water main", true),
      ],
      getIncidentDetails: async () => null,
    });
    openMap({ api });
    await waitFor(() => expect(pinNames()).toHaveLength(3));
    // jsdom puts the 400 by 800 view at the page's origin, centred on the two incidents.
    const map = screen.getByRole("region", { name: "Incident map" });
    fireEvent.mouseDown(map, { clientX: 200, clientY: 400 });
    fireEvent.mouseUp(map, { clientX: 200, clientY: 400 });
    fireEvent.click(map, { clientX: 200, clientY: 400 });

    const menu = await screen.findByRole("menu", { name: "Incidents here" });
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Burst water mainVerified", "Flooded street by the old market…Unverified"]);
    expect(api.callsOf("getIncidentDetails")).toEqual([]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: /^Flooded street/ }));
    expect(await screen.findByRole("heading", { name: "Incident Details" })).toBeTruthy();
    expect(screen.getByText("Flooded street by the old market hall, water rising")).toBeTruthy();
    expect(api.callsOf("getIncidentDetails")).toEqual([["1"]]);
  });

  it("beneath the detail page paints no pins and keeps their names, then catches up in one paint", async () => {
    const paints: PinPaint[] = [];
    const observe = (paint: PinPaint) => paints.push(paint);
    pinPaintObservers.add(observe);
    onTestFinished(() => void pinPaintObservers.delete(observe));
    const api = new FakeApi({
      getNearbyIncidents: async () => [
        nearby(1n, "Flooded street"),
        nearby(2n, "Fallen tree", false, 5),
      ],
      getIncidentDetails: async () => null,
    });
    const { channel } = openMap({ api });
    await waitFor(() => expect(pinNames()).toHaveLength(2));
    await waitFor(() => expect(channel.listenerCount).toBe(2));
    fireEvent.click(screen.getByRole("button", { name: "Unverified incident Flooded street" }));
    await screen.findByRole("heading", { name: "Incident Details" });
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const before = paints.length;
    const namedBefore = allPinNames();

    await act(() => channel.emit(WebSocketEvent.incidentVerified, jsonObj({ id: 2n })));
    await act(() =>
      channel.emit(WebSocketEvent.incidentCreated, nearby(3n, "Gas leak", false, -5)),
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(paints.length).toBe(before);
    expect(allPinNames()).toEqual(namedBefore);

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("heading", { name: "Halvora Map" });
    await waitFor(() =>
      expect(pinNames()).toEqual([
        "Unverified incident Flooded street",
        "Verified incident Fallen tree",
        "Unverified incident Gas leak",
      ]),
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(paints.length).toBe(before + 1);
  });

  it("while an incident's detail query is out, starts no second one for it; another incident's pin still opens", async () => {
    const answers = new Map<string, ReturnType<typeof deferred<JsonObject | null>>>();
    const api = new FakeApi({
      getNearbyIncidents: async () => [
        nearby(1n, "Flooded street"),
        nearby(2n, "Fallen tree", false, 5),
      ],
      getIncidentDetails: (id: string) => {
        const answer = deferred<JsonObject | null>();
        answers.set(id, answer);
        return answer.promise;
      },
    });
    openMap({ api });
    const flooded = await screen.findByRole("button", {
      name: "Unverified incident Flooded street",
    });
    fireEvent.click(flooded);
    fireEvent.click(flooded);
    fireEvent.keyDown(flooded, { key: "Enter" });
    fireEvent.click(screen.getByRole("button", { name: "Unverified incident Fallen tree" }));
    expect(api.callsOf("getIncidentDetails")).toEqual([["1"], ["2"]]);

    await act(async () => answers.get("1")?.resolve(null));
    await act(async () => answers.get("2")?.resolve(null));
    const pages = () => [...document.querySelectorAll("[data-page]")];
    await waitFor(() => expect(pages()).toHaveLength(3));
    expect(topPage().getByText("Fallen tree")).toBeTruthy();

    fireEvent.click(topPage().getByRole("button", { name: "Back" }));
    expect(topPage().getByText("Flooded street")).toBeTruthy();
    fireEvent.click(topPage().getByRole("button", { name: "Back" }));
    await screen.findByRole("heading", { name: "Halvora Map" });
    expect(pages()).toHaveLength(1);

    // Once answered, the incident's pin asks again.
    fireEvent.click(screen.getByRole("button", { name: "Unverified incident Flooded street" }));
    expect(api.callsOf("getIncidentDetails")).toEqual([["1"], ["2"], ["1"]]);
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
      await screen.findByText(
        wholeText("Error loading incident details: Incident 7 was not found"),
      ),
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

  // Each as the REST client or the store reports it: a refused query, a stalled or an over-large
  // reply given up by the transport, and a reply whose second incident does not decode.
  const failures: Array<[string, () => Promise<JsonValue[]>, string | RegExp]> = [
    [
      "a 500 reply",
      () =>
        Promise.reject(apiFailure("Failed to load nearby incidents: 500 Internal Server Error")),
      "Error loading incidents: Exception: Failed to load nearby incidents: 500 Internal Server Error",
    ],
    [
      "a reply that stalls",
      () => Promise.reject(new HttpTransportError(idleMessage(30_000), { summary: NO_ANSWER })),
      `Error loading incidents: The server did not answer (${idleMessage(30_000)})`,
    ],
    [
      "a reply over the size limit",
      () =>
        Promise.reject(
          new HttpTransportError(tooLargeMessage(64 * 1024 * 1024), { summary: TOO_LARGE }),
        ),
      `Error loading incidents: The server's reply was too large (${tooLargeMessage(64 * 1024 * 1024)})`,
    ],
    [
      "a reply that does not decode",
      async () => [nearby(3n, "Gas leak"), jsonObj({ id: 4n, location: "here" })],
      /^Error loading incidents: DecodeError: .+/,
    ],
  ];
  const notice = async (text: string | RegExp) =>
    screen.findByText((_content, element) => {
      const shown = element?.textContent ?? "";
      return (
        element?.closest(".MuiSnackbarContent-message") === element &&
        (typeof text === "string" ? shown === text : text.test(shown))
      );
    });

  it.each(failures)(
    "tells of %s as the first nearby query's answer, counting 0",
    async (_name, failure, text) => {
      const api = new FakeApi({ getNearbyIncidents: failure });
      const { scope } = openMap({ api });
      expect((await notice(text)).textContent).toBe(
        `Error loading incidents: ${scope.read(IncidentsProvider).error}`,
      );
      expect(badge()).toBe("0 incidents nearby");
      expect(pinNames()).toEqual([]);
    },
  );

  it.each(failures)(
    "tells of %s after an earlier success, keeping the earlier pins",
    async (_name, failure, text) => {
      let reply = async (): Promise<JsonValue[]> => [nearby(1n, "Flooded street")];
      const api = new FakeApi({ getNearbyIncidents: () => reply() });
      openMap({ api });
      await waitFor(() => expect(pinNames()).toEqual(["Unverified incident Flooded street"]));
      expect(screen.queryByText(/^Error loading incidents: /)).toBeNull();

      reply = failure;
      fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
      await notice(text);
      await waitFor(() => expect(pinNames()).toEqual(["Unverified incident Flooded street"]));
      expect(badge()).toBe("1 incidents nearby");
      expect(api.callsOf("getNearbyIncidents")).toHaveLength(2);
    },
  );

  it.each<[string, () => Promise<void>, string]>([
    [
      "the error of a nearby query",
      async () => {
        const failure = apiFailure(`Failed to load nearby incidents: 500 ${REVERSING}`);
        openMap({ api: new FakeApi({ getNearbyIncidents: () => Promise.reject(failure) }) });
      },
      `Error loading incidents: Exception: Failed to load nearby incidents: 500 ${REVERSING}`,
    ],
    [
      "the error of a detail query for an incident no longer listed",
      async () => {
        const answer = deferred<null>();
        let reply: JsonValue[] = [nearby(7n, "Gas leak")];
        openMap({
          api: new FakeApi({
            getNearbyIncidents: async () => reply,
            getIncidentDetails: () => answer.promise,
          }),
        });
        fireEvent.click(
          await screen.findByRole("button", { name: "Unverified incident Gas leak" }),
        );
        reply = [];
        fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
        await waitFor(() => expect(badge()).toBe("0 incidents nearby"));
        await act(async () =>
          answer.reject(apiFailure(`Failed to load incident details: 500 ${REVERSING}`)),
        );
      },
      `Error loading incident details: Exception: Failed to load incident details: 500 ${REVERSING}`,
    ],
  ])("isolates %s in its notice", async (_name, provoke, line) => {
    await provoke();
    const shown = await notice(line);
    expect(isolatedElements(shown, line.slice(line.indexOf(": ") + 2))).toHaveLength(1);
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

describe("MapScreen's rehearsal of the detail page", () => {
  it("draws the detail page's first frame once, unseen, inert and unannounced, asks nothing, and takes it away", async () => {
    const api = new FakeApi({
      getNearbyIncidents: async () => [nearby(1n, "Flooded street")],
    });
    const seen: { hidden: string | null; inert: boolean; visibility: string; maps: number }[] = [];
    const watcher = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.querySelector("h1")?.textContent !== "Incident Details") continue;
          seen.push({
            hidden: node.getAttribute("aria-hidden"),
            inert: node.inert || node.hasAttribute("inert"),
            visibility: node.style.visibility,
            maps: node.querySelectorAll(".leaflet-container").length,
          });
        }
      }
    });
    watcher.observe(document.body, { childList: true });
    onTestFinished(() => watcher.disconnect());
    openMap({ api });
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual({ hidden: "true", inert: true, visibility: "hidden", maps: 0 });
    // Gone again, with the map page the only one with a heading.
    await waitFor(() =>
      expect([...document.querySelectorAll("h1")].map((h) => h.textContent)).toEqual([
        "Halvora Map",
      ]),
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(seen).toHaveLength(1);
    expect(screen.queryByRole("heading", { name: "Incident Details" })).toBeNull();
    expect(api.callsOf("getIncidentDetails")).toEqual([]);
    expect(api.callsOf("getTasksForIncident")).toEqual([]);
  });
});
