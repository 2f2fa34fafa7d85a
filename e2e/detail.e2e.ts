import type { Page } from "@playwright/test";
import { encodePng } from "../dev-backend/png.ts";
import { expectAccessible } from "./axe.ts";
import {
  apiToken,
  blockLiveChannel,
  DEMO,
  expect,
  reportIncident,
  test,
  VALENCIA,
} from "./fixtures.ts";

interface Spot {
  latitude: number;
  longitude: number;
}

interface Photo {
  name: string;
  bytes: Uint8Array;
  type: string;
}

// A spot in the map's first view, so that the incident's pin is offered as a button.
const NEAR: Spot = { latitude: VALENCIA.latitude + 0.003, longitude: VALENCIA.longitude - 0.002 };

/** A real photo: a gradient, different per `seed`; small unless a size is given. */
function photo(seed: number, width = 120, height = 90): Photo {
  const bytes = encodePng(width, height, (x, y) => [(x * 2 + seed * 40) % 256, (y * 2) % 256, 160]);
  return { name: `photo-${seed}.png`, bytes, type: "image/png" };
}

// Starts like a JPEG, so the backend stores it, and breaks off right after: no browser can show it.
const NOT_AN_IMAGE: Photo = {
  name: "broken.jpg",
  bytes: new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    ...new TextEncoder().encode("no picture follows"),
  ]),
  type: "image/jpeg",
};

/** Reports an incident with photos through the REST interface; returns its id. */
async function reportWithPhotos(
  origin: string,
  token: string,
  description: string,
  photos: readonly Photo[],
): Promise<number> {
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description } }));
  form.set("latitude", String(NEAR.latitude));
  form.set("longitude", String(NEAR.longitude));
  for (const item of photos) {
    form.append(
      "image_files",
      new Blob([new Uint8Array(item.bytes)], { type: item.type }),
      item.name,
    );
  }
  const reply = await fetch(`${origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { id: number }).id;
}

async function incidentJson(origin: string, id: number): Promise<Record<string, unknown>> {
  return (await (await fetch(`${origin}/api/incidents/${id}/`)).json()) as Record<string, unknown>;
}

/** "MMM d, yyyy h:mm a" of a moment, in UTC, worked out apart from the app's own code. */
function utcText(iso: string): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: "UTC",
    month: "short",
    day: "numeric",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
    hour12: true,
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part("month")} ${part("day")}, ${part("year")} ${part("hour")}:${part("minute")} ${part("dayPeriod")}`;
}

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
}

const pin = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Signs in and opens the incident's pin from the map. */
async function openIncident(page: Page, description: string): Promise<void> {
  await signIn(page);
  await pin(page, `Unverified incident ${description}`).press("Enter");
  await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name });

/** Taps a tab and waits for its page to have slid fully into view. */
async function showTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click();
  await expect(tab(page, name)).toHaveAttribute("aria-selected", "true");
  await expect
    .poll(async () => (await page.getByRole("tabpanel", { name }).boundingBox())?.x)
    .toBe(0);
}
const cells = (page: Page) => page.getByRole("button", { name: /^Photo \d+ of \d+/ });

// Far from UTC: the creation time must not move with the device's zone.
test.use({ timezoneId: "Pacific/Kiritimati" });

test.describe("incident detail screen", () => {
  test("opens from a pin with the incident's texts on the Details tab", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    const id = await reportIncident(backend.origin, token, "Garage roof caved in", NEAR);
    const createdAt = (await incidentJson(backend.origin, id)).created_at as string;

    await openIncident(page, "Garage roof caved in");
    await expect(page.getByRole("tab")).toHaveText(["Details", "Images", "Tasks"]);
    await expect(tab(page, "Details")).toHaveAttribute("aria-selected", "true");
    const details = page.getByRole("tabpanel", { name: "Details" });
    await expect(details.getByText("Unverified - 0 flags")).toBeVisible();
    await expect(details.getByText("Reported by demo")).toBeVisible();
    await expect(details.getByRole("heading", { name: "Description" })).toBeVisible();
    await expect(details.getByText("Garage roof caved in")).toBeVisible();
    await expect(details.getByText(`Reported on ${utcText(createdAt)}`)).toBeVisible();
    await expect(details.getByRole("heading", { name: "Location" })).toBeVisible();
    const map = details.getByRole("region", { name: "Incident location" });
    await expect(map).toBeVisible();
    expect((await map.boundingBox())?.height).toBe(198); // 200 with its border
    await expectAccessible(page);
  });

  test("Volunteer selects the Tasks tab and sends no request", async ({ page, backend }) => {
    const token = await apiToken(backend.origin, DEMO);
    await reportIncident(backend.origin, token, "Cellar full of water", NEAR);
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await openIncident(page, "Cellar full of water");
    await expect.poll(() => lines).toContain("Tasks loaded successfully.");
    await expect(tab(page, "Details")).toHaveAttribute("aria-selected", "true");

    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await page.getByRole("button", { name: "Volunteer" }).click();
    await expect(tab(page, "Tasks")).toHaveAttribute("aria-selected", "true");
    // The page slides over to the Tasks tab.
    const pager = page.getByRole("tabpanel", { name: "Tasks" });
    await expect.poll(async () => (await pager.boundingBox())?.x).toBe(0);
    expect(requests.filter((url) => !url.includes("/tiles/"))).toEqual([]);
  });

  test("with less motion asked for, a move by code lands at once; focus follows to the tab", async ({
    page,
    backend,
  }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    const token = await apiToken(backend.origin, DEMO);
    await reportIncident(backend.origin, token, "Gutter hanging loose", NEAR);
    await openIncident(page, "Gutter hanging loose");
    const strip = page.getByRole("tabpanel", { name: "Details" }).locator("xpath=..");

    await page.getByRole("button", { name: "Volunteer" }).press("Enter");
    // Read in the same task as the press: no animation has had a frame to run.
    expect(await strip.evaluate((element) => element.scrollLeft / element.clientWidth)).toBe(2);
    await expect(tab(page, "Tasks")).toHaveAttribute("aria-selected", "true");
    // The Details page turned inert under the focused button: the focus moves to the new tab.
    await expect(tab(page, "Tasks")).toBeFocused();
  });

  test("a page follows the finger, and a swipe selects the tab it comes to", async ({
    browser,
    backend,
  }) => {
    const context = await browser.newContext({ hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const token = await apiToken(backend.origin, DEMO);
    await reportIncident(backend.origin, token, "Road washed away", NEAR);
    await openIncident(page, "Road washed away");
    const strip = page.getByRole("tabpanel", { name: "Details" }).locator("xpath=..");
    const box = await page.getByText("Road washed away").boundingBox();
    if (!box) throw new Error("the description has no box");
    const y = box.y + box.height / 2;
    const session = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove", x: number) =>
      session.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y }] });
    const lift = () =>
      session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    // A finger drawn right to left across the description: the strip moves with it.
    await touch("touchStart", 380);
    for (let x = 370; x >= 250; x -= 10) await touch("touchMove", x);
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(90);
    expect(await strip.evaluate((element) => element.scrollLeft)).toBeLessThan(140);
    await expect(tab(page, "Details")).toHaveAttribute("aria-selected", "true");
    for (let x = 240; x >= 60; x -= 10) await touch("touchMove", x);
    await lift();
    await expect(tab(page, "Images")).toHaveAttribute("aria-selected", "true");
    await expect
      .poll(async () => (await page.getByRole("tabpanel", { name: "Images" }).boundingBox())?.x)
      .toBe(0);

    // And back, left to right.
    await touch("touchStart", 40);
    for (let x = 60; x <= 360; x += 10) await touch("touchMove", x);
    await lift();
    await expect(tab(page, "Details")).toHaveAttribute("aria-selected", "true");
    await context.close();
  });

  test("shows no photos, three in two rows, and an error box for one that cannot be read", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    await reportIncident(backend.origin, token, "Fence blown down", NEAR);
    await reportWithPhotos(backend.origin, token, "Three photos of a flooded square", [
      photo(1),
      photo(2),
      photo(3),
    ]);
    await reportWithPhotos(backend.origin, token, "One good photo, one broken", [
      photo(4),
      NOT_AN_IMAGE,
    ]);
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));

    await openIncident(page, "Fence blown down");
    await showTab(page, "Images");
    await expect(page.getByText("No images available")).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("button", { name: "Back" }).click();

    await pin(page, "Unverified incident Three photos of a flooded square").press("Enter");
    await showTab(page, "Images");
    await expect(cells(page)).toHaveCount(3);
    const boxes = await Promise.all([0, 1, 2].map((i) => cells(page).nth(i).boundingBox()));
    const [first, second, third] = boxes.map((box) => {
      if (!box) throw new Error("a cell has no box");
      return box;
    });
    if (!first || !second || !third) throw new Error("three cells expected");
    expect(second.y).toBe(first.y);
    expect(second.x).toBeGreaterThan(first.x);
    expect(third.y).toBeGreaterThan(first.y);
    expect(third.x).toBe(first.x);
    expect(first.width).toBe(first.height);
    // Each cell shows its photo once loaded.
    await expect(cells(page).locator("canvas, img")).toHaveCount(3);
    await expectAccessible(page);
    await page.getByRole("button", { name: "Back" }).click();

    await pin(page, "Unverified incident One good photo, one broken").press("Enter");
    await showTab(page, "Images");
    await expect(
      page.getByRole("button", { name: "Photo 2 of 2 could not be loaded" }),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Photo 1 of 2", exact: true })).toBeVisible();
    expect(lines).toContain("Error loading image at index 1.");
    expect(lines).not.toContain("Error loading image at index 0.");
    await expectAccessible(page);
  });

  test.describe("with a photo host of its own", () => {
    // The app's policy admits the backend's media only; a deployment whose photos live on another
    // host widens it, as this test stands for.
    test.use({ bypassCSP: true });

    test("falls back to a plain image where the photo host allows no reads from the app", async ({
      page,
      backend,
    }) => {
      const token = await apiToken(backend.origin, DEMO);
      const id = await reportIncident(backend.origin, token, "Photos on another host", NEAR);
      const elsewhere = ["http://photos.invalid/one.png", "http://photos.invalid/gone.png"];
      await page.route(`**/api/incidents/${id}/`, async (route) => {
        const incident = await incidentJson(backend.origin, id);
        incident.images = elsewhere.map((image) => ({ image }));
        await route.fulfill({ json: incident });
      });
      // The host answers without CORS headers: its photos can be shown but not read.
      await page.route("http://photos.invalid/**", (route) =>
        route.request().url() === elsewhere[0]
          ? route.fulfill({
              status: 200,
              contentType: "image/png",
              headers: { "Access-Control-Allow-Origin": "http://someone-else.invalid" },
              body: Buffer.from(photo(7).bytes),
            })
          : route.fulfill({ status: 404, body: "" }),
      );
      const lines: string[] = [];
      page.on("console", (message) => lines.push(message.text()));

      await openIncident(page, "Photos on another host");
      await showTab(page, "Images");
      const first = page.getByRole("button", { name: "Photo 1 of 2", exact: true });
      await expect(first.locator("img")).toHaveAttribute("src", elsewhere[0] ?? "");
      await expect(first.getByRole("progressbar")).toHaveCount(0);
      expect(
        await first.locator("img").evaluate((image: HTMLImageElement) => image.naturalWidth),
      ).toBe(120);
      await expect(
        page.getByRole("button", { name: "Photo 2 of 2 could not be loaded" }),
      ).toBeVisible();
      expect(lines).toContain("Error loading image at index 1.");
    });
  });

  test("an incident with odd values from the backend keeps the screen whole and usable", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    const id = await reportIncident(backend.origin, token, "Odd values", NEAR);
    const reporter = "w".repeat(120);
    const oddAddresses = ["", "not a url", "javascript:alert(1)", "http://[::1", "data:,"];
    await page.route(`**/api/incidents/${id}/`, (route) =>
      route.fulfill({
        contentType: "application/json",
        // Written by hand: the count is beyond what a JavaScript number holds exactly.
        body: `{"id":${id},"translations":{"en":{"description":""}},"location":{"latitude":${NEAR.latitude},"longitude":${NEAR.longitude}},"images":${JSON.stringify(oddAddresses.map((image) => ({ image })))},"user":{"id":1,"username":"${reporter}"},"created_at":"+999999-01-01T00:30:00+01:00","verified":false,"flagged_count":9223372036854775807}`,
      }),
    );
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(String(error)));
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));

    await openIncident(page, "Odd values");
    const details = page.getByRole("tabpanel", { name: "Details" });
    await expect(details.getByText("Unverified - 9223372036854775807 flags")).toBeVisible();
    await expect(details.getByText(`Reported by ${reporter}`)).toBeVisible();
    await expect(details.getByText("Reported on Dec 31, 999998 11:30 PM")).toBeVisible();
    // A long name wraps: the page does not grow sideways, where a swipe would scroll it instead
    // of changing tabs.
    expect(
      await details.evaluate((element) => element.scrollWidth - element.clientWidth),
    ).toBeLessThanOrEqual(0);
    await expect(page.getByRole("button", { name: "Flag Report" })).toBeInViewport();
    await expectAccessible(page);

    await showTab(page, "Images");
    for (const [index] of oddAddresses.entries()) {
      await expect(
        page.getByRole("button", { name: `Photo ${index + 1} of 5 could not be loaded` }),
      ).toBeVisible();
      await expect.poll(() => lines).toContain(`Error loading image at index ${index}.`);
    }
    // A photo that could not be loaded is tried again when tapped: it fails once more, in place.
    await cells(page).first().click();
    await expect
      .poll(() => lines.filter((line) => line === "Error loading image at index 0.").length)
      .toBe(2);
    await expect(
      page.getByRole("button", { name: "Photo 1 of 5 could not be loaded" }),
    ).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(failures).toEqual([]);
  });

  test("decodes a large photo near its cell's size for the grid, and near the screen's for the dialog", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    await reportWithPhotos(backend.origin, token, "Landslide over the road", [photo(8, 1200, 800)]);
    await openIncident(page, "Landslide over the road");
    await showTab(page, "Images");
    const cell = cells(page).first();
    const canvas = cell.locator("canvas");
    await expect(canvas).toHaveCount(1);
    const side = await cell.evaluate((element) => element.clientWidth * window.devicePixelRatio);
    // The shorter side decoded to the cell's side, not 800 of 1200 by 800: the cell's square holds
    // the middle of that bitmap pixel for pixel.
    expect(await canvas.evaluate((element: HTMLCanvasElement) => element.height)).toBe(
      Math.round(side),
    );
    expect(await canvas.evaluate((element: HTMLCanvasElement) => element.width)).toBe(
      Math.round(side),
    );

    await cell.click();
    const full = page.getByRole("dialog").locator("canvas");
    await expect(full).toBeVisible();
    const box = await full.boundingBox();
    // Scaled to fit the screen's width, and decoded at that size, not at 1200 by 800.
    expect(box?.width).toBeLessThanOrEqual(412);
    expect(await full.evaluate((element: HTMLCanvasElement) => element.height)).toBe(
      Math.round(box?.height ?? 0),
    );
    expect(await full.evaluate((element: HTMLCanvasElement) => element.width)).toBe(
      Math.round(box?.width ?? 0),
    );
  });

  test("a tapped photo opens whole in a dialog that back closes, leaving the screen open", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    await reportWithPhotos(backend.origin, token, "Bridge pillar cracked", [photo(5), photo(6)]);
    await openIncident(page, "Bridge pillar cracked");
    await showTab(page, "Images");
    await cells(page).first().click();

    const dialog = page.getByRole("dialog", { name: "Photo 1 of 2" });
    await expect(dialog.locator("canvas")).toBeVisible();
    await expect(dialog.getByRole("button")).toHaveCount(0);
    await expectAccessible(page);
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await expect(tab(page, "Images")).toHaveAttribute("aria-selected", "true");

    // A tap outside closes it too; the next back then closes the screen.
    await cells(page).nth(1).click();
    await expect(page.getByRole("dialog", { name: "Photo 2 of 2" })).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
  });

  test("flagging twice sends two requests and shows two notices; the card stays until a refresh", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    const id = await reportIncident(backend.origin, token, "Loose scaffolding", NEAR);
    // No live events reach this page, so nothing refreshes the incident on its own.
    await blockLiveChannel(page);
    const flags: number[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === `/api/incidents/${id}/flag/`) {
        flags.push(response.status());
      }
    });

    await openIncident(page, "Loose scaffolding");
    const notice = page.getByRole("alert").filter({ hasText: "Report flagged for review" });
    for (const _time of [1, 2]) {
      await page.getByRole("button", { name: "Flag Report" }).click();
      await expect(notice).toBeVisible();
      await expect(notice).toBeHidden({ timeout: 6000 });
    }
    expect(flags).toEqual([200, 200]);
    expect((await incidentJson(backend.origin, id)).flagged_count).toBe(1);
    await expect(page.getByText("Unverified - 0 flags")).toBeVisible();
  });

  test("going to the detail page and back with the mouse keeps no closed page alive", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    await reportIncident(backend.origin, token, "Lamp post down", NEAR);
    await signIn(page);
    const cdp = await page.context().newCDPSession(page);
    const domNodes = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return ((await cdp.send("Memory.getDOMCounters")) as { nodes: number }).nodes;
    };
    // The pin opens from its button while the mouse rests where Back was clicked, over the map's
    // menu button, which the detail page then covers; tabs and Back are clicked.
    const cycle = async () => {
      await pin(page, "Unverified incident Lamp post down").press("Enter");
      await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
      for (const name of ["Images", "Tasks", "Details"]) await tab(page, name).click();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("heading", { name: "Incident Details" })).toHaveCount(0);
    };
    for (let i = 0; i < 2; i++) await cycle();
    const before = await domNodes();
    const cycles = 10;
    for (let i = 0; i < cycles; i++) await cycle();
    // A detail page is over a hundred nodes: a page kept per cycle would show many times over.
    expect(await domNodes()).toBeLessThan(before + cycles * 10);
  });

  test("back returns to the map with its pins", async ({ page, backend }) => {
    const token = await apiToken(backend.origin, DEMO);
    await reportIncident(backend.origin, token, "Shop flooded", NEAR);
    await openIncident(page, "Shop flooded");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    await expect(pin(page, "Unverified incident Shop flooded")).toHaveCount(1);
    await expect(
      page.getByRole("button", { name: /^(Verified|Unverified) incident / }),
    ).not.toHaveCount(0);
  });
});
