import type { Page } from "@playwright/test";
import { encodePng } from "../dev-backend/png.ts";
import { apiToken, blockLiveChannel, DEMO, expect, test, VALENCIA } from "./fixtures.ts";

// The built app with its network lost at each step: every step ends in its ordinary notice or in a
// message with "Try again", never in a white page or a lost form, and works once the network comes
// back, without a reload. The chunks are the build's own files under /assets/.

// A spot in the map's first view, so that the incident's pin is offered as a button.
const NEAR = { latitude: VALENCIA.latitude + 0.003, longitude: VALENCIA.longitude - 0.002 };

/** A small photo of one colour, as the camera input receives it. */
function photo(name: string, rgb: readonly [number, number, number]) {
  return { name, mimeType: "image/png", buffer: encodePng(64, 48, () => rgb) };
}

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
  await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
}

/** Sets a mark on the running page: a reload would lose it. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { halvoraMark: boolean }).halvoraMark = true;
  });
}

async function stillSamePage(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { halvoraMark?: boolean }).halvoraMark === true);
}

/** The app's own code files the page asked for and did not get, from now on. */
function failedChunks(page: Page): string[] {
  const failed: string[] = [];
  page.on("requestfailed", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/assets/")) failed.push(path);
  });
  return failed;
}

/** Refuses the build's file whose name starts with `chunk` until the returned function is called. */
async function refuseChunk(page: Page, chunk: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`);
  await page.route(pattern, (route) => route.abort("internetdisconnected"));
  return () => page.unroute(pattern);
}

const failure = (page: Page) => page.getByRole("alert").filter({ hasText: "Try again" });

/** The failure message stands in the page's place, short and within the screen's width. */
async function expectRetryableMessage(page: Page, title: string): Promise<void> {
  const shown = failure(page);
  await expect(shown).toBeVisible();
  await expect(shown.getByRole("heading", { name: title })).toBeVisible();
  await expect(shown).not.toContainText("Failed to fetch");
  await expect(shown).not.toContainText("/assets/");
  const width = page.viewportSize()?.width ?? 0;
  const box = await shown.boundingBox();
  expect(box?.x).toBeGreaterThanOrEqual(0);
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
  expect(await shown.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
}

test.describe("the report form with the network gone", () => {
  test("Submit Report keeps the form and its photo, tells the failure, and sends once the network is back", async ({
    page,
    context,
    backend,
  }) => {
    await signIn(page);
    await page.getByRole("button", { name: "Report Incident" }).click();
    await expect(page.getByRole("heading", { name: "Report Incident" })).toBeVisible();
    const description = page.getByRole("textbox", { name: "Incident Description" });
    await description.fill("Water over the road at the bridge");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Take Photo" }).click();
    await (await chooser).setFiles(photo("bridge.png", [40, 80, 200]));
    await expect(page.getByText("No images selected")).toHaveCount(0);
    await expect(page.getByText(/^Lat: /)).toBeVisible();
    await markPage(page);

    const failed = failedChunks(page);
    await context.setOffline(true);
    await page.getByRole("button", { name: "Submit Report" }).click();
    await expect(page.getByText("Failed to report incident")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Report Incident" })).toBeVisible();
    await expect(description).toHaveValue("Water over the road at the bridge");
    await expect(page.getByText("No images selected")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Submit Report" })).toBeEnabled();
    // Sending and telling its outcome needed no file of the app's own code.
    expect(failed).toEqual([]);

    await context.setOffline(false);
    const created = page.waitForResponse(
      (response) =>
        response.request().method() === "POST" &&
        new URL(response.url()).pathname === "/api/incidents/" &&
        response.status() === 201,
    );
    await page.getByRole("button", { name: "Submit Report" }).click();
    const { id } = (await (await created).json()) as { id: number };
    await expect(page.getByText("Incident reported successfully")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    expect(await stillSamePage(page)).toBe(true);
    const stored = (await (await fetch(`${backend.origin}/api/incidents/${id}/`)).json()) as {
      translations: Record<string, { description: string }>;
      images: unknown[];
    };
    expect(stored.translations.en?.description).toBe("Water over the road at the bridge");
    expect(stored.images).toHaveLength(1);
  });

  test("Report Incident offline shows a short message with Try again, and the form once the network is back", async ({
    page,
    context,
  }) => {
    await signIn(page);
    await markPage(page);
    await context.setOffline(true);
    await page.getByRole("button", { name: "Report Incident" }).click();
    await expectRetryableMessage(page, "This page could not be loaded");

    // Tried again while still offline: the same message, the page still there to go back from.
    await failure(page).getByRole("button", { name: "Try again" }).click();
    await expectRetryableMessage(page, "This page could not be loaded");

    await context.setOffline(false);
    await expect(page.getByRole("heading", { name: "Report Incident" })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Incident Description" })).toBeVisible();
    await expect(failure(page)).toHaveCount(0);
    expect(await stillSamePage(page)).toBe(true);
  });

  test("Back from the message returns to the map, and the next opening loads the form", async ({
    page,
  }) => {
    const allow = await refuseChunk(page, "report_incident_screen");
    await signIn(page);
    await page.getByRole("button", { name: "Report Incident" }).click();
    await expectRetryableMessage(page, "This page could not be loaded");
    await failure(page).getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();

    await allow();
    await page.getByRole("button", { name: "Report Incident" }).click();
    await expect(page.getByRole("heading", { name: "Report Incident" })).toBeVisible();
  });
});

/** Reports an incident with one photo near the device through the REST interface. */
async function reportWithPhoto(origin: string, description: string): Promise<void> {
  const token = await apiToken(origin, DEMO);
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description } }));
  form.set("latitude", String(NEAR.latitude));
  form.set("longitude", String(NEAR.longitude));
  const png = encodePng(120, 90, (x, y) => [x % 256, y % 256, 160]);
  form.append("image_files", new Blob([new Uint8Array(png)], { type: "image/png" }), "site.png");
  const reply = await fetch(`${origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
}

const pin = (page: Page, description: string) =>
  page.getByRole("button", { name: `Unverified incident ${description}`, exact: true });

/** Taps a tab and waits for its page to have slid fully into view. */
async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
  await expect
    .poll(async () => (await page.getByRole("tabpanel", { name }).boundingBox())?.x)
    .toBe(0);
}

test.describe("the detail screen with the network gone", () => {
  test("a detail page whose code cannot come shows Try again, and opens once the network is back", async ({
    page,
    context,
    backend,
  }) => {
    await reportWithPhoto(backend.origin, "Fallen tree on the school path");
    // Refused from the start, so that the map's fetch ahead fails as well.
    const allow = await refuseChunk(page, "incident_detail_screen");
    await signIn(page);
    await markPage(page);
    await context.setOffline(true);
    await pin(page, "Fallen tree on the school path").press("Enter");
    await expectRetryableMessage(page, "This page could not be loaded");

    await allow();
    await context.setOffline(false);
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await expect(page.getByText("Fallen tree on the school path")).toBeVisible();
    expect(await stillSamePage(page)).toBe(true);
  });

  test("opened offline it shows the incident the map holds; its photos and task creation fail in place and work once the network is back", async ({
    page,
    context,
    backend,
  }) => {
    await blockLiveChannel(page);
    await reportWithPhoto(backend.origin, "Collapsed wall by the market");
    // The map fetches the detail page's code ahead once it is ready; wait for it to be in.
    const fetchedAhead = page.waitForResponse((response) =>
      /\/assets\/incident_detail_screen-[\w-]+\.js$/.test(response.url()),
    );
    await signIn(page);
    await fetchedAhead;
    await markPage(page);
    await context.setOffline(true);

    await pin(page, "Collapsed wall by the market").press("Enter");
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await expect(page.getByText("Collapsed wall by the market")).toBeVisible();

    await showTab(page, "Images");
    const failedPhoto = page.getByRole("button", {
      name: "Photo 1 of 1 could not be loaded, tap to try again",
    });
    await expect(failedPhoto).toBeVisible();

    await showTab(page, "Tasks");
    // The list never loaded: the tab says so, with a way to try again, and still takes a new task.
    await expect(page.getByText("The tasks could not be loaded")).toBeVisible();
    await expect(page.getByRole("button", { name: "Try again", exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Create Task" }).click();
    const dialog = page.getByRole("dialog", { name: "Create New Task" });
    await dialog.getByRole("textbox", { name: "Task Description" }).fill("Fence off the wall");
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect(page.getByText("Failed to create task")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();

    await context.setOffline(false);
    await page.getByRole("button", { name: "Create Task" }).click();
    await dialog.getByRole("textbox", { name: "Task Description" }).fill("Fence off the wall");
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect(page.getByText("Task created successfully")).toBeVisible();

    await showTab(page, "Images");
    await failedPhoto.click();
    await expect(page.getByRole("button", { name: "Photo 1 of 1", exact: true })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // The task list never loaded offline, so the new task joins none; the next opening has it.
    await page.getByRole("button", { name: "Back" }).click();
    await pin(page, "Collapsed wall by the market").press("Enter");
    await showTab(page, "Tasks");
    await expect(
      page.getByRole("listitem").filter({ hasText: "Fence off the wall" }),
    ).toBeVisible();
    expect(await stillSamePage(page)).toBe(true);
  });
});

test.describe("the map's refresh with the network gone", () => {
  test("ends with the earlier map and pins, the position answered by the device", async ({
    page,
    context,
  }) => {
    await signIn(page);
    const badge = page.getByText(/ incidents nearby$/);
    await expect(badge).not.toHaveText("0 incidents nearby");
    const before = await badge.textContent();
    await context.setOffline(true);
    const query = page.waitForEvent("requestfailed", (request) =>
      new URL(request.url()).pathname.startsWith("/api/nearby/"),
    );
    await page.getByRole("button", { name: "Refresh" }).click();
    await query;
    await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expect(badge).toHaveText(before ?? "");
  });

  test("tells that it failed, and the map and its pins stay", async ({ page, context }) => {
    await signIn(page);
    const badge = page.getByText(/ incidents nearby$/);
    await expect(badge).not.toHaveText("0 incidents nearby");
    const before = await badge.textContent();
    await context.setOffline(true);
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByText(/^Error loading incidents: /)).toBeVisible();
    await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
    await expect(badge).toHaveText(before ?? "");
  });
});
