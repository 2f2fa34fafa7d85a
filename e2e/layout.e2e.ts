import type { Locator, Page } from "@playwright/test";
import { apiToken, DEMO, expect, reportIncident, test, VALENCIA } from "./fixtures.ts";

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether each locator's box stays clear of the notice's, as "name: clear" or "name: covered". */
async function clearOfNotice(page: Page, buttons: Record<string, Locator>): Promise<string[]> {
  const notice = await boxOf(page.locator(".MuiSnackbar-root"));
  const seen: string[] = [];
  for (const [name, button] of Object.entries(buttons)) {
    seen.push(`${name}: ${overlap(await boxOf(button), notice) ? "covered" : "clear"}`);
  }
  return seen;
}

const clear = (buttons: Record<string, Locator>) =>
  Object.keys(buttons).map((name) => `${name}: clear`);

/** Makes the browser refuse location to the app for good, as a user's "block" does. */
async function blockLocation(page: Page, origin: string): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  const browserSession = await browser.newBrowserCDPSession();
  await browserSession.send("Browser.setPermission", {
    permission: { name: "geolocation" },
    setting: "denied",
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
}

const badge = (page: Page) => page.getByRole("status").filter({ hasText: / incidents nearby$/ });
const notice = (page: Page) => page.locator(".MuiSnackbar-root").getByRole("alert");

/** Whether the element shows its whole text, without an ellipsis or a cut. */
function showsWholeText(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.scrollWidth <= element.clientWidth);
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${viewport.width} px wide`, () => {
    test.use({ viewport });

    test("the count stands below the location banner, whose words show whole", async ({
      page,
      backend,
    }) => {
      await blockLocation(page, backend.origin);
      await signIn(page);
      const banner = page.getByRole("alert");
      await expect(banner).toHaveText("Location permissions are permanently denied.");
      await expect(badge(page)).toHaveText("0 incidents nearby");
      const [bannerBox, badgeBox] = [await boxOf(banner), await boxOf(badge(page))];
      expect(overlap(bannerBox, badgeBox)).toBe(false);
      expect(badgeBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
      expect(await showsWholeText(banner.locator("p"))).toBe(true);
    });

    test("no pin can lie under the count: the map starts below it", async ({ page }) => {
      await signIn(page);
      const map = page.getByRole("region", { name: "Incident map" });
      await expect(map).toBeVisible();
      await expect(badge(page)).toBeVisible();
      const [mapBox, badgeBox] = [await boxOf(map), await boxOf(badge(page))];
      expect(mapBox.y).toBeGreaterThanOrEqual(badgeBox.y + badgeBox.height);
    });

    test("the map's floating buttons rise above a notice, and come down after it", async ({
      page,
    }) => {
      await page.route("**/api/nearby/**", (route) => route.fulfill({ status: 500, body: "" }));
      await signIn(page);
      await expect(notice(page)).toContainText("Error loading incidents");
      const buttons = {
        "Report Incident": page.getByRole("button", { name: "Report Incident" }),
        "My location": page.getByRole("button", { name: "My location" }),
      };
      await expect.poll(() => clearOfNotice(page, buttons)).toEqual(clear(buttons));
      await expect(notice(page)).toBeHidden();
      await expect
        .poll(async () => {
          const box = await boxOf(buttons["Report Incident"]);
          return Math.round(viewport.height - (box.y + box.height));
        })
        .toBe(16);
    });

    test("the Tasks tab's Create Task button rises above a notice", async ({ page, backend }) => {
      const description = `Layout check ${viewport.width}`;
      const token = await apiToken(backend.origin, DEMO);
      await reportIncident(backend.origin, token, description, {
        latitude: VALENCIA.latitude + 0.002,
        longitude: VALENCIA.longitude - 0.002,
      });
      await signIn(page);
      await page
        .getByRole("button", { name: `Unverified incident ${description}`, exact: true })
        .press("Enter");
      await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
      await page.getByRole("tab", { name: "Tasks" }).click();
      const create = page.getByRole("button", { name: "Create Task" });
      await create.click();
      await page.getByRole("textbox", { name: "Task Description" }).fill("Bring sandbags");
      await page.getByRole("button", { name: "Create", exact: true }).click();
      // Its own notice, or the live one of the same creation that may replace it.
      await expect(notice(page)).toHaveText(
        /^(Task created successfully|New task has been created)/,
      );
      await expect
        .poll(() => clearOfNotice(page, { "Create Task": create }))
        .toEqual(clear({ "Create Task": create }));
    });

    test("the report's submit button keeps above a notice", async ({ page }) => {
      await page.route("**/api/incidents/", (route) =>
        route.request().method() === "POST"
          ? route.fulfill({ status: 400, contentType: "application/json", body: "{}" })
          : route.fallback(),
      );
      await signIn(page);
      await page.getByRole("button", { name: "Report Incident" }).click();
      await page.getByRole("textbox", { name: "Incident Description" }).fill("Water over the road");
      await expect(page.getByText(/^Lat: /)).toBeVisible();
      const submit = page.getByRole("button", { name: "Submit Report" });
      // At the bottom edge of the screen, as a thumb finds it.
      await submit.evaluate((button) => button.scrollIntoView({ block: "end" }));
      await submit.click();
      await expect(notice(page)).toHaveText("Failed to report incident");
      await expect
        .poll(() => clearOfNotice(page, { "Submit Report": submit }))
        .toEqual(clear({ "Submit Report": submit }));
    });

    test("the registration form shows its name labels whole", async ({ page }) => {
      await page.goto("/");
      await page.getByRole("button", { name: "Register" }).click();
      await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
      for (const label of ["First Name (Optional)", "Last Name (Optional)"]) {
        const text = page.locator("label").filter({ hasText: label });
        await expect(text).toHaveText(label);
        expect(await showsWholeText(text), label).toBe(true);
        await page.getByRole("textbox", { name: label }).fill("Ana");
        expect(await showsWholeText(text), `${label}, filled in`).toBe(true);
      }
    });
  });
}
