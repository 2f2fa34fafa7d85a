import type { BrowserContext, Locator, Page } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import {
  apiToken,
  test as base,
  DEMO,
  expect,
  reportIncident,
  STAFF,
  VALENCIA,
} from "./fixtures.ts";

interface User {
  username: string;
  password: string;
}

type SignedInApp = (user: User) => Promise<Page>;

const test = base.extend<{ signedInApp: SignedInApp }>({
  /** Opens the app in a fresh browser context (its own storage and live channel), signed in. */
  signedInApp: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (user) => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto("/");
      await page.getByRole("textbox", { name: "Username" }).fill(user.username);
      await page.getByRole("textbox", { name: "Password" }).fill(user.password);
      await page.getByRole("button", { name: "Login" }).click();
      await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
      return page;
    });
    for (const context of contexts) await context.close();
  },
});

const NEAR = { latitude: VALENCIA.latitude + 0.002, longitude: VALENCIA.longitude - 0.002 };

/** Sends events to every live client as they are written; returns how many clients are connected. */
async function broadcast(origin: string, eventsJson: string): Promise<number> {
  const reply = await fetch(`${origin}/api/dev/broadcast/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: eventsJson,
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { clients: number }).clients;
}

/** Opens the incident from its pin's accessible button and waits for its detail screen. */
async function openIncident(page: Page, description: string): Promise<void> {
  await page
    .getByRole("button", { name: `Unverified incident ${description}`, exact: true })
    .press("Enter");
  await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
}

const tasksTab = (page: Page) => page.getByRole("tab", { name: "Tasks" });
const taskList = (page: Page) => page.getByRole("list", { name: "Tasks" });
const card = (page: Page, description: string): Locator =>
  taskList(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("heading", { name: description }) });
const notice = (page: Page) => page.getByRole("alert");

/**
 * Every notice text the page shows from now on. A notice replaces the one showing, and the
 * creator's own task comes back as a live notice too, which can replace the reply's notice sooner
 * than a locator looks again.
 */
async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenNotices: string[] }).seenNotices = seen;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = alert.textContent ?? "";
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices);
}

test.describe("tasks between two signed-in users", () => {
  test("a task created, taken and completed by one is seen live by the other", async ({
    signedInApp,
    backend,
  }) => {
    const description = "Basement flooded on Calle Colón";
    const incidentId = await reportIncident(
      backend.origin,
      await apiToken(backend.origin, STAFF),
      description,
      NEAR,
    );
    const creator = await signedInApp(DEMO);
    const helper = await signedInApp(STAFF);
    await expect.poll(() => broadcast(backend.origin, "[]")).toBe(2);

    await openIncident(creator, description);
    await tasksTab(creator).click();
    await expect(creator.getByText("No tasks available for this incident")).toBeVisible();
    await openIncident(helper, description);
    // The helper stays on the Details tab: the notice's View takes them to the tasks.
    await expect(helper.getByRole("tab", { name: "Details" })).toHaveAttribute(
      "aria-selected",
      "true",
    );

    // Back closes the dialog, sending nothing, and leaves the screen open.
    await creator.getByRole("button", { name: "Create Task" }).click();
    const dialog = creator.getByRole("dialog", { name: "Create New Task" });
    await dialog.getByRole("textbox", { name: "Task Description" }).fill("Not this one");
    await creator.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(creator.getByText("No tasks available for this incident")).toBeVisible();

    await creator.getByRole("button", { name: "Create Task" }).click();
    await dialog
      .getByRole("textbox", { name: "Task Description" })
      .fill("Carry sandbags to the door");
    await expectAccessible(creator);
    const creatorNotices = await watchNotices(creator);
    await dialog.getByRole("button", { name: "Create" }).click();
    // The creator's own task comes back live as well; when its notice lands in the same frame as
    // the reply's, it replaces that one before it is ever drawn.
    await expect
      .poll(async () =>
        (await creatorNotices()).some(
          (text) =>
            text.includes("Task created successfully") ||
            text.includes("New task has been created"),
        ),
      )
      .toBe(true);
    await expect(card(creator, "Carry sandbags to the door")).toContainText("Status: OPEN");

    await expect(notice(helper)).toContainText("New task has been created");
    await expectAccessible(helper);
    await notice(helper).getByRole("button", { name: "View" }).click();
    await expect(tasksTab(helper)).toHaveAttribute("aria-selected", "true");
    const helperCard = card(helper, "Carry sandbags to the door");
    await expect(helperCard).toContainText("Status: OPEN");

    await expect(helperCard.getByRole("button", { name: "Volunteer" })).toHaveAccessibleDescription(
      "Carry sandbags to the door",
    );
    await helperCard.getByRole("button", { name: "Volunteer" }).click();
    await expect(notice(helper)).toContainText("Successfully volunteered for the task");
    await expect(notice(creator)).toContainText("staff has volunteered for a task");
    await expect(helperCard).toContainText("Assigned to: staff");
    await expect(helperCard.getByRole("button")).toHaveText(["Complete"]);
    const creatorCard = card(creator, "Carry sandbags to the door");
    await expect(creatorCard).toContainText("Status: ASSIGNED");
    await expect(creatorCard).toContainText("Assigned to: staff");
    await expect(creatorCard.getByRole("button")).toHaveCount(0);
    await expectAccessible(creator);

    await helperCard.getByRole("button", { name: "Complete" }).click();
    for (const page of [helper, creator]) {
      await expect(card(page, "Carry sandbags to the door")).toContainText("Status: COMPLETED");
      await expect(card(page, "Carry sandbags to the door").getByRole("button")).toHaveCount(0);
      // Only the live notice; completing says nothing of its own.
      await expect(notice(page)).toHaveText(/^A task has been completed/);
    }

    const listed = await fetch(`${backend.origin}/api/tasks/?incident=${incidentId}`, {
      headers: { Authorization: `Token ${await apiToken(backend.origin, DEMO)}` },
    });
    expect(((await listed.json()) as { status: string }[]).map((task) => task.status)).toEqual([
      "COMPLETED",
    ]);
  });
});

test.describe("a session the backend no longer accepts", () => {
  test("shows the signed-out view; Log in leads to the login screen, and back to the map", async ({
    signedInApp,
    backend,
  }) => {
    const description = "Tree across the cycle lane";
    await reportIncident(backend.origin, await apiToken(backend.origin, STAFF), description, NEAR);
    const page = await signedInApp(DEMO);
    // The map reads its pins with the same token: revoked before that reply, it would show none.
    await expect(
      page.getByRole("button", { name: `Unverified incident ${description}`, exact: true }),
    ).toBeVisible();
    const revoked = await fetch(`${backend.origin}/api/dev/revoke-tokens/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: DEMO.username }),
    });
    expect(revoked.status).toBe(200);

    await openIncident(page, description);
    await tasksTab(page).click();
    await expect(page.getByText("You need to be logged in to view tasks")).toBeVisible();
    await expect(page.getByText("Please log in to volunteer and create tasks")).toBeVisible();
    await expect(page.getByRole("button", { name: "Create Task" })).toHaveCount(0);
    await expectAccessible(page);

    await page.getByRole("button", { name: "Log in" }).click();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
  });
});

test.describe("a task notice outliving its screen", () => {
  test("View after going back opens the incident again on its Tasks tab", async ({
    signedInApp,
    backend,
  }) => {
    const description = "Roof tiles loose above the market";
    const token = await apiToken(backend.origin, STAFF);
    const incidentId = await reportIncident(backend.origin, token, description, NEAR);
    const page = await signedInApp(DEMO);
    await expect.poll(() => broadcast(backend.origin, "[]")).toBe(1);
    await openIncident(page, description);

    const reply = await fetch(`${backend.origin}/api/tasks/`, {
      method: "POST",
      headers: { Authorization: `Token ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        incident: incidentId,
        translations: { en: { description: "Cordon off the pavement" } },
      }),
    });
    expect(reply.status).toBe(201);
    await expect(notice(page)).toContainText("New task has been created");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();

    await notice(page).getByRole("button", { name: "View" }).click();
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await expect(tasksTab(page)).toHaveAttribute("aria-selected", "true");
    await expect(card(page, "Cordon off the pavement")).toContainText("Status: OPEN");
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
  });
});

test.describe("bad task events", () => {
  test("a burst of 500 events, some malformed, leaves one notice and the backend's final list", async ({
    signedInApp,
    backend,
  }) => {
    const description = "Storm drain blocked";
    const token = await apiToken(backend.origin, STAFF);
    const incidentId = await reportIncident(backend.origin, token, description, NEAR);
    const page = await signedInApp(DEMO);
    await expect.poll(() => broadcast(backend.origin, "[]")).toBe(1);
    await openIncident(page, description);
    await tasksTab(page).click();
    await expect(page.getByText("No tasks available for this incident")).toBeVisible();

    // The backend's real list: two tasks, made before the burst goes out.
    for (const text of ["Clear the grate", "Put up a warning sign"]) {
      const reply = await fetch(`${backend.origin}/api/tasks/`, {
        method: "POST",
        headers: { Authorization: `Token ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ incident: incidentId, translations: { en: { description: text } } }),
      });
      expect(reply.status).toBe(201);
    }
    const malformed = [
      `{"incident":${incidentId},"assigned_to":"staff"}`,
      `{"incident":[${incidentId}]}`,
      `{"incident":{"id":${incidentId}}}`,
      `{"incident":"${incidentId}\\"<b>\\u0000"}`,
      `{"incident":null}`,
    ];
    const kinds = ["task.created", "task.assigned", "task.completed"];
    const events = Array.from({ length: 500 }, (_, i) => {
      const payload =
        i % 50 < malformed.length
          ? malformed[i % 50]
          : `{"id":${i},"incident":${incidentId},"assigned_to":{"id":2,"username":"volunteer ${i}"}}`;
      return `{"type":"${kinds[i % 3]}","payload":${payload}}`;
    });
    // The last one is well formed: a taken task, with its volunteer's name.
    expect(events.at(-1)).toContain('"task.assigned"');
    await broadcast(backend.origin, `[${events.join(",")}]`);

    await expect(notice(page)).toHaveText(/^volunteer 499 has volunteered for a task/);
    await expect(notice(page)).toHaveCount(1);
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await expect(taskList(page).getByRole("listitem")).toHaveCount(2);
    await expect(card(page, "Clear the grate")).toContainText("Status: OPEN");
    await expect(card(page, "Put up a warning sign")).toContainText("Status: OPEN");
  });
});

/** Makes `count` tasks on the incident: open, taken by `demo`, and taken by `staff`, in turn. */
async function makeTasks(origin: string, incidentId: number, count: number): Promise<void> {
  const tokens = { demo: await apiToken(origin, DEMO), staff: await apiToken(origin, STAFF) };
  for (let i = 0; i < count; i++) {
    const made = await fetch(`${origin}/api/tasks/`, {
      method: "POST",
      headers: { Authorization: `Token ${tokens.staff}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        incident: incidentId,
        translations: { en: { description: `Task ${i + 1}: sandbags to the north entrance` } },
      }),
    });
    expect(made.status).toBe(201);
    if (i % 3 === 0) continue;
    const { id } = (await made.json()) as { id: number };
    const taken = await fetch(`${origin}/api/tasks/${id}/`, {
      method: "PATCH",
      headers: {
        Authorization: `Token ${i % 3 === 1 ? tokens.demo : tokens.staff}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ status: "ASSIGNED" }),
    });
    expect(taken.status).toBe(200);
  }
}

type Box = NonNullable<Awaited<ReturnType<Locator["boundingBox"]>>>;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not laid out");
  return box;
}

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

test.describe("a long task list", () => {
  for (const width of [360, 412]) {
    for (const count of [12, 200]) {
      test(`${count} tasks at ${width} px scroll, each card whole`, async ({
        signedInApp,
        backend,
      }) => {
        const description = `Warehouse roof leaking (${count} tasks)`;
        const incidentId = await reportIncident(
          backend.origin,
          await apiToken(backend.origin, STAFF),
          description,
          NEAR,
        );
        await makeTasks(backend.origin, incidentId, count);
        const page = await signedInApp(DEMO);
        await page.setViewportSize({ width, height: 800 });
        await openIncident(page, description);
        await tasksTab(page).click();
        const cards = taskList(page).getByRole("listitem");
        await expect(cards).toHaveCount(count);
        // The tab's page has slid fully into view.
        await expect
          .poll(async () => (await page.getByRole("tabpanel", { name: "Tasks" }).boundingBox())?.x)
          .toBe(0);

        const list = await boxOf(taskList(page));
        const scroll = await taskList(page).evaluate((element) => ({
          height: element.scrollHeight,
          shown: element.clientHeight,
        }));
        expect(scroll.height).toBeGreaterThan(scroll.shown);

        // Cards of each kind, at the top, in the middle and at the end of the list.
        for (const index of [0, 1, 2, Math.floor(count / 2), count - 2, count - 1]) {
          const card = cards.nth(index);
          await card.scrollIntoViewIfNeeded();
          const box = await boxOf(card);
          expect(inside(box, list), `card ${index + 1} within the list`).toBe(true);
          const parts = [
            card.getByRole("heading", {
              name: `Task ${index + 1}: sandbags to the north entrance`,
            }),
            card.getByText(/^Status: (OPEN|ASSIGNED)$/),
            ...(index % 3 === 0 ? [] : [card.getByText(/^Assigned to: /)]),
            ...(index % 3 === 2 ? [] : [card.getByRole("button")]),
          ];
          for (const part of parts) {
            const partBox = await boxOf(part);
            expect(partBox.height, `a part of card ${index + 1} is no sliver`).toBeGreaterThan(12);
            expect(inside(partBox, box), `a part of card ${index + 1} within it`).toBe(true);
          }
        }
        await expect(cards.last()).toBeInViewport({ ratio: 1 });
        await expectAccessible(page);
      });
    }
  }
});
