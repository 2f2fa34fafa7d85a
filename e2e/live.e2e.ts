import type { BrowserContext, Page } from "@playwright/test";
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

interface Spot {
  latitude: number;
  longitude: number;
}

const badge = (page: Page) => page.getByText(/^\d+ incidents nearby$/);
const pin = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

type SignedInApp = (user: User) => Promise<Page>;

const test = base.extend<{ signedInApp: SignedInApp }>({
  /** Opens the app in a fresh browser context (its own storage and live channel), signed in. */
  signedInApp: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (user) => {
      const context = await browser.newContext();
      contexts.push(context);
      return signIn(await context.newPage(), user);
    });
    for (const context of contexts) await context.close();
  },
});

/** Signs in through the login screen and waits for the map. */
async function signIn(page: Page, user: User): Promise<Page> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(user.username);
  await page.getByRole("textbox", { name: "Password" }).fill(user.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
  return page;
}

async function nearbyCount(origin: string): Promise<number> {
  const query = `lat=${VALENCIA.latitude}&lng=${VALENCIA.longitude}&radius=10.0`;
  const reply = await fetch(`${origin}/api/nearby/?${query}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as unknown[]).length;
}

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

/**
 * Both users on the map with the nearby list loaded, and each app's one live channel joined, so
 * that no event can go out before a client is there to receive it.
 */
async function twoUsersOnTheMap(
  signedInApp: SignedInApp,
  origin: string,
): Promise<{ watcher: Page; reporter: Page; total: number }> {
  const total = await nearbyCount(origin);
  const watcher = await signedInApp(DEMO);
  const reporter = await signedInApp(STAFF);
  for (const page of [watcher, reporter]) {
    await expect(badge(page)).toHaveText(`${total} incidents nearby`);
  }
  // Both apps on the live channel, one socket each.
  await expect.poll(() => broadcast(origin, "[]")).toBe(2);
  return { watcher, reporter, total };
}

const PLACES: ReadonlyArray<{ name: string; spot: Spot; pinInView: boolean }> = [
  {
    name: "next to both users",
    spot: { latitude: VALENCIA.latitude + 0.004, longitude: VALENCIA.longitude + 0.003 },
    pinInView: true,
  },
  // The store appends a live incident wherever it lies; it is off screen, but it counts.
  { name: "in another city", spot: { latitude: 40.4168, longitude: -3.7038 }, pinInView: false },
];

test.describe("live events between two signed-in users", () => {
  for (const place of PLACES) {
    test(`an incident reported ${place.name} by one user raises the other's count`, async ({
      signedInApp,
      backend,
    }) => {
      const { watcher, reporter, total } = await twoUsersOnTheMap(signedInApp, backend.origin);
      const description = `Power line down ${place.name}`;

      await reportIncident(
        backend.origin,
        await apiToken(backend.origin, STAFF),
        description,
        place.spot,
      );

      await expect(badge(watcher)).toHaveText(`${total + 1} incidents nearby`);
      await expect(badge(reporter)).toHaveText(`${total + 1} incidents nearby`);
      if (place.pinInView) {
        await expect(pin(watcher, `Unverified incident ${description}`)).toHaveCount(1);
      }
    });
  }

  test("a created event for an incident already on the map adds nothing; the next new one adds one", async ({
    signedInApp,
    backend,
  }) => {
    const { watcher, reporter, total } = await twoUsersOnTheMap(signedInApp, backend.origin);
    const token = await apiToken(backend.origin, DEMO);
    const id = await reportIncident(backend.origin, token, "Flooded underpass", {
      latitude: VALENCIA.latitude - 0.003,
      longitude: VALENCIA.longitude + 0.004,
    });
    await expect(badge(reporter)).toHaveText(`${total + 1} incidents nearby`);
    await expect(badge(watcher)).toHaveText(`${total + 1} incidents nearby`);

    // The same incident announced again, then a new one: events arrive in order, so once the
    // second has raised the count, the first has been applied as well.
    const known = await (await fetch(`${backend.origin}/api/incidents/${id}/`)).text();
    const fresh =
      '{"id":987654,"translations":{"en":{"description":"Collapsed wall"}},' +
      `"location":{"latitude":${VALENCIA.latitude + 0.002},"longitude":${VALENCIA.longitude - 0.004}},` +
      '"images":[],"user":{"id":1,"username":"demo"},"created_at":"2025-03-04T10:15:30Z",' +
      '"verified":false,"flagged_count":0}';
    const clients = await broadcast(
      backend.origin,
      `[{"type":"incident.created","payload":${known}},{"type":"incident.created","payload":${fresh}}]`,
    );
    expect(clients).toBe(2);

    for (const page of [watcher, reporter]) {
      await expect(pin(page, "Unverified incident Collapsed wall")).toHaveCount(1);
      await expect(badge(page)).toHaveText(`${total + 2} incidents nearby`);
      await expect(pin(page, "Unverified incident Flooded underpass")).toHaveCount(1);
    }
  });
});
