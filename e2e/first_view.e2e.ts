import type { Page } from "@playwright/test";
import { DEMO, expect, test } from "./fixtures.ts";

/** The moments of the load at which the user acts: which of the app's scripts are still held back. */
const MOMENTS = [
  { moment: "before any of the app's code has come", held: /\/assets\/[^/]+\.js$/ },
  {
    moment: "with React's runtime in but the app's own code held",
    held: /\/assets\/my_app-[^/]+\.js$/,
  },
  { moment: "as soon as the form shows", held: null },
] as const;

/** Holds back the scripts whose address matches `held` until the returned function is called. */
async function holdScripts(page: Page, held: RegExp | null): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  if (held !== null) {
    await page.route(held, async (route) => {
      await released;
      await route.continue();
    });
  }
  return release;
}

/** Waits until the app has taken the pre-rendered page over. */
async function appTookOver(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as { __halvoraFirstView?: { taken: boolean } }).__halvoraFirstView?.taken,
      ),
    )
    .toBe(true);
}

/** The console's errors, and every line about hydration (React's and the app's own). */
function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (message.type() === "error" || /hydrat|react/i.test(text)) {
      lines.push(`${message.type()}: ${text}`);
    }
  });
  page.on("pageerror", (error) => lines.push(`page error: ${error.message}`));
  return lines;
}

const username = (page: Page) => page.getByRole("textbox", { name: "Username" });
const password = (page: Page) => page.getByRole("textbox", { name: "Password", exact: true });
const mapTitle = (page: Page) => page.getByRole("heading", { name: "Halvora Map" });

test.describe("the pre-rendered first view", () => {
  test("the built page carries the login form and its style rules, which the app takes over without a hydration error", async ({
    page,
    backend,
  }) => {
    const served = await (await fetch(`${backend.origin}/`)).text();
    expect(served).toContain("Login to report and manage disaster incidents");
    expect(served).toMatch(/<style data-emotion="css [^"]+">/);
    const lines = watchConsole(page);
    await page.goto("/");
    await appTookOver(page);
    // Every class the first render makes was in the page: the take-over inserts no rule of its own.
    const inserted = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion="css"]')].flatMap(
        (element) => [...(element.sheet?.cssRules ?? [])].map((rule) => rule.cssText),
      ),
    );
    expect(inserted).toEqual([]);
    // A render after the take-over, by the app's own handlers.
    await page.getByRole("button", { name: "Show password" }).click();
    await expect(page.getByRole("button", { name: "Hide password" })).toBeVisible();
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByText("Please enter your username")).toBeVisible();
    expect(lines).toEqual([]);
  });

  for (const { moment, held } of MOMENTS) {
    test(`text typed ${moment} stays once the app is up`, async ({ page }) => {
      const lines = watchConsole(page);
      const release = await holdScripts(page, held);
      await page.goto("/", { waitUntil: "commit" });
      await username(page).fill(DEMO.username);
      await password(page).fill(DEMO.password);
      release();
      await appTookOver(page);
      // The app's renders keep the text: the password shown, then the form sent as typed.
      await page.getByRole("button", { name: "Show password" }).click();
      await expect(username(page)).toHaveValue(DEMO.username);
      await expect(password(page)).toHaveValue(DEMO.password);
      await page.getByRole("button", { name: "Login" }).click();
      await expect(mapTitle(page)).toBeVisible();
      expect(lines).toEqual([]);
    });

    test(`a tap on "Login" ${moment} signs in once the app is up, once`, async ({ page }) => {
      const lines = watchConsole(page);
      const signIns: string[] = [];
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().endsWith("/api/api-token-auth/")) {
          signIns.push(request.url());
        }
      });
      const release = await holdScripts(page, held);
      await page.goto("/", { waitUntil: "commit" });
      await username(page).fill(DEMO.username);
      await password(page).fill(DEMO.password);
      await page.getByRole("button", { name: "Login" }).click();
      // Tapped again while waiting (or, once the app is up, while it signs in): still one sign-in.
      await page.evaluate(() =>
        document.querySelector<HTMLElement>("button[type=submit]")?.click(),
      );
      expect(page.url()).toMatch(/\/$/);
      release();
      await expect(mapTitle(page)).toBeVisible();
      await expect(page.getByText(/^\d+ incidents nearby$/)).toBeVisible();
      expect(signIns).toHaveLength(1);
      expect(lines).toEqual([]);
    });

    test(`a tap on "Continue as Guest" ${moment} opens the map once the app is up`, async ({
      page,
    }) => {
      const lines = watchConsole(page);
      const release = await holdScripts(page, held);
      await page.goto("/", { waitUntil: "commit" });
      await page.getByRole("button", { name: "Continue as Guest" }).click();
      release();
      await expect(mapTitle(page)).toBeVisible();
      await expect(page.getByRole("button", { name: "Login" })).toHaveCount(0);
      expect(lines).toEqual([]);
    });

    test(`a tap on "Register" ${moment} opens the registration page once the app is up, once`, async ({
      page,
    }) => {
      const lines = watchConsole(page);
      const release = await holdScripts(page, held);
      await page.goto("/", { waitUntil: "commit" });
      await page.getByRole("button", { name: "Register" }).click();
      await page.getByRole("button", { name: "Register" }).click();
      release();
      await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
      // One page was pushed: its back button leads to the login form, not to a second registration
      // page. (Not the browser's: Chromium skips an entry pushed without a user's gesture, as a
      // replayed tap is.)
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByText("Login to report and manage disaster incidents")).toBeVisible();
      await expect(page.getByRole("heading", { name: "Create Account" })).toHaveCount(0);
      expect(lines).toEqual([]);
    });
  }

  test("a signed-out first start stores nothing on the device before the app is up", async ({
    page,
  }) => {
    const release = await holdScripts(page, MOMENTS[0].held);
    await page.goto("/", { waitUntil: "commit" });
    await expect(username(page)).toBeVisible();
    expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);
    release();
    await appTookOver(page);
  });

  test("a signed-in start shows the loading view from its first frame, never the form, then the map", async ({
    page,
  }) => {
    await page.goto("/");
    await username(page).fill(DEMO.username);
    await password(page).fill(DEMO.password);
    await page.getByRole("button", { name: "Login" }).click();
    await expect(mapTitle(page)).toBeVisible();

    // Every frame from the start of the next load: was a text field on the screen?
    await page.addInitScript(() => {
      const frames: boolean[] = [];
      (window as unknown as { formFrames: boolean[] }).formFrames = frames;
      const look = () => {
        const field = document.querySelector("#root input");
        const root = document.getElementById("root");
        frames.push(
          field !== null && root !== null && getComputedStyle(root).visibility !== "hidden",
        );
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const release = await holdScripts(page, MOMENTS[0].held);
    await page.reload({ waitUntil: "commit" });
    await expect(page.getByText("Loading...")).toBeVisible();
    release();
    await expect(mapTitle(page)).toBeVisible();
    const frames = await page.evaluate(
      () => (window as unknown as { formFrames: boolean[] }).formFrames,
    );
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((shown) => shown)).toEqual([]);
  });

  test("inside the Android app, whose store the page cannot see, the first frame is the loading view", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
    });
    await holdScripts(page, MOMENTS[0].held);
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByText("Loading...")).toBeVisible();
    await expect(username(page)).toHaveCount(0);
  });
});
