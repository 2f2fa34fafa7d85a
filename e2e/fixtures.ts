import type { Page } from "@playwright/test";
import { test as base, expect } from "@playwright/test";
import { type RunningServer, startServer } from "../dev-backend/server.ts";

export const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
export const DEMO = { username: "demo", password: "demo12345" };
export const STAFF = { username: "staff", password: "staff12345" };

interface Fixtures {
  /** A fresh development backend for each test, serving the built app (dist/) and seeded demo data. */
  backend: RunningServer;
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  backend: async ({}, use) => {
    const server = await startServer({
      staticDir: "dist",
      seed: { demo: true },
      devRoutes: true,
      // The long-list tests make hundreds of tasks as one user.
      taskLimits: { createPerUser: { max: 1000, windowMs: 60_000 } },
    });
    await use(server);
    await server.close();
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.origin);
  },
});

export { expect };

/** Signs in through the REST interface and returns the token, for tests that act as a second user. */
export async function apiToken(
  origin: string,
  user: { username: string; password: string },
): Promise<string> {
  const reply = await fetch(`${origin}/api/api-token-auth/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(user),
  });
  if (reply.status !== 200) throw new Error(`sign-in for ${user.username} failed: ${reply.status}`);
  const { token } = (await reply.json()) as { token: string };
  return token;
}

/** Reports an incident through the REST interface as the token's user; returns its id. */
export async function reportIncident(
  origin: string,
  token: string,
  description: string,
  spot: { latitude: number; longitude: number },
): Promise<number> {
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description } }));
  form.set("latitude", String(spot.latitude));
  form.set("longitude", String(spot.longitude));
  const reply = await fetch(`${origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { id: number }).id;
}

/**
 * Keeps the page's live channel on the page itself. The app opens its socket in a worker, which
 * Playwright's socket routing does not reach; refused that worker, it opens the socket on the page,
 * where `page.routeWebSocket` sees it.
 */
export async function keepLiveChannelOnPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (String(url).includes("socket.worker")) throw new Error("no socket worker in this test");
        super(url, options);
      }
    };
  });
}

/** Blocks the page's live channel: its socket is routed to a server that never answers. */
export async function blockLiveChannel(page: Page): Promise<void> {
  await keepLiveChannelOnPage(page);
  await page.routeWebSocket(/\/ws\//, () => {});
}
