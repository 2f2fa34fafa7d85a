import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import { DEMO, expect, test } from "./fixtures.ts";

const LOGIN_SUBTITLE = "Login to report and manage disaster incidents";

async function signIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.getByRole("textbox", { name: "Username" }).fill(user.username);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Login" }).click();
}

async function openRegistration(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Register" }).click();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
}

async function fillRegistration(
  page: Page,
  fields: { username: string; email: string; password: string },
): Promise<void> {
  await page.getByRole("textbox", { name: "Username" }).fill(fields.username);
  await page.getByRole("textbox", { name: "Email" }).fill(fields.email);
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(fields.password);
  await page.getByRole("textbox", { name: "Confirm Password" }).fill(fields.password);
  await page.getByRole("button", { name: "Register" }).click();
}

const mapTitle = (page: Page) => page.getByRole("heading", { name: "Halvora Map" });
const loginSubtitle = (page: Page) => page.getByText(LOGIN_SUBTITLE);

test("a first start shows the login screen from its first frame, never the loading view, in English", async ({
  page,
}) => {
  // Record every text the page shows from the very start.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    new MutationObserver(() => {
      const text = document.body?.textContent ?? "";
      if (text.includes("Loading...")) seen.add("Loading...");
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto("/");
  await expect(loginSubtitle(page)).toBeVisible();
  // Past the moment the app took the page over.
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as { __halvoraFirstView?: { taken: boolean } }).__halvoraFirstView?.taken,
      ),
    )
    .toBe(true);
  const seen = await page.evaluate(() => [
    ...(window as unknown as { seenTexts: Set<string> }).seenTexts,
  ]);
  expect(seen).toEqual([]);
  expect(await page.title()).toBe("Halvora");
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
  await expectAccessible(page);
});

test("a pressed button ripples, its ripple loaded after the form", async ({ page }) => {
  await page.goto("/");
  const guest = page.getByRole("button", { name: "Continue as Guest" });
  await expect(guest).toBeVisible();
  await guest.hover();
  // A press made before the ripple's code is in has no ripple; one made after it has.
  await expect(async () => {
    await page.mouse.down();
    try {
      await expect(guest.locator(".MuiTouchRipple-ripple")).not.toHaveCount(0, { timeout: 200 });
    } finally {
      await page.mouse.move(0, 0);
      await page.mouse.up();
      await guest.hover();
    }
  }).toPass({ timeout: 5000 });
  await expect(loginSubtitle(page)).toBeVisible();
});

test("empty fields show the validators' messages", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByText("Please enter your username")).toBeVisible();
  await expect(page.getByText("Please enter your password")).toBeVisible();
  await expectAccessible(page);
});

test("wrong credentials show Invalid credentials", async ({ page }) => {
  await page.goto("/");
  await signIn(page, { username: DEMO.username, password: "not-the-password" });
  await expect(page.getByRole("alert")).toHaveText("Invalid credentials");
  await expect(loginSubtitle(page)).toBeVisible();
  await expectAccessible(page);
});

test("a locked account says so, also to the right password", async ({ page, backend }) => {
  for (let attempt = 0; attempt < 10; attempt++) {
    const reply = await fetch(`${backend.origin}/api/api-token-auth/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: DEMO.username, password: `guess-${attempt}` }),
    });
    expect(reply.status).toBe(400);
  }
  await page.goto("/");
  await signIn(page, DEMO);
  await expect(page.getByRole("alert")).toHaveText(
    "Too many failed sign-ins for this account. Try again in 15 minutes.",
  );
  await expect(loginSubtitle(page)).toBeVisible();
});

test("with the backend out of reach both forms say so in words", async ({ page }) => {
  await page.route("**/api/**", (route) => route.abort("connectionrefused"));
  await page.goto("/");
  await signIn(page, DEMO);
  await expect(page.getByRole("alert")).toHaveText("Could not reach the server (Failed to fetch)");

  await page.getByRole("button", { name: "Register" }).click();
  await fillRegistration(page, {
    username: "newcomer",
    email: "n@example.org",
    password: "secret12",
  });
  const errors = page.getByRole("alert");
  await expect(errors).toContainText("Registration failed");
  await expect(errors).toContainText("general: Could not reach the server (Failed to fetch)");
  await expectAccessible(page);
});

/** How often the page has fetched each file so far, as "file: count". */
function fetchCounts(page: Page, files: string[]): Promise<string[]> {
  return page.evaluate((names) => {
    const entries = performance.getEntriesByType("resource");
    return names.map((file) => {
      const url = new URL(file, location.href).href;
      return `${file}: ${entries.filter((entry) => entry.name === url).length}`;
    });
  }, files);
}

test("what the login page fetches ahead is what the map then uses, fetched once", async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
  });
  await page.goto("/");
  const ahead = (
    (await page.locator('meta[name="halvora-after-sign-in"]').getAttribute("content")) ?? ""
  ).split(" ");
  expect(ahead.filter((file) => file.endsWith(".css"))).not.toEqual([]);
  // As when the user takes a moment to type: everything named has been fetched ahead.
  await expect
    .poll(async () => (await fetchCounts(page, ahead)).filter((count) => count.endsWith(": 0")))
    .toEqual([]);
  await signIn(page, DEMO);
  await expect(mapTitle(page)).toBeVisible();
  await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
  expect(await fetchCounts(page, ahead)).toEqual(ahead.map((file) => `${file}: 1`));
  expect(warnings.filter((text) => /preload/i.test(text))).toEqual([]);
});

test("a session survives a reload until the user logs out", async ({ page }) => {
  await page.goto("/");
  await signIn(page, DEMO);
  await expect(mapTitle(page)).toBeVisible();

  await page.reload();
  await expect(mapTitle(page)).toBeVisible();
  await expect(loginSubtitle(page)).toHaveCount(0);

  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(loginSubtitle(page)).toBeVisible();

  await page.reload();
  await expect(loginSubtitle(page)).toBeVisible();
  await expect(mapTitle(page)).toHaveCount(0);
});

test("a taken user name is refused with the backend's message", async ({ page }) => {
  await openRegistration(page);
  const appBar = page.getByRole("banner");
  // A deeper red than the seed, so that the white title keeps its contrast.
  await expect(appBar).toHaveCSS("background-color", "rgb(211, 47, 47)");
  await expect(appBar).toHaveCSS("color", "rgb(255, 255, 255)");
  await expectAccessible(page);

  await fillRegistration(page, {
    username: DEMO.username,
    email: "demo2@example.org",
    password: "secret12",
  });
  const errors = page.getByRole("alert");
  await expect(errors).toContainText("Registration failed");
  await expect(errors).toContainText("username: A user with that username already exists.");
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
  await expectAccessible(page);
});

test("a new account lands on the map, signed in", async ({ page }) => {
  await openRegistration(page);
  await fillRegistration(page, {
    username: "newcomer",
    email: "newcomer@example.org",
    password: "secret12",
  });
  await expect(mapTitle(page)).toBeVisible();

  await page.reload();
  await expect(mapTitle(page)).toBeVisible();
});
