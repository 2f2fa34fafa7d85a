// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useRef, useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketEvent } from "../../app/live_events.ts";
import { type Navigator, useMounted, useNavigator } from "../../app/navigator.tsx";
import { useRead } from "../../app/scope.tsx";
import type { JsonObject, JsonValue } from "../../json/index.ts";
import { Incident } from "../../models/incident.ts";
import { captureConsole } from "../../platform/console.ts";
import { TasksProvider } from "../../providers/tasks_provider.ts";
import { deferred, renderApp, type TestApp, topPage } from "../../test/app_host.tsx";
import {
  FakeApi,
  incidentJson,
  type JsonOverrides,
  json,
  jsonObj,
  taskJson,
  translationsJson,
} from "../../test/fakes.ts";
import { wholeText } from "../../test/node_text.ts";
import { useDetailLiveUpdates } from "./live_updates.ts";
import { OpensOnTasks } from "./opens_on_tasks.tsx";
import { Refresher } from "./refresher.ts";
import { TasksTab } from "./tasks_tab.tsx";

beforeAll(async () => {
  // Loaded with the first notice, and the page "View" reopens; have them ready.
  await import("../../app/notice_bar.tsx");
  await import("./incident_detail_screen.tsx");
});

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  log = captureConsole();
});
afterEach(() => {
  cleanup();
  log.restore();
  vi.useRealTimers();
});

let navigator: Navigator;

function MapStandIn(): ReactNode {
  navigator = useNavigator();
  return <p>map page</p>;
}

/** The detail screen's part in its live updates: `_currentIncident`, the selected tab, the Tasks tab. */
function DetailStandIn(props: { incident: Incident }): ReactNode {
  const [current, setCurrent] = useState(props.incident);
  const currentRef = useRef(props.incident);
  const [tab, setTab] = useState(0);
  const isOpen = useMounted();
  const tasks = useRead(TasksProvider);
  const [refresher] = useState(() => new Refresher((id) => tasks.fetchTasksForIncident(id)));
  useDetailLiveUpdates({
    currentIncident: () => currentRef.current,
    setCurrentIncident: (incident) => {
      currentRef.current = incident;
      setCurrent(incident);
    },
    isOpen,
    showTasksTab: () => setTab(2),
    refreshTasks: (id) => refresher.refresh(id),
  });
  return (
    <div>
      <p>{`shown: ${current.id} ${current.description}, ${current.flaggedCount} flags`}</p>
      <p>{`tab ${tab}`}</p>
      <TasksTab
        incidentId={current.id}
        isLoadingTasks={false}
        setLoadingTasks={() => {
          throw new Error("live updates never set the loading state");
        }}
        isOpen={isOpen}
        failure={null}
        onRetry={() => {
          throw new Error("live updates never retry a loading");
        }}
      />
    </div>
  );
}

const incident = (overrides: JsonOverrides = {}) =>
  Incident.fromJson(incidentJson({ id: 12n, ...overrides }));

async function openDetail(
  api: FakeApi = new FakeApi(),
  shown: Incident = incident(),
  wrap: (page: ReactNode) => ReactNode = (page) => page,
): Promise<TestApp> {
  const app = renderApp(<MapStandIn />, api);
  await act(async () => void navigator.push(wrap(<DetailStandIn incident={shown} />)));
  log.lines.length = 0;
  return app;
}

const emit = (app: TestApp, event: WebSocketEvent, payload: JsonOverrides | JsonObject = {}) =>
  act(() => app.channel.emit(event, payload instanceof Map ? payload : jsonObj(payload)));

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const shownLine = () => topPage().getByText(/^shown: /).textContent;
const tabLine = () => topPage().getByText(/^tab /).textContent;
const notice = () => screen.queryByRole("alert");

const RECEIVED = "WebSocket message received: ";

describe("messages about other incidents", () => {
  const INCIDENT = ["WebSocket message is incident update.", "Incident ID does not match."];
  const TASK = ["WebSocket message is task update.", "Task does not belong to current incident."];

  it.each<[string, WebSocketEvent, JsonOverrides, string, string[]]>([
    ["an update", WebSocketEvent.incidentUpdated, { id: 13n }, '{"id":13}', INCIDENT],
    ["a verification", WebSocketEvent.incidentVerified, { id: "13" }, '{"id":"13"}', INCIDENT],
    [
      "a flag",
      WebSocketEvent.incidentFlagged,
      { id: 13n, flagged_count: 4n },
      '{"id":13,"flagged_count":4}',
      INCIDENT,
    ],
    [
      "a created task",
      WebSocketEvent.taskCreated,
      { id: 3n, incident: 13n },
      '{"id":3,"incident":13}',
      TASK,
    ],
    [
      "a taken task",
      WebSocketEvent.taskAssigned,
      { incident: 13n, assigned_to: { username: "x" } },
      '{"incident":13,"assigned_to":{"username":"x"}}',
      TASK,
    ],
    [
      "a completed task",
      WebSocketEvent.taskCompleted,
      { incident: "12 " },
      '{"incident":"12 "}',
      TASK,
    ],
    ["a task without incident", WebSocketEvent.taskCreated, { id: 12n }, '{"id":12}', TASK],
  ])(
    "%s writes exactly its three lines and changes nothing",
    async (_name, event, payload, data, lines) => {
      const app = await openDetail();
      const before = app.api.calls.length;
      await emit(app, event, payload);
      await settle();
      expect(log.lines).toEqual([`${RECEIVED}WebSocketEvent.${event}, data: ${data}`, ...lines]);
      expect(app.api.calls.length).toBe(before);
      expect(shownLine()).toBe("shown: 12 Flooded street, 0 flags");
      expect(tabLine()).toBe("tab 0");
      expect(notice()).toBeNull();
    },
  );
});

describe("the console lines of the message handler", () => {
  it.each<[string, WebSocketEvent, JsonValue, string[]]>([
    [
      "an incident event for the shown incident",
      WebSocketEvent.incidentVerified,
      json({ id: 12n }),
      [
        'WebSocket message received: WebSocketEvent.incidentVerified, data: {"id":12}',
        "WebSocket message is incident update.",
        "Incident ID matches, refreshing details.",
      ],
    ],
    [
      "a task event for the shown incident",
      WebSocketEvent.taskCreated,
      json({ id: 3n, incident: 12n }),
      [
        'WebSocket message received: WebSocketEvent.taskCreated, data: {"id":3,"incident":12}',
        "WebSocket message is task update.",
        "Task belongs to current incident, refreshing tasks and showing notification.",
        "Refreshing tasks for incident: 12",
      ],
    ],
    [
      "a new incident",
      WebSocketEvent.incidentCreated,
      incidentJson({ id: 12n, images: [] }),
      [
        `${RECEIVED}WebSocketEvent.incidentCreated, data: {"id":12,"translations":{"en":{"description":"Flooded street"}},"location":{"latitude":52.52,"longitude":13.405},"images":[],"created_at":"2024-05-01T10:00:00Z","verified":false,"flagged_count":0,"user":{"id":3,"username":"ana"}}`,
      ],
    ],
    [
      "an unknown event",
      WebSocketEvent.unknown,
      json({ id: 12n }),
      [`${RECEIVED}WebSocketEvent.unknown, data: {"id":12}`],
    ],
    [
      "an incident event without an id",
      WebSocketEvent.incidentFlagged,
      json({ flagged_count: 2n }),
      [
        `${RECEIVED}WebSocketEvent.incidentFlagged, data: {"flagged_count":2}`,
        "WebSocket message is incident update.",
        "Incident ID does not match.",
      ],
    ],
    [
      "an incident event with a null id",
      WebSocketEvent.incidentUpdated,
      json({ id: null }),
      [
        `${RECEIVED}WebSocketEvent.incidentUpdated, data: {"id":null}`,
        "WebSocket message is incident update.",
        "Incident ID does not match.",
      ],
    ],
    [
      "a task event whose incident is a list",
      WebSocketEvent.taskCreated,
      json({ incident: [12n] }),
      [
        `${RECEIVED}WebSocketEvent.taskCreated, data: {"incident":[12]}`,
        "WebSocket message is task update.",
        "Task does not belong to current incident.",
      ],
    ],
    [
      "a task event whose incident is an object",
      WebSocketEvent.taskCompleted,
      json({ incident: { id: 12n } }),
      [
        `${RECEIVED}WebSocketEvent.taskCompleted, data: {"incident":{"id":12}}`,
        "WebSocket message is task update.",
        "Task does not belong to current incident.",
      ],
    ],
    [
      "a task event whose incident is a float",
      WebSocketEvent.taskCompleted,
      json({ incident: 12.0 }),
      [
        `${RECEIVED}WebSocketEvent.taskCompleted, data: {"incident":12.0}`,
        "WebSocket message is task update.",
        "Task does not belong to current incident.",
      ],
    ],
  ])("for %s", async (_name, event, payload, lines) => {
    const app = await openDetail();
    await emit(app, event, payload as JsonObject);
    expect(log.lines.slice(0, lines.length)).toEqual(lines);
    if (event === WebSocketEvent.incidentCreated || event === WebSocketEvent.unknown) {
      await settle();
      expect(log.lines).toEqual(lines);
      expect(app.api.calls).toEqual(
        [expect.objectContaining({ method: "getTasksForIncident" })].slice(0, 0),
      );
    }
  });

  it("matches an id with characters that need escaping, and writes the payload escaped", async () => {
    const id = 'a"b\\c\n';
    const api = new FakeApi({ getTasksForIncident: async () => [] });
    const app = await openDetail(api, incident({ id }));
    await emit(app, WebSocketEvent.taskCreated, { incident: id });
    expect(log.lines.slice(0, 3)).toEqual([
      `${RECEIVED}WebSocketEvent.taskCreated, data: {"incident":"a\\"b\\\\c\\n"}`,
      "WebSocket message is task update.",
      "Task belongs to current incident, refreshing tasks and showing notification.",
    ]);
    expect(api.callsOf("getTasksForIncident")).toEqual([[id]]);
    expect(await screen.findByText("New task has been created")).toBeTruthy();
  });
});

describe("refreshing the incident", () => {
  it("shows the store's new copy and writes it", async () => {
    const api = new FakeApi({
      getIncidentDetails: async () =>
        incidentJson({
          id: 12n,
          translations: translationsJson({ en: "Flood receding" }),
          flagged_count: 3n,
        }),
    });
    const app = await openDetail(api);
    await emit(app, WebSocketEvent.incidentFlagged, { id: 12n, flagged_count: 3n });
    await waitFor(() => expect(shownLine()).toBe("shown: 12 Flood receding, 3 flags"));
    expect(api.callsOf("getIncidentDetails")).toEqual([["12"]]);
    expect(log.lines.at(-1)).toBe(
      'Refreshing incident details. New data: Incident(id: "12", description: "Flood receding", latitude: 52.52, longitude: 13.405, images: ["https://media.example.org/incidents/1.jpg"], createdAt: "2024-05-01T10:00:00Z", verified: false, flaggedCount: 3, userId: "3", username: "ana")',
    );
    expect(notice()).toBeNull();
  });

  it("keeps the shown copy when none comes back", async () => {
    const app = await openDetail(new FakeApi({ getIncidentDetails: async () => null }));
    await emit(app, WebSocketEvent.incidentUpdated, { id: 12n });
    await settle();
    expect(log.lines.at(-1)).toBe("Failed to refresh incident details or component not mounted.");
    expect(shownLine()).toBe("shown: 12 Flooded street, 0 flags");
  });

  it("changes nothing on a screen that closed while it ran", async () => {
    const reply = deferred<JsonObject | null>();
    const app = await openDetail(new FakeApi({ getIncidentDetails: () => reply.promise }));
    await emit(app, WebSocketEvent.incidentVerified, { id: 12n });
    act(() => navigator.pop());
    await act(async () => reply.resolve(incidentJson({ id: 12n, verified: true })));
    await settle();
    expect(log.lines.at(-1)).toBe("Failed to refresh incident details or component not mounted.");
  });
});

describe("a burst of incident events", () => {
  it("takes 300 flags with two fetches, every event's lines, and ends on the last copy", async () => {
    let fetches = 0;
    const api = new FakeApi({
      getIncidentDetails: async () => {
        const count = BigInt(++fetches);
        await new Promise((resolve) => setTimeout(resolve, 5));
        return incidentJson({ id: 12n, flagged_count: count });
      },
    });
    const app = await openDetail(api);
    await act(async () => {
      const sent: Promise<void>[] = [];
      for (let i = 1; i <= 300; i++) {
        sent.push(
          app.channel.emit(
            WebSocketEvent.incidentFlagged,
            jsonObj({ id: 12n, flagged_count: BigInt(i) }),
          ),
        );
      }
      await Promise.all(sent);
    });
    const refreshed = () =>
      log.lines.filter((line) => line.startsWith("Refreshing incident details. New data: "));
    await waitFor(() => expect(refreshed()).toHaveLength(300));
    await settle();
    expect(fetches).toBe(2);
    expect(api.callsOf("getIncidentDetails")).toEqual([["12"], ["12"]]);
    expect(
      log.lines.filter((line) => line === "Incident ID matches, refreshing details."),
    ).toHaveLength(300);
    expect(log.lines.filter((line) => line.startsWith(RECEIVED))).toHaveLength(300);
    // The copy of the fetch that started after the last event is the one shown.
    expect(refreshed().at(-1)).toContain("flaggedCount: 2,");
    expect(shownLine()).toBe("shown: 12 Flooded street, 2 flags");
  });

  it("gives every event of a burst the failure of the fetch it waited for", async () => {
    const api = new FakeApi({
      getIncidentDetails: async () => {
        throw new Error("offline");
      },
    });
    const app = await openDetail(api);
    await act(async () => {
      await Promise.all(
        Array.from({ length: 5 }, () =>
          app.channel.emit(WebSocketEvent.incidentUpdated, jsonObj({ id: 12n })),
        ),
      );
    });
    await settle();
    await settle();
    expect(api.callsOf("getIncidentDetails")).toHaveLength(2);
    // The store turns the failure into its error and an absent incident.
    expect(
      log.lines.filter(
        (line) => line === "Failed to refresh incident details or component not mounted.",
      ),
    ).toHaveLength(5);
  });
});

describe("task events for the shown incident", () => {
  const assigned = (assignedTo: JsonOverrides | null | undefined): JsonOverrides => ({
    id: 3n,
    incident: 12n,
    assigned_to: assignedTo,
  });

  it.each<[string, WebSocketEvent, JsonOverrides, string]>([
    [
      "a created task",
      WebSocketEvent.taskCreated,
      { id: 3n, incident: 12n },
      "New task has been created",
    ],
    [
      "a task taken by a named user",
      WebSocketEvent.taskAssigned,
      assigned({ id: 5n, username: "marta" }),
      "marta has volunteered for a task",
    ],
    [
      "a task taken without assigned_to",
      WebSocketEvent.taskAssigned,
      assigned(undefined),
      "Someone has volunteered for a task",
    ],
    [
      "a task taken with a null assigned_to",
      WebSocketEvent.taskAssigned,
      assigned(null),
      "Someone has volunteered for a task",
    ],
    [
      "a task taken by a user without a name",
      WebSocketEvent.taskAssigned,
      assigned({ id: 5n }),
      "Someone has volunteered for a task",
    ],
    [
      "a completed task",
      WebSocketEvent.taskCompleted,
      { id: 3n, incident: "12" },
      "A task has been completed",
    ],
  ])("%s: refreshes the tasks and tells of it", async (_name, event, payload, text) => {
    const api = new FakeApi();
    const app = await openDetail(api);
    await emit(app, event, payload);
    expect(await screen.findByText(wholeText(text))).toBeTruthy();
    expect(api.callsOf("getTasksForIncident")).toEqual([["12"]]);
    await waitFor(() => expect(log.lines.at(-1)).toBe("Tasks refreshed successfully."));
  });

  it("shows the notice for 3 seconds, its View selecting the Tasks tab", async () => {
    vi.useFakeTimers();
    const app = await openDetail();
    await emit(app, WebSocketEvent.taskCreated, { incident: 12n });
    const elapse = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    elapse(2990);
    expect(screen.getByText("New task has been created")).toBeTruthy();
    elapse(20);
    elapse(500);
    expect(screen.queryByText("New task has been created")).toBeNull();

    await emit(app, WebSocketEvent.taskCompleted, { incident: 12n });
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    elapse(500);
    expect(tabLine()).toBe("tab 2");
    expect(screen.queryByText("A task has been completed")).toBeNull();
  });

  it("refreshes the list without the progress indicator", async () => {
    const reply = deferred<JsonValue[]>();
    const api = new FakeApi({ getTasksForIncident: async () => [taskJson({ id: 1n })] });
    const app = await openDetail(api);
    await emit(app, WebSocketEvent.taskCreated, { incident: 12n });
    await waitFor(() => expect(topPage().getAllByRole("listitem")).toHaveLength(1));
    api.answer("getTasksForIncident", () => reply.promise);
    await emit(app, WebSocketEvent.taskCreated, { incident: 12n });
    expect(topPage().queryByRole("progressbar")).toBeNull();
    expect(topPage().getAllByRole("listitem")).toHaveLength(1);
    await act(async () => reply.resolve([taskJson({ id: 1n }), taskJson({ id: 2n })]));
    expect(topPage().getAllByRole("listitem")).toHaveLength(2);
  });

  it("reads a payload whose other members hold numbers too large for a double", async () => {
    const api = new FakeApi();
    const app = await openDetail(api);
    await emit(app, WebSocketEvent.taskCreated, { incident: 12n, depth: Number.POSITIVE_INFINITY });
    expect(log.lines.slice(0, 2)).toEqual([
      `${RECEIVED}WebSocketEvent.taskCreated, data: {"incident":12,"depth":Infinity}`,
      "WebSocket message is task update.",
    ]);
    expect(await screen.findByText("New task has been created")).toBeTruthy();
    expect(api.callsOf("getTasksForIncident")).toEqual([["12"]]);
  });

  it("ends one malformed message there: the refresh runs, no notice, later messages as usual", async () => {
    const api = new FakeApi();
    const app = await openDetail(api);
    await emit(app, WebSocketEvent.taskAssigned, { incident: 12n, assigned_to: "marta" });
    await settle();
    expect(api.callsOf("getTasksForIncident")).toEqual([["12"]]);
    expect(notice()).toBeNull();
    expect(log.lines).toContain(
      'Error handling WebSocket message: DecodeError: "assigned_to" must be an object, got string "marta"',
    );
    await emit(app, WebSocketEvent.taskAssigned, {
      incident: 12n,
      assigned_to: { username: "marta" },
    });
    expect(await screen.findByText(wholeText("marta has volunteered for a task"))).toBeTruthy();
  });

  it("takes a burst of 500 events with two fetches and one notice, and ends on the final list", async () => {
    let fetches = 0;
    const api = new FakeApi({
      getTasksForIncident: async () => {
        fetches++;
        await new Promise((resolve) => setTimeout(resolve, 5));
        return Array.from({ length: fetches }, (_, i) => taskJson({ id: BigInt(i + 1) }));
      },
    });
    const app = await openDetail(api);
    await act(async () => {
      const sent: Promise<void>[] = [];
      for (let i = 0; i < 500; i++) {
        const event = [
          WebSocketEvent.taskCreated,
          WebSocketEvent.taskAssigned,
          WebSocketEvent.taskCompleted,
        ][i % 3] as WebSocketEvent;
        sent.push(
          app.channel.emit(
            event,
            jsonObj({ id: BigInt(i), incident: 12n, assigned_to: { username: `user ${i}` } }),
          ),
        );
      }
      await Promise.all(sent);
    });
    await waitFor(() =>
      expect(log.lines.filter((line) => line === "Tasks refreshed successfully.")).toHaveLength(
        500,
      ),
    );
    expect(fetches).toBe(2);
    expect(topPage().getAllByRole("listitem")).toHaveLength(2);
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    // Event 499 is the 500th: a taken task (499 % 3 === 1).
    expect(screen.getByText(wholeText("user 499 has volunteered for a task"))).toBeTruthy();
  });
});

describe("the subscription", () => {
  it("ends when the screen closes, and leaves the other listeners", async () => {
    const app = await openDetail();
    const listening = app.channel.listenerCount;
    act(() => navigator.pop());
    expect(app.channel.listenerCount).toBe(listening - 1);
    const before = app.api.calls.length;
    await emit(app, WebSocketEvent.taskCreated, { incident: 12n });
    await emit(app, WebSocketEvent.incidentUpdated, { id: 12n });
    await settle();
    expect(log.lines.filter((line) => line.startsWith(RECEIVED))).toEqual([]);
    expect(app.api.calls.length).toBe(before);
  });

  it("reopens the incident on its Tasks tab when View is pressed after the screen closed", async () => {
    const app = await openDetail(
      new FakeApi(),
      incident({ translations: translationsJson({ en: "Bridge down" }) }),
    );
    await emit(app, WebSocketEvent.taskCreated, { incident: 12n });
    await screen.findByText("New task has been created");
    act(() => navigator.pop());
    expect(topPage().getByText("map page")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    expect(await topPage().findByRole("heading", { name: "Incident Details" })).toBeTruthy();
    expect(topPage().getByText("Bridge down")).toBeTruthy();
    await waitFor(() =>
      expect(topPage().getByRole("tab", { name: "Tasks" }).getAttribute("aria-selected")).toBe(
        "true",
      ),
    );
  });

  it("shows a screen opened for a task notice on its Tasks tab from the start", async () => {
    await openDetail(new FakeApi(), incident(), (page) => <OpensOnTasks>{page}</OpensOnTasks>);
    expect(tabLine()).toBe("tab 2");
  });
});

describe("after the live channel is back from a loss", () => {
  it("reads the incident and its tasks afresh once, and stops when the screen closes", async () => {
    const api = new FakeApi({
      getIncidentDetails: async () =>
        incidentJson({ id: 12n, translations: translationsJson({ en: "Water rising" }) }),
    });
    const app = await openDetail(api);
    await act(() => app.channel.reopen());
    await waitFor(() => expect(shownLine()).toBe("shown: 12 Water rising, 0 flags"));
    await settle();
    expect(api.callsOf("getIncidentDetails")).toEqual([["12"]]);
    expect(api.callsOf("getTasksForIncident")).toEqual([["12"]]);
    expect(notice()).toBeNull();

    await act(async () => navigator.pop());
    expect(app.channel.reopenListenerCount).toBe(0);
  });
});
