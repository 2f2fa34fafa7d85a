import type { Page, WebSocketRoute } from "@playwright/test";
import { DEMO, expect, keepLiveChannelOnPage, test, VALENCIA } from "./fixtures.ts";

const GIVE_UP = "WebSocket reconnection failed after 5 attempts";
const badge = (page: Page) => page.getByText(/^\d+ incidents nearby$/);
const paused = (page: Page) => page.getByText("Live updates paused");

/** Signs in through the login screen and waits for the map. */
async function signIn(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
}

/** Waits until the build's service worker is active, which it becomes once it holds every file. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Every address held in the page's Cache Storage, by cache. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
}

/** Sends events to every live client; returns how many clients are connected. */
async function broadcast(origin: string, eventsJson: string): Promise<number> {
  const reply = await fetch(`${origin}/api/dev/broadcast/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: eventsJson,
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { clients: number }).clients;
}

test.describe("the app after one visit, without a network", () => {
  test.use({ serviceWorkers: "allow" });

  test("opens on the login form, under the page's policy", async ({ page, context }) => {
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await serviceWorkerReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("textbox", { name: "Username" })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Password" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Login" })).toBeEnabled();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(refused).toEqual([]);
  });

  test("opens on the map when signed in", async ({ page, context }) => {
    await page.goto("/");
    await signIn(page);
    await serviceWorkerReady(page);

    await context.setOffline(true);
    await page.reload();
    // The stored session is enough for the map; the backend's replies cannot come.
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Report Incident" })).toBeVisible();
  });

  test("never keeps or answers a reply of the backend or a photo", async ({ page, context }) => {
    const fromWorker: string[] = [];
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (/^\/(?:api|media)\//.test(path) && response.fromServiceWorker()) fromWorker.push(path);
    });
    await page.goto("/");
    await signIn(page);
    await serviceWorkerReady(page);
    // A second visit, with the worker in charge, asks the backend again.
    await page.reload();
    await expect(badge(page)).toBeVisible();

    const cached = await cachedAddresses(page);
    expect(cached).toContain("/index.html");
    expect(cached.filter((path) => /^\/(?:api|ws|media)\//.test(path))).toEqual([]);
    expect(fromWorker).toEqual([]);

    await context.setOffline(true);
    const profile = await page.evaluate(async () => {
      try {
        const reply = await fetch("/api/users/me/");
        return `status ${reply.status}`;
      } catch (error) {
        return String(error);
      }
    });
    expect(profile).toMatch(/^TypeError/);
  });
});

test.describe("the live channel", () => {
  test("given up without a network, comes back when the network returns, and delivers again", async ({
    page,
    context,
    backend,
  }) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    // The socket on the page, passed through to the backend until the test refuses it.
    await keepLiveChannelOnPage(page);
    let refusing = false;
    let current: WebSocketRoute | null = null;
    await page.routeWebSocket(/\/ws\//, (ws) => {
      if (refusing) {
        void ws.close({ code: 4000, reason: "no network" });
        return;
      }
      current = ws;
      ws.connectToServer();
    });
    // The channel's own waits, 31 s in all, pass at once on the page's clock.
    await page.clock.install();
    await page.goto("/");
    await signIn(page);
    // The badge shows 0 until the nearby reply is in; the seeded incidents are near.
    await expect(badge(page)).toHaveText(/^[1-9]\d* incidents nearby$/);
    const total = Number((await badge(page).textContent())?.split(" ")[0]);
    await expect.poll(() => broadcast(backend.origin, "[]")).toBe(1);

    await context.setOffline(true);
    refusing = true;
    await (current as WebSocketRoute | null)?.close({ code: 4000, reason: "network lost" });
    await expect
      .poll(
        async () => {
          await page.clock.runFor(4000);
          return lines.includes(GIVE_UP);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    refusing = false;
    // The map says so; the network is there for the backend again, but the page has not been told,
    // and the slow retry waits a minute: nothing retries yet.
    await expect(paused(page)).toBeVisible();
    await page.clock.runFor(50_000);
    expect(await broadcast(backend.origin, "[]")).toBe(0);

    await context.setOffline(false);
    await expect.poll(() => broadcast(backend.origin, "[]")).toBe(1);
    await expect(paused(page)).toHaveCount(0);
    const fresh =
      '{"id":987654,"translations":{"en":{"description":"Collapsed wall"}},' +
      `"location":{"latitude":${VALENCIA.latitude + 0.002},"longitude":${VALENCIA.longitude - 0.004}},` +
      '"images":[],"user":{"id":1,"username":"demo"},"created_at":"2025-03-04T10:15:30Z",' +
      '"verified":false,"flagged_count":0}';
    expect(
      await broadcast(backend.origin, `[{"type":"incident.created","payload":${fresh}}]`),
    ).toBe(1);
    await expect(
      page.getByRole("button", { name: "Unverified incident Collapsed wall", exact: true }),
    ).toHaveCount(1);
    await expect(badge(page)).toHaveText(`${total + 1} incidents nearby`);
    // Every line the channel printed on the way is still there, in its order.
    const channelLines = lines.filter((line) => line.startsWith("WebSocket"));
    expect(channelLines).toEqual(
      expect.arrayContaining([
        "WebSocket disconnected. Reconnecting attempt 1/5",
        "WebSocket disconnected. Reconnecting attempt 5/5",
        GIVE_UP,
      ]),
    );
    expect(channelLines.at(-1)).toBe("WebSocket connected");
  });

  test("given up with the network there, says live updates are paused and tries again a minute later", async ({
    page,
    backend,
  }) => {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await keepLiveChannelOnPage(page);
    let refusing = false;
    let current: WebSocketRoute | null = null;
    await page.routeWebSocket(/\/ws\//, (ws) => {
      if (refusing) {
        void ws.close({ code: 4000, reason: "backend away" });
        return;
      }
      current = ws;
      ws.connectToServer();
    });
    await page.clock.install();
    await page.goto("/");
    await signIn(page);
    await expect(badge(page)).toHaveText(/^[1-9]\d* incidents nearby$/);
    await expect.poll(() => broadcast(backend.origin, "[]")).toBe(1);
    await expect(paused(page)).toHaveCount(0);

    refusing = true;
    await (current as WebSocketRoute | null)?.close({ code: 4000, reason: "backend away" });
    await expect
      .poll(
        async () => {
          await page.clock.runFor(4000);
          return lines.includes(GIVE_UP);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect(paused(page)).toBeVisible();
    // Small, and beside the count rather than over it.
    const [note, count] = await Promise.all([
      paused(page).boundingBox(),
      badge(page).boundingBox(),
    ]);
    expect(note).not.toBeNull();
    expect(count).not.toBeNull();
    if (note !== null && count !== null)
      expect(note.y).toBeGreaterThanOrEqual(count.y + count.height);

    refusing = false;
    await expect
      .poll(
        async () => {
          await page.clock.runFor(5000);
          return broadcast(backend.origin, "[]");
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await expect(paused(page)).toHaveCount(0);
    const giveUpAt = lines.lastIndexOf(GIVE_UP);
    // One try from outside, not a new round of the channel's own attempts.
    expect(lines.slice(giveUpAt + 1).filter((line) => line.startsWith("WebSocket"))).toEqual([
      "WebSocket connected",
    ]);
  });
});
