// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ApiService } from "../../api/api_service.ts";
import { WebSocketEvent } from "../../app/live_events.ts";
import { type Navigator, NavigatorHost, useNavigator } from "../../app/navigator.tsx";
import { NoticesHost } from "../../app/notices.tsx";
import { ScopeProvider } from "../../app/scope.tsx";
import type { JsonValue } from "../../json/index.ts";
import { Incident } from "../../models/incident.ts";
import { captureConsole } from "../../platform/console.ts";
import {
  HttpTransportError,
  idleMessage,
  NO_ANSWER,
  TOO_LARGE,
  tooLargeMessage,
} from "../../platform/http.transport.ts";
import { AuthProvider } from "../../providers/auth_provider.ts";
import { TasksProvider } from "../../providers/tasks_provider.ts";
import { deferred, type TestApp, topPage } from "../../test/app_host.tsx";
import { createAppScope } from "../../test/app_scope.ts";
import { FakeCamera } from "../../test/devices.ts";
import {
  apiFailure,
  FakeApi,
  FakeBackButton,
  FakeLiveChannel,
  failing,
  type JsonOverrides,
  jsonObj,
  NoLocation,
  profileJson,
  taskJson,
  translationsJson,
} from "../../test/fakes.ts";
import { isolatedElements, REVERSING, wholeText } from "../../test/node_text.ts";
import { IncidentDetailScreen } from "./incident_detail_screen.tsx";

beforeAll(async () => {
  // Loaded with the first notice; have it ready so notices show at once.
  await import("../../app/notice_bar.tsx");
});

let log: ReturnType<typeof captureConsole>;
let backButton: FakeBackButton;
beforeEach(() => {
  log = captureConsole();
  // The screen under test gets this same instance, so pressing it in a test acts as the device's
  // back button.
  backButton = new FakeBackButton();
});
afterEach(() => {
  // Unmounting comes first, so that anything written to the console while the tree goes away still
  // lands in the capture.
  cleanup();
  log.restore();
});

let navigator: Navigator;

/** The page beneath the detail screen, as the map would be. */
function MapStandIn(): ReactNode {
  navigator = useNavigator();
  return <p>map page</p>;
}

/**
 * The text id "12" is what the API calls are expected to carry, and what live payloads with
 * `incident: 12n` have to match.
 */
const SHOWN = new Incident({
  id: "12",
  description: "Street flooded up to the knees",
  latitude: 39.4699,
  longitude: -0.3763,
  images: [],
  createdAt: "2024-01-05T15:07:00Z",
  verified: false,
  flaggedCount: 0n,
});

/**
 * Id 42 is also the assignee of `mine` and `done`, which makes those two the signed-in user's
 * tasks.
 */
const ANA = profileJson({ id: 42n });

/** The app shell over fakes, as the test host builds it, with the device's back button. */
function renderWithBackButton(api: FakeApi): TestApp {
  const channel = new FakeLiveChannel();
  // The screen and the tests share this scope, so a store read from it in a test is the one the
  // tab shows.
  const scope = createAppScope(
    api as unknown as ApiService,
    channel,
    new NoLocation(),
    new FakeCamera(),
  );
  render(
    <ScopeProvider scope={scope}>
      <NoticesHost>
        <NavigatorHost initial={<MapStandIn />} browserHistory={false} backButton={backButton} />
      </NoticesHost>
    </ScopeProvider>,
  );
  return { scope, api, channel, auth: scope.read(AuthProvider) };
}

/** Incident 12's detail screen over the map stand-in, on its Tasks tab; signed in as user 42 unless told. */
async function openTab(api: FakeApi, options: { signedIn?: boolean } = {}): Promise<TestApp> {
  // The answers are set before the login below asks for them. Signed out, neither is set and no
  // login takes place.
  if (options.signedIn ?? true) {
    api.answer("login", async () => true).answer("getUserProfile", async () => ANA);
  }
  const app = renderWithBackButton(api);
  // Login ends before the detail screen is pushed, so the screen mounts with user 42 already
  // known.
  if (options.signedIn ?? true) await act(() => app.auth.login("ana", "secret"));
  // The async form of act also flushes the promises started by mounting, so a task list that is
  // answered at once is on screen when openTab returns.
  await act(async () => void navigator.push(<IncidentDetailScreen incident={SHOWN} />));
  fireEvent.click(topPage().getByRole("tab", { name: "Tasks" }));
  return app;
}

/** Queries within the Tasks tab's page: the other pages stay mounted beside it. */
const tasksPage = () => {
  // The tab names its page through aria-controls. A missing attribute becomes an empty id, which
  // finds no element and leads to the error below.
  const tab = topPage().getByRole("tab", { name: "Tasks" });
  const page = document.getElementById(tab.getAttribute("aria-controls") ?? "");
  if (!page) throw new Error("the Tasks tab controls no page");
  return within(page);
};

/**
 * Makes an API answer that resolves with the same tasks on every call, for use in the constructor
 * or with `answer`.
 */
const listOf =
  (...tasks: JsonValue[]) =>
  async () =>
    tasks;
/**
 * Queries the document afresh on each call, so the result is current after an update. It throws
 * while no list is shown, which is what lets waitFor retry it.
 */
const rows = () =>
  within(tasksPage().getByRole("list", { name: "Tasks" })).getAllByRole("listitem");
/**
 * Finds a row by its heading, not by its position, so it still works after a refetch has replaced
 * the row's content.
 */
const rowOf = (description: string) =>
  tasksPage()
    .getAllByRole("listitem")
    .find((row: HTMLElement) =>
      within(row).queryByRole("heading", { name: description }),
    ) as HTMLElement;

/**
 * This task and the next three cover the button rule for user 42: an open task offers Volunteer,
 * one assigned to 42 offers Complete, and one assigned to someone else offers nothing.
 */
const open = taskJson({ id: 1n, translations: translationsJson({ en: "Carry sandbags" }) });
const mine = taskJson({
  id: 2n,
  translations: translationsJson({ en: "Pump water" }),
  status: "ASSIGNED",
  assigned_to: { id: 42n, username: "ana" },
});
const theirs = taskJson({
  id: 3n,
  translations: translationsJson({ en: "Hand out blankets" }),
  status: "ASSIGNED",
  assigned_to: { id: 7n, username: "marta" },
});
/**
 * Assigned to the signed-in user but finished, so it separates the status part of the rule from
 * the assignee part: no button despite the matching id.
 */
const done = taskJson({
  id: 4n,
  translations: translationsJson({ en: "Clear the road" }),
  status: "COMPLETED",
  assigned_to: { id: 42n, username: "ana" },
});

describe("TasksTab showing the store", () => {
  it("shows only the progress indicator until the first loading ends", async () => {
    // Holding the reply back keeps the tab in its first loading for as long as the test needs to
    // look at it.
    const reply = deferred<JsonValue[]>();
    await openTab(new FakeApi({ getTasksForIncident: () => reply.promise }));
    expect(tasksPage().getByRole("progressbar", { name: "Loading tasks" })).toBeTruthy();
    expect(tasksPage().queryByRole("button", { name: "Create Task" })).toBeNull();
    expect(tasksPage().queryByText("No tasks available for this incident")).toBeNull();
    // Resolving inside an async act lets the store take the list and the tab render it before the
    // next line.
    await act(async () => reply.resolve([open]));
    expect(tasksPage().queryByRole("progressbar")).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it("shows one card per task in the store's order, each with the button its rule gives", async () => {
    const { api } = await openTab(
      new FakeApi({ getTasksForIncident: listOf(theirs, open, done, mine) }),
    );
    // Opening the tab costs exactly one fetch, with the incident's id as text.
    expect(api.callsOf("getTasksForIncident")).toEqual([["12"]]);
    // The tasks arrive with ids 3, 1, 4, 2, so sorting by id, or grouping by status, would change
    // this order.
    expect(rows().map((row) => within(row).getByRole("heading").textContent)).toEqual([
      "Hand out blankets",
      "Carry sandbags",
      "Clear the road",
      "Pump water",
    ]);
    // Collects the paragraphs and buttons of each row, so an extra line or button fails the
    // comparison just as a missing one does.
    const seen = rows().map((row) => ({
      lines: [...row.querySelectorAll("p")].map((line) => line.textContent),
      buttons: within(row)
        .queryAllByRole("button")
        .map((button) => button.textContent),
    }));
    expect(seen).toEqual([
      { lines: ["Status: ASSIGNED", "Assigned to: marta"], buttons: [] },
      { lines: ["Status: OPEN"], buttons: ["Volunteer"] },
      { lines: ["Status: COMPLETED", "Assigned to: ana"], buttons: [] },
      { lines: ["Status: ASSIGNED", "Assigned to: ana"], buttons: ["Complete"] },
    ]);
    expect(tasksPage().getByRole("button", { name: "Create Task" })).toBeTruthy();
  });

  it("describes each row's button by its task, so that a screen reader tells the buttons apart", async () => {
    await openTab(new FakeApi({ getTasksForIncident: listOf(open, mine) }));
    // The anchored pattern leaves out "Create Task", which belongs to no row.
    const described = tasksPage()
      .getAllByRole("button", { name: /^(Volunteer|Complete)$/ })
      .map((button) => [
        button.textContent,
        document.getElementById(button.getAttribute("aria-describedby") ?? "")?.textContent,
      ]);
    expect(described).toEqual([
      ["Volunteer", "Carry sandbags"],
      ["Complete", "Pump water"],
    ]);
  });

  it("shows a status as sent and an assignee without a name as no line", async () => {
    await openTab(
      new FakeApi({
        getTasksForIncident: listOf(
          taskJson({ id: 5n, status: "On hold", assigned_to: { id: 9n } }),
        ),
      }),
    );
    const [row] = rows();
    // The assignee has an id but no username, so the status must be the only paragraph, without a
    // bare "Assigned to:".
    expect([...(row as HTMLElement).querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Status: On hold",
    ]);
  });

  it("shows the empty text together with the create button", async () => {
    await openTab(new FakeApi());
    expect(tasksPage().getByText("No tasks available for this incident")).toBeTruthy();
    expect(tasksPage().getByRole("button", { name: "Create Task" })).toBeTruthy();
  });

  it("follows the store's notifications by itself", async () => {
    // With no answer given, the fake API returns no tasks, so the tab starts on its empty text.
    const api = new FakeApi();
    const { scope } = await openTab(api);
    const store = scope.read(TasksProvider);
    api.answer("getTasksForIncident", listOf(open));
    // The fetch goes straight to the store, past the tab, so the new row can appear only if the
    // tab listens to the store.
    await act(() => store.fetchTasksForIncident("12"));
    expect(rows()).toHaveLength(1);
    // A 401 replaces even a list that is already shown, unlike the 500 after a loaded list tested
    // further down.
    api.answer("getTasksForIncident", failing(apiFailure("Failed to load tasks: 401 {}")));
    await act(() => store.fetchTasksForIncident("12"));
    expect(tasksPage().getByText("You need to be logged in to view tasks")).toBeTruthy();
    expect(tasksPage().queryByRole("button", { name: "Create Task" })).toBeNull();
  });

  it("ends on the newer list when a live refresh overtakes the first loading", async () => {
    const first = deferred<JsonValue[]>();
    const created = taskJson({ id: 9n, translations: translationsJson({ en: "Bring a pump" }) });
    const api = new FakeApi({ getTasksForIncident: () => first.promise });
    const app = await openTab(api);
    // The first call already holds `first.promise`, so the new answer reaches only the fetch that
    // the event asks for.
    api.answer("getTasksForIncident", listOf(open, created));
    await act(() => app.channel.emit(WebSocketEvent.taskCreated, jsonObj({ incident: 12n })));
    // The first loading's reply, older than the event, comes last.
    await act(async () => first.resolve([open]));
    // Both fetches have to be finished before the rows are read. Checking after only one of them
    // could pass before the older reply had a chance to overwrite the list.
    await waitFor(() => {
      expect(log.lines).toContain("Tasks loaded successfully.");
      expect(log.lines).toContain("Tasks refreshed successfully.");
    });
    expect(rows().map((row) => within(row).getByRole("heading").textContent)).toEqual([
      "Carry sandbags",
      "Bring a pump",
    ]);
  });

  it("keeps two rows apart when the backend repeats an id", async () => {
    // Both entries have id 1. React needs distinct keys among siblings, so a key made of the id
    // alone would collide.
    await openTab(new FakeApi({ getTasksForIncident: listOf(open, open) }));
    expect(rows()).toHaveLength(2);
  });
});

describe("TasksTab signed out", () => {
  // The failures in these tests that lead to the signed-out view carry status 401. Those with 500
  // or 502 lead to the failure view with Try again.
  const refused = failing(apiFailure('Failed to load tasks: 401 {"detail":"Invalid token."}'));

  it("shows the signed-out view without the create button when the fetch is refused", async () => {
    await openTab(new FakeApi({ getTasksForIncident: refused }), { signedIn: false });
    const page = tasksPage();
    expect(page.getByText("You need to be logged in to view tasks")).toBeTruthy();
    expect(page.getByText("Please log in to volunteer and create tasks")).toBeTruthy();
    expect(page.queryByRole("button", { name: "Create Task" })).toBeNull();
    // The signed-out view takes the place of the list altogether, so not even an empty list
    // element may remain.
    expect(page.queryByRole("list")).toBeNull();
  });

  it("puts the login screen in the detail screen's place, so back reaches the map", async () => {
    await openTab(new FakeApi({ getTasksForIncident: refused }), { signedIn: false });
    fireEvent.click(tasksPage().getByRole("button", { name: "Log in" }));
    // "Login" is the button of the login screen, while "Log in" above is the one in the tab.
    expect(await topPage().findByRole("button", { name: "Login" })).toBeTruthy();
    // Searches the whole document and not just the top page, so a detail screen left beneath the
    // login screen would be found.
    expect(screen.queryByText("You need to be logged in to view tasks")).toBeNull();
    // One pop has to reach the map. Had the login screen been pushed on top, this would lead back
    // to the detail screen.
    act(() => navigator.pop());
    expect(topPage().getByText("map page")).toBeTruthy();
  });

  it("shows the list again after a later fetch succeeds", async () => {
    const api = new FakeApi({ getTasksForIncident: refused });
    const { scope } = await openTab(api, { signedIn: false });
    api.answer("getTasksForIncident", listOf(open));
    // Nobody logs in here: the view follows the outcome of the latest fetch, so a success alone
    // brings back the list and the create button.
    await act(() => scope.read(TasksProvider).fetchTasksForIncident("12"));
    expect(rows()).toHaveLength(1);
    expect(tasksPage().getByRole("button", { name: "Create Task" })).toBeTruthy();
  });
});

describe("TasksTab when the tasks cannot be loaded", () => {
  // 64 * 1024 * 1024 is 67,108,864 bytes. The error and the expected text are both built from it,
  // so they agree whatever the limit is.
  const LIMIT = 64 * 1024 * 1024;
  // Each as the REST client or the store reports it.
  it.each<[string, () => Promise<JsonValue[]>, string | RegExp]>([
    [
      "a 500 reply",
      failing(apiFailure("Failed to load tasks: 500 Internal Server Error")),
      "Exception: Failed to load tasks: 500 Internal Server Error",
    ],
    [
      "a reply that stalls",
      failing(new HttpTransportError(idleMessage(30_000), { summary: NO_ANSWER })),
      `The server did not answer (${idleMessage(30_000)})`,
    ],
    [
      "a reply over the size limit",
      failing(new HttpTransportError(tooLargeMessage(LIMIT), { summary: TOO_LARGE })),
      `The server's reply was too large (${tooLargeMessage(LIMIT)})`,
    ],
    [
      "a reply that does not decode",
      listOf(open, 7n),
      "Error: task 1 must be a JSON object, got integer 7",
    ],
  ])(
    "after %s shows the failure and Try again, which loads the tasks anew",
    async (_name, failure, text) => {
      // In the last row the list is a good task followed by 7n. Positions count from zero, so the
      // message names task 1, and that one bad entry fails the whole list.
      const api = new FakeApi({ getTasksForIncident: failure });
      await openTab(api);
      const shown = await tasksPage().findByRole("alert");
      expect(within(shown).getByText("The tasks could not be loaded")).toBeTruthy();
      expect(within(shown).getByText(text)).toBeTruthy();
      expect(tasksPage().queryByText("No tasks available for this incident")).toBeNull();
      // Creating stays possible after this kind of failure, whereas the signed-out view hides the
      // button.
      expect(tasksPage().getByRole("button", { name: "Create Task" })).toBeTruthy();

      // The answer has to change before the click, since the retry asks the API at once.
      api.answer("getTasksForIncident", listOf(open));
      fireEvent.click(within(shown).getByRole("button", { name: "Try again" }));
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(tasksPage().queryByRole("alert")).toBeNull();
      expect(api.callsOf("getTasksForIncident")).toEqual([["12"], ["12"]]);
      // The retry writes the same opening line as the first loading, so it runs as a full loading
      // and not as a live refresh.
      expect(log.lines.filter((line) => line === "Loading tasks for incident: 12")).toHaveLength(2);
    },
  );

  it("shows the failure again when the retry fails too, and the empty text once a fetch succeeds", async () => {
    const api = new FakeApi({
      getTasksForIncident: failing(apiFailure("Failed to load tasks: 502 ")),
    });
    const app = await openTab(api);
    fireEvent.click(await tasksPage().findByRole("button", { name: "Try again" }));
    // Waiting for the second call comes first. Otherwise the button left from the first failure
    // could satisfy the next line before the retry had run.
    await waitFor(() => expect(api.callsOf("getTasksForIncident")).toHaveLength(2));
    expect(await tasksPage().findByRole("button", { name: "Try again" })).toBeTruthy();

    // A live refresh that succeeds ends the failure as well.
    api.answer("getTasksForIncident", listOf());
    // The event names incident 12, the one shown, so it triggers a refresh without a tap on Try
    // again.
    await act(() => app.channel.emit(WebSocketEvent.taskCreated, jsonObj({ incident: 12n })));
    expect(await tasksPage().findByText("No tasks available for this incident")).toBeTruthy();
    expect(tasksPage().queryByRole("alert")).toBeNull();
  });

  it("keeps a list loaded earlier when a later refresh fails", async () => {
    const api = new FakeApi({ getTasksForIncident: listOf(open) });
    const app = await openTab(api);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The same kind of failure on a first loading shows the alert. Here a list is already present,
    // and that decides what stays on screen.
    api.answer("getTasksForIncident", failing(apiFailure("Failed to load tasks: 500 ")));
    await act(() => app.channel.emit(WebSocketEvent.taskCreated, jsonObj({ incident: 12n })));
    // Makes sure the failing refresh was really asked for. Without this the row check could pass
    // simply because nothing had happened yet.
    await waitFor(() => expect(api.callsOf("getTasksForIncident")).toHaveLength(2));
    expect(rows()).toHaveLength(1);
  });
});

describe("TasksTab with texts from the backend", () => {
  // Each row gives the tasks answer, a live payload or null, the text expected inside the
  // isolating element, and the full line around it.
  it.each<[string, FakeApi["getTasksForIncident"], JsonOverrides | null, string, string]>([
    [
      "a task's description",
      listOf(taskJson({ translations: translationsJson({ en: REVERSING }) })),
      null,
      REVERSING,
      REVERSING,
    ],
    [
      "a task's status",
      listOf(taskJson({ status: REVERSING })),
      null,
      REVERSING,
      `Status: ${REVERSING}`,
    ],
    [
      "an assignee's name",
      listOf(taskJson({ status: "ASSIGNED", assigned_to: { id: 7n, username: REVERSING } })),
      null,
      REVERSING,
      `Assigned to: ${REVERSING}`,
    ],
    [
      "the error of a loading that failed",
      failing(apiFailure(`Failed to load tasks: 500 ${REVERSING}`)),
      null,
      `Exception: Failed to load tasks: 500 ${REVERSING}`,
      `Exception: Failed to load tasks: 500 ${REVERSING}`,
    ],
    [
      "a volunteer's name in a live notice",
      listOf(),
      { incident: 12n, assigned_to: { id: 7n, username: REVERSING } },
      REVERSING,
      `${REVERSING} has volunteered for a task`,
    ],
  ])("isolates %s from the words around it", async (_name, tasks, assigned, text, line) => {
    const app = await openTab(new FakeApi({ getTasksForIncident: tasks }));
    // Only the row about the notice has a payload. The others show their text as soon as the tab
    // has loaded.
    if (assigned !== null) {
      await act(() => app.channel.emit(WebSocketEvent.taskAssigned, jsonObj(assigned)));
    }
    // Exactly one match is required: none means the text is not isolated, and two would mean it is
    // shown twice.
    await waitFor(() => expect(isolatedElements(document.body, text)).toHaveLength(1));
    const [isolated] = isolatedElements(document.body, text);
    // Goes up from the isolated element to its paragraph, heading or snackbar message. For a
    // status the whole line is "Status: " plus the text, so the label must lie outside the
    // isolated part.
    expect(isolated?.closest("p, h2, .MuiSnackbarContent-message")?.textContent).toBe(line);
  });
});

describe("TasksTab actions", () => {
  it("volunteers, tells how it went, and shows the task as the backend then reports it", async () => {
    const api = new FakeApi({ getTasksForIncident: listOf(open), assignTask: async () => true });
    await openTab(api);
    const assigned = taskJson({
      id: 1n,
      translations: translationsJson({ en: "Carry sandbags" }),
      status: "ASSIGNED",
      assigned_to: { id: 42n, username: "ana" },
    });
    // Set after the tab has loaded and before the tap, so the open task is shown first and only
    // the refetch reports it as assigned.
    api.answer("getTasksForIncident", listOf(assigned));
    fireEvent.click(within(rowOf("Carry sandbags")).getByRole("button", { name: "Volunteer" }));
    // Notices are shown outside the tab's page, so this looks through the whole document.
    expect(await screen.findByText("Successfully volunteered for the task")).toBeTruthy();
    expect(api.callsOf("assignTask")).toEqual([["1", "12"]]);
    // Read without waiting, so the refetched row has to be on screen by the time the notice is.
    expect(within(rowOf("Carry sandbags")).getByRole("button", { name: "Complete" })).toBeTruthy();
    expect(within(rowOf("Carry sandbags")).getByText(wholeText("Assigned to: ana"))).toBeTruthy();
  });

  it("tells of a refused volunteering and keeps the row", async () => {
    const api = new FakeApi({ getTasksForIncident: listOf(open), assignTask: async () => false });
    await openTab(api);
    fireEvent.click(tasksPage().getByRole("button", { name: "Volunteer" }));
    expect(await screen.findByText("Failed to volunteer for the task")).toBeTruthy();
    // A refusal changes nothing about the task, so the user can try again from the same row.
    expect(tasksPage().getByRole("button", { name: "Volunteer" })).toBeTruthy();
  });

  it("sends one request per tap, the button staying enabled while one runs", async () => {
    // Keeps the first request unanswered while the second tap happens.
    const reply = deferred<boolean>();
    const api = new FakeApi({ getTasksForIncident: listOf(open), assignTask: () => reply.promise });
    await openTab(api);
    const button = tasksPage().getByRole("button", { name: "Volunteer" });
    fireEvent.click(button);
    expect(button.hasAttribute("disabled")).toBe(false);
    fireEvent.click(button);
    // Two taps give two identical calls: neither the tab nor the store merges or drops the second
    // one.
    expect(api.callsOf("assignTask")).toEqual([
      ["1", "12"],
      ["1", "12"],
    ]);
    // Settles both requests inside act, so that their updates do not arrive after the test has
    // ended.
    await act(async () => reply.resolve(false));
  });

  it("completes without a notice; the row changes with the refetch", async () => {
    const api = new FakeApi({ getTasksForIncident: listOf(mine), completeTask: async () => true });
    await openTab(api);
    const completed = taskJson({
      id: 2n,
      translations: translationsJson({ en: "Pump water" }),
      status: "COMPLETED",
      assigned_to: { id: 42n, username: "ana" },
    });
    // The new status comes only from this second answer. The completeTask reply is just true and
    // carries no task.
    api.answer("getTasksForIncident", listOf(completed));
    fireEvent.click(tasksPage().getByRole("button", { name: "Complete" }));
    // There is no notice to wait for, so the changed status line is the sign that the refetch has
    // arrived.
    await waitFor(() => expect(tasksPage().getByText(wholeText("Status: COMPLETED"))).toBeTruthy());
    expect(api.callsOf("completeTask")).toEqual([["2", "12"]]);
    expect(tasksPage().queryByRole("button", { name: "Complete" })).toBeNull();
    // MUI gives snackbar content the alert role by default, so this rules out a notice as well as
    // the loading failure.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the create dialog", () => {
  // Looked up from the whole document because MUI renders dialogs in a portal, outside the tab's
  // page. It is queried anew each time, so a reopened dialog is found too.
  const dialog = () => screen.getByRole("dialog", { name: "Create New Task" });
  const field = () => within(dialog()).getByRole("textbox", { name: "Task Description" });
  const openDialog = () =>
    fireEvent.click(tasksPage().getByRole("button", { name: "Create Task" }));

  it("offers a description field with its hint, Cancel and Create", async () => {
    await openTab(new FakeApi());
    openDialog();
    expect(field().getAttribute("placeholder")).toBe("Describe what needs to be done");
    // A textarea accepts line breaks, which a description may contain.
    expect(field().tagName).toBe("TEXTAREA");
    expect(within(dialog()).getByRole("button", { name: "Cancel" })).toBeTruthy();
    expect(within(dialog()).getByRole("button", { name: "Create" })).toBeTruthy();
  });

  it("keeps the dialog open and sends nothing when the field is empty", async () => {
    const { api } = await openTab(new FakeApi());
    openDialog();
    // Nothing has been typed, so the value has length zero, the case that Create holds back.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Create" }));
    expect(dialog()).toBeTruthy();
    expect(api.callsOf("createTask")).toEqual([]);
  });

  it("closes on Cancel without sending, and opens again with an empty field", async () => {
    const { api } = await openTab(new FakeApi());
    openDialog();
    fireEvent.change(field(), { target: { value: "Pump water" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    // MUI removes a dialog only after its closing transition, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(api.callsOf("createTask")).toEqual([]);
    openDialog();
    // The text typed before Cancel must not come back: each opening starts from an empty field.
    expect((field() as HTMLTextAreaElement).value).toBe("");
  });

  it.each<[string, () => void]>([
    [
      "a tap outside",
      () => {
        // The backdrop lies in the dialog's portal, so it is searched for in the document. The
        // explicit error tells a missing backdrop from a dialog that did not close.
        const backdrop = document.querySelector(".MuiBackdrop-root");
        if (!backdrop) throw new Error("no backdrop");
        fireEvent.click(backdrop);
      },
    ],
    ["Escape", () => fireEvent.keyDown(dialog(), { key: "Escape" })],
    ["back", () => act(() => backButton.press())],
  ])("closes on %s like Cancel, leaving the screen open", async (_name, dismiss) => {
    const { api } = await openTab(new FakeApi());
    openDialog();
    fireEvent.change(field(), { target: { value: "Pump water" } });
    dismiss();
    // The dialog must be gone before back is pressed again below, or that press might be meant for
    // the dialog.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(api.callsOf("createTask")).toEqual([]);
    // The detail screen is still on top, so the first back was used up by the dialog and did not
    // also pop the page.
    expect(topPage().getByRole("heading", { name: "Incident Details" })).toBeTruthy();
    // The next back closes the screen.
    act(() => backButton.press());
    expect(topPage().getByText("map page")).toBeTruthy();
  });

  it("goes with the create button when a refusal hides it, and stays closed when it returns", async () => {
    const api = new FakeApi();
    const { scope } = await openTab(api);
    const store = scope.read(TasksProvider);
    openDialog();
    // The 401 switches the tab to its signed-out view, which has no create button, while the
    // dialog is open.
    api.answer("getTasksForIncident", failing(apiFailure("Failed to load tasks: 401 {}")));
    await act(() => store.fetchTasksForIncident("12"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    api.answer("getTasksForIncident", listOf(open));
    await act(() => store.fetchTasksForIncident("12"));
    // The button is back, but the dialog must not be: its open state may not outlive the button's
    // disappearance.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(tasksPage().getByRole("button", { name: "Create Task" })).toBeTruthy();
  });

  it("sends the text as typed, shows progress meanwhile, then the new task in the list", async () => {
    // The unanswered creation keeps the progress indicator up after the dialog has closed, so both
    // can be checked.
    const reply = deferred<Map<string, JsonValue> | null>();
    const api = new FakeApi({ getTasksForIncident: listOf(open), createTask: () => reply.promise });
    await openTab(api);
    openDialog();
    fireEvent.change(field(), { target: { value: "  two\nlines  " } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Create" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(tasksPage().getByRole("progressbar", { name: "Loading tasks" })).toBeTruthy();
    // The API receives the incident id first and then the translations, where the typed text is
    // stored under "en".
    const [incidentId, translations] = api.callsOf("createTask")[0] as [string, JsonValue];
    expect(incidentId).toBe("12");
    expect(translations).toEqual(translationsJson({ en: "  two\nlines  " }));
    await act(async () =>
      reply.resolve(taskJson({ id: 9n, translations: translationsJson({ en: "  two\nlines  " }) })),
    );
    expect(await screen.findByText("Task created successfully")).toBeTruthy();
    // The tasks answer still holds only `open`, so the second row comes from the reply to
    // createTask and not from a refetch.
    expect(rows()).toHaveLength(2);
    expect(tasksPage().queryByRole("progressbar")).toBeNull();
  });

  it("accepts a text of spaces only", async () => {
    // A null reply leaves the store without a task and without an error, which gives the plain
    // failure notice.
    const api = new FakeApi({ createTask: async () => null });
    await openTab(api);
    openDialog();
    // Three spaces count as text. Only an empty field is held back, so this request is sent,
    // spaces included.
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Create" }));
    expect(await screen.findByText("Failed to create task")).toBeTruthy();
    expect(api.callsOf("createTask")[0]?.[1]).toEqual(translationsJson({ en: "   " }));
    // The tab returns from the progress indicator to its empty text, so a failed creation adds no
    // row.
    expect(tasksPage().getByText("No tasks available for this incident")).toBeTruthy();
  });
});
