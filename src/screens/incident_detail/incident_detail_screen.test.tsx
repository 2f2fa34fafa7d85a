// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { useNavigator } from "../../app/navigator.tsx";
import { Incident, type IncidentFields } from "../../models/incident.ts";
import { captureConsole } from "../../platform/console.ts";
import { IncidentsProvider } from "../../providers/incidents_provider.ts";
import { TasksProvider } from "../../providers/tasks_provider.ts";
import { deferred, renderApp, topPage } from "../../test/app_host.tsx";
import { apiFailure, FakeApi, failing } from "../../test/fakes.ts";
import { IncidentDetailScreen } from "./incident_detail_screen.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function incident(overrides: Partial<IncidentFields> = {}): Incident {
  return new Incident({
    id: "1",
    description: "Street flooded up to the knees",
    latitude: 39.4699,
    longitude: -0.3763,
    images: [],
    createdAt: "2024-01-05T15:07:00Z",
    verified: false,
    flaggedCount: 0n,
    userId: "3",
    username: "ana",
    ...overrides,
  });
}

/** The first page: pushes the detail screen as the map does. */
function Launcher(props: { incident: Incident }): ReactNode {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => void navigator.push(<IncidentDetailScreen incident={props.incident} />)}
    >
      Open
    </button>
  );
}

function setUp(options: { shown?: Incident; api?: FakeApi } = {}) {
  const log = captureConsole();
  onTestFinished(log.restore);
  const app = renderApp(<Launcher incident={options.shown ?? incident()} />, options.api);
  const open = () => fireEvent.click(screen.getByRole("button", { name: "Open" }));
  const buildLines = () =>
    log.lines.filter((line) => line.startsWith("IncidentDetailScreen build"));
  const otherLines = () =>
    log.lines.filter((line) => !line.startsWith("IncidentDetailScreen build"));
  return { ...app, log, open, buildLines, otherLines };
}

const tab = (name: string) => topPage().getByRole("tab", { name });
const selectedTab = () =>
  topPage()
    .getAllByRole("tab")
    .filter((element: HTMLElement) => element.getAttribute("aria-selected") === "true")
    .map((element: HTMLElement) => element.textContent);
const tasksPage = () => {
  const page = document.getElementById(tab("Tasks").getAttribute("aria-controls") ?? "");
  if (!page) throw new Error("the Tasks tab controls no page");
  return within(page);
};
const loaded = (lines: () => string[]) =>
  waitFor(() => expect(lines()).toContain("Tasks loaded successfully."));

describe("IncidentDetailScreen", () => {
  it("starts on Details, writes its start lines once and loads the incident's tasks", async () => {
    const { api, open, otherLines, buildLines } = setUp();
    open();
    await loaded(otherLines);

    expect(topPage().getByRole("heading", { name: "Incident Details" })).toBeTruthy();
    expect(
      topPage()
        .getAllByRole("tab")
        .map((element: HTMLElement) => element.textContent),
    ).toEqual(["Details", "Images", "Tasks"]);
    expect(selectedTab()).toEqual(["Details"]);
    expect(otherLines()).toEqual([
      "IncidentDetailScreen initState: Incident ID - 1",
      "Loading tasks for incident: 1",
      "Tasks loaded successfully.",
    ]);
    expect(buildLines().length).toBeGreaterThan(0);
    expect(new Set(buildLines())).toEqual(new Set(["IncidentDetailScreen build: Incident ID - 1"]));
    expect(api.callsOf("getTasksForIncident")).toEqual([["1"]]);
  });

  it("draws the Details page alone in its first frame, and its map and the other pages once that is on screen", async () => {
    const { open } = setUp();
    open();
    const page = (name: string) =>
      document.getElementById(tab(name).getAttribute("aria-controls") ?? "") as HTMLElement;
    expect(within(page("Details")).getByText("Street flooded up to the knees")).toBeTruthy();
    expect(within(page("Details")).queryByRole("region", { name: "Incident location" })).toBeNull();
    expect(page("Images").childElementCount).toBe(0);
    expect(page("Tasks").childElementCount).toBe(0);

    expect(await within(page("Images")).findByText("No images available")).toBeTruthy();
    expect(await tasksPage().findByText("No tasks available for this incident")).toBeTruthy();
    expect(within(page("Details")).getByRole("region", { name: "Incident location" })).toBeTruthy();
  });

  it("shows only a progress indicator on the Tasks tab until the first load ends", async () => {
    const answer = deferred<[]>();
    const { open, otherLines } = setUp({
      api: new FakeApi({ getTasksForIncident: () => answer.promise }),
    });
    open();
    // The Tasks page is drawn once the selected one is on screen.
    expect(await tasksPage().findByRole("progressbar")).toBeTruthy();
    await act(async () => answer.resolve([]));
    await loaded(otherLines);
    expect(tasksPage().queryByRole("progressbar")).toBeNull();
  });

  it("tells of a task load that fails nevertheless, and stops showing its progress", async () => {
    const { scope, open, otherLines } = setUp();
    vi.spyOn(scope.read(TasksProvider), "fetchTasksForIncident").mockRejectedValue(
      new Error("store broke"),
    );
    open();
    expect(await screen.findByText("Failed to load tasks: Error: store broke")).toBeTruthy();
    expect(otherLines()).toEqual([
      "IncidentDetailScreen initState: Incident ID - 1",
      "Loading tasks for incident: 1",
      "Error loading tasks: Error: store broke",
    ]);
    await waitFor(() => expect(tasksPage().queryByRole("progressbar")).toBeNull());
  });

  it("is redrawn at every notification of the task store", async () => {
    const { scope, open, otherLines, buildLines } = setUp();
    open();
    await loaded(otherLines);
    const before = buildLines().length;
    await act(() => scope.read(TasksProvider).fetchTasksForIncident("99"));
    expect(buildLines().length).toBeGreaterThan(before);
  });

  it("switches tabs on a tap, and Volunteer selects Tasks without a request", async () => {
    const { api, open, otherLines } = setUp();
    open();
    await loaded(otherLines);
    fireEvent.click(tab("Images"));
    expect(selectedTab()).toEqual(["Images"]);
    fireEvent.click(tab("Details"));
    const calls = api.calls.length;

    fireEvent.click(topPage().getByRole("button", { name: "Volunteer" }));
    expect(selectedTab()).toEqual(["Tasks"]);
    expect(api.calls.length).toBe(calls);
  });

  describe("flagging", () => {
    it.each<[string, Partial<ConstructorParameters<typeof FakeApi>[0]>, string]>([
      ["an accepted flag", { flagIncident: async () => true }, "Report flagged for review"],
      ["a refused flag", { flagIncident: async () => false }, "Failed to flag report"],
      [
        "a failed request, which the store absorbs",
        { flagIncident: failing(apiFailure("Failed to flag incident: 500")) },
        "Failed to flag report",
      ],
    ])("tells of %s", async (_name, handlers, notice) => {
      const api = new FakeApi(handlers);
      const { open, otherLines } = setUp({ api });
      open();
      await loaded(otherLines);
      fireEvent.click(topPage().getByRole("button", { name: "Flag Report" }));
      expect(await screen.findByText(notice)).toBeTruthy();
      expect(otherLines()).toContain("Flagging incident: 1");
      expect(api.callsOf("flagIncident")).toEqual([["1"]]);
    });

    it("tells of an error the store lets through", async () => {
      const { scope, open, otherLines } = setUp();
      vi.spyOn(scope.read(IncidentsProvider), "flagIncident").mockRejectedValue(
        new Error("store broke"),
      );
      open();
      fireEvent.click(topPage().getByRole("button", { name: "Flag Report" }));
      expect(await screen.findByText("Error: Error: store broke")).toBeTruthy();
      expect(otherLines()).toContain("Error flagging incident: Error: store broke");
    });

    it("twice sends two requests and shows two notices, and leaves the card as it was", async () => {
      const answers = [true, false];
      const api = new FakeApi({ flagIncident: async () => answers.shift() ?? false });
      const { open, otherLines } = setUp({ api });
      open();
      await loaded(otherLines);
      const flag = topPage().getByRole("button", { name: "Flag Report" });
      fireEvent.click(flag);
      expect(await screen.findByText("Report flagged for review")).toBeTruthy();
      fireEvent.click(flag);
      expect(await screen.findByText("Failed to flag report")).toBeTruthy();
      expect(api.callsOf("flagIncident")).toEqual([["1"], ["1"]]);
      expect(otherLines().filter((line) => line === "Flagging incident: 1")).toHaveLength(2);
      expect(topPage().getByText("Unverified - 0 flags")).toBeTruthy();
    });

    it("shows its notice for 4 seconds, without an action", async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const { open } = setUp({ api: new FakeApi({ flagIncident: async () => true }) });
      open();
      fireEvent.click(topPage().getByRole("button", { name: "Flag Report" }));
      const notice = await screen.findByRole("alert");
      expect(notice.textContent).toBe("Report flagged for review");
      expect(within(notice).queryByRole("button")).toBeNull();
      await act(async () => vi.advanceTimersByTime(3900));
      expect(screen.queryByText("Report flagged for review")).toBeTruthy();
      await act(async () => vi.advanceTimersByTime(1000));
      await waitFor(() => expect(screen.queryByText("Report flagged for review")).toBeNull());
    });
  });

  it("after it has closed, late answers show nothing on it", async () => {
    const flagged = deferred<boolean>();
    const tasks = deferred<[]>();
    const api = new FakeApi({
      flagIncident: () => flagged.promise,
      getTasksForIncident: () => tasks.promise,
    });
    const { open, otherLines, channel } = setUp({ api });
    open();
    fireEvent.click(topPage().getByRole("button", { name: "Flag Report" }));
    fireEvent.click(topPage().getByRole("button", { name: "Back" }));
    expect(screen.getByRole("button", { name: "Open" })).toBeTruthy();
    expect(channel.listenerCount).toBe(1);

    await act(async () => {
      flagged.resolve(true);
      tasks.resolve([]);
    });
    await loaded(otherLines);
    expect(screen.queryByText("Report flagged for review")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
