import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "@playwright/test";
import { encodePng } from "../dev-backend/png.ts";
import { expectAccessible } from "./axe.ts";
import { DEMO, expect, test, VALENCIA } from "./fixtures.ts";

const ZOOM = 15;
const PIN_RED = [0xf4, 0x43, 0x36];

interface Spot {
  latitude: number;
  longitude: number;
}

/** A small photo of one colour, as the camera input receives it. */
function photo(name: string, rgb: readonly [number, number, number]) {
  return { name, mimeType: "image/png", buffer: encodePng(64, 48, () => rgb) };
}

const RED_PHOTO = photo("one.png", [200, 40, 40]);
const GREEN_PHOTO = photo("two.png", [40, 160, 60]);
const BLUE_PHOTO = photo("three.png", [40, 80, 200]);

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
}

/** Signs in, waits for the map to find the device, and opens the report form from it. */
async function openReportFromLocatedMap(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
  await page.getByRole("button", { name: "Report Incident" }).click();
  await expect(page.getByRole("heading", { name: "Report Incident" })).toBeVisible();
}

/** Sets the browser's own location permission for this test's context, as a user's choice does. */
async function setLocationPermission(
  page: Page,
  origin: string,
  setting: "granted" | "denied",
): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send("Target.getTargetInfo");
  const browserSession = await browser.newBrowserCDPSession();
  await browserSession.send("Browser.setPermission", {
    permission: { name: "geolocation" },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

type PhotoPayload = ReturnType<typeof photo> | string;

/** Answers the camera's input with a file, as the camera or the picker would. */
async function takePhoto(page: Page, file: PhotoPayload): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Take Photo" }).click();
  await (await chooser).setFiles(file);
}

/** Picks "Spanish", "French" or "English" in the language drop-down. */
async function chooseLanguage(page: Page, label: string): Promise<void> {
  await page.getByRole("combobox", { name: /^Language:/ }).click();
  await page.getByRole("option", { name: label }).click();
  await expect(page.getByRole("combobox", { name: /^Language:/ })).toHaveText(label);
}

const description = (page: Page) => page.getByRole("textbox", { name: "Incident Description" });
const submitButton = (page: Page) => page.getByRole("button", { name: "Submit Report" });
const coordinates = (page: Page) => page.getByText(/^(Lat: .*|Location not set)$/);
const locationMap = (page: Page) => page.getByRole("region", { name: "Incident location map" });

/** The report uploads the page sends from now on. */
function recordUploads(page: Page): Request[] {
  const uploads: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/incidents/") {
      uploads.push(request);
    }
  });
  return uploads;
}

/** The console lines the page writes from now on. */
function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

interface StoredIncident {
  id: number;
  translations: Record<string, { description: string }>;
  images: { image: string }[];
}

/** The incident the next successful upload creates, as the backend answered it. */
function nextCreatedIncident(page: Page): Promise<StoredIncident> {
  return page
    .waitForResponse(
      (response) =>
        response.request().method() === "POST" &&
        new URL(response.url()).pathname === "/api/incidents/" &&
        response.status() === 201,
    )
    .then((response) => response.json() as Promise<StoredIncident>);
}

/** The incident as the backend stored it, read back through the REST interface. */
async function storedIncident(origin: string, id: number): Promise<StoredIncident> {
  const reply = await fetch(`${origin}/api/incidents/${id}/`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as StoredIncident;
}

async function bytesOf(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

// Leaflet's spherical Mercator at one zoom level, in world pixels.
const worldSize = (zoom: number) => 256 * 2 ** zoom;
function project(spot: Spot, zoom: number): { x: number; y: number } {
  const sin = Math.sin((spot.latitude * Math.PI) / 180);
  return {
    x: worldSize(zoom) * (spot.longitude / 360 + 0.5),
    y: worldSize(zoom) * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}
function unproject(x: number, y: number, zoom: number): Spot {
  const n = Math.PI - (2 * Math.PI * y) / worldSize(zoom);
  return {
    latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI,
    longitude: (x / worldSize(zoom)) * 360 - 180,
  };
}

const line = (spot: Spot) => `Lat: ${spot.latitude.toFixed(6)}, Long: ${spot.longitude.toFixed(6)}`;

/**
 * The small map's geometry: where its box lies on the page and which world pixel its top-left
 * corner shows, as Leaflet places a view centred on `centre` (its pixel origin is rounded).
 */
async function mapGeometry(page: Page, centre: Spot) {
  const box = await locationMap(page).boundingBox();
  if (!box) throw new Error("the location map has no box");
  const size = await locationMap(page).evaluate((element) => ({
    width: element.clientWidth,
    height: element.clientHeight,
  }));
  const middle = project(centre, ZOOM);
  const origin = {
    x: Math.round(middle.x - size.width / 2),
    y: Math.round(middle.y - size.height / 2),
  };
  return {
    box,
    size,
    /** Taps the map `dx`, `dy` pixels from its top-left corner; returns the point Leaflet reads there. */
    async tapAt(dx: number, dy: number): Promise<Spot> {
      const x = Math.round(box.x + dx);
      const y = Math.round(box.y + dy);
      await page.mouse.click(x, y);
      return unproject(origin.x + (x - box.x), origin.y + (y - box.y), ZOOM);
    },
    /** Where a point lies on the page, for a view that has not moved. */
    pagePoint(spot: Spot): { x: number; y: number } {
      const world = project(spot, ZOOM);
      return { x: box.x + world.x - origin.x, y: box.y + world.y - origin.y };
    },
  };
}

/** The pin canvas's colour on the report page at a point of the page. */
async function pinCanvasColour(page: Page, point: { x: number; y: number }): Promise<number[]> {
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '[data-page="top"] canvas.halvora-pin-canvas',
    );
    const rect = canvas?.getBoundingClientRect();
    if (!canvas || !rect || canvas.width === 0) return [];
    // The canvas may show a worker's bitmap; a copy of it can be read back.
    const copy = document.createElement("canvas");
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext("2d");
    if (!context) return [];
    context.drawImage(canvas, 0, 0);
    const ratio = canvas.width / rect.width;
    const pixel = context.getImageData(
      Math.round((x - rect.left) * ratio),
      Math.round((y - rect.top) * ratio),
      1,
      1,
    );
    return [...pixel.data.slice(0, 3)];
  }, point);
}

/** The colour in the head of a 40-pixel location pin standing on `point`. */
const pinHead = (point: { x: number; y: number }) => ({ x: point.x, y: point.y - 13 });

test.describe("report incident screen", () => {
  test("opened from a located map shows its position at once, asking the device nothing", async ({
    page,
  }) => {
    await signIn(page);
    await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
    // Any position request from now on would answer this point instead.
    await page.context().setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
    await page.getByRole("button", { name: "Report Incident" }).click();

    await expect(locationMap(page)).toBeVisible();
    await expect(coordinates(page)).toHaveText(line(VALENCIA));
    await expect(page.getByRole("progressbar", { name: "Getting current location" })).toHaveCount(
      0,
    );
    await expect(page.getByRole("combobox", { name: /^Language:/ })).toHaveText("English");
    await expect(page.getByText("No images selected")).toBeVisible();
    await expect(submitButton(page)).toBeEnabled();
    await expectAccessible(page);
    // Still the map's position a moment later: nothing asked the device.
    await page.waitForTimeout(500);
    await expect(coordinates(page)).toHaveText(line(VALENCIA));
  });

  test("opened without a position, a refused request shows the notice and the way to retry", async ({
    page,
    backend,
  }) => {
    await setLocationPermission(page, backend.origin, "denied");
    await signIn(page);
    await expect(page.getByRole("alert")).toHaveText(
      "Location permissions are permanently denied.",
    );
    await page.getByRole("button", { name: "Report Incident" }).click();

    await expect(page.getByText(/^Failed to get current location: /)).toBeVisible();
    await expect(page.getByRole("button", { name: "Get Current Location" })).toBeVisible();
    await expect(coordinates(page)).toHaveText("Location not set");
    await expect(locationMap(page)).toHaveCount(0);
    // Without a position the form sends nothing, and says nothing about it.
    const uploads = recordUploads(page);
    await description(page).fill("Tree on the road");
    await submitButton(page).click();
    await expect(page.getByText("Please enter a description")).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(uploads).toHaveLength(0);

    await setLocationPermission(page, backend.origin, "granted");
    await page.getByRole("button", { name: "Get Current Location" }).click();
    await expect(locationMap(page)).toBeVisible();
    await expect(coordinates(page)).toHaveText(line(VALENCIA));
  });

  test("a tap on the small map moves the pin and the line, never the view, also after a refresh", async ({
    page,
  }) => {
    await openReportFromLocatedMap(page);
    await expect(locationMap(page)).toBeVisible();
    const map = await mapGeometry(page, VALENCIA);
    await expect
      .poll(() => pinCanvasColour(page, pinHead(map.pagePoint(VALENCIA))))
      .toEqual(PIN_RED);

    const tapped = await map.tapAt(map.size.width / 2 + 90, map.size.height / 2 - 50);
    await expect(coordinates(page)).toHaveText(line(tapped));
    await expect.poll(() => pinCanvasColour(page, pinHead(map.pagePoint(tapped)))).toEqual(PIN_RED);
    expect(await pinCanvasColour(page, pinHead(map.pagePoint(VALENCIA)))).not.toEqual(PIN_RED);

    // A refresh hides the map behind the spinner; the device is now a little further east.
    const moved = { latitude: VALENCIA.latitude + 0.002, longitude: VALENCIA.longitude + 0.003 };
    await page.context().setGeolocation(moved);
    await page.getByRole("button", { name: "Refresh Location" }).click();
    await expect(coordinates(page)).toHaveText(line(moved));
    await expect(locationMap(page)).toBeVisible();
    await expect.poll(() => pinCanvasColour(page, pinHead(map.pagePoint(moved)))).toEqual(PIN_RED);

    // The view is where it was: a tap still reads the point the first view put under the finger.
    const again = await map.tapAt(60, 150);
    await expect(coordinates(page)).toHaveText(line(again));
  });

  test("an empty description is refused on the spot and nothing is sent; spaces are text", async ({
    page,
  }) => {
    await openReportFromLocatedMap(page);
    const uploads = recordUploads(page);
    await submitButton(page).click();
    await expect(page.getByText("Please enter a description")).toBeVisible();
    await page.waitForTimeout(300);
    expect(uploads).toHaveLength(0);

    // Spaces pass the form; this backend refuses them, and the form stays as it was.
    await description(page).fill("   ");
    await submitButton(page).click();
    await expect(page.getByText("Failed to report incident")).toBeVisible();
    expect(uploads).toHaveLength(1);
    await expect(page.getByText("Please enter a description")).toHaveCount(0);
    await expect(description(page)).toHaveValue("   ");
  });

  test("a description in English and Spanish reaches the backend with the Spanish first, and the map shows the new pin", async ({
    page,
    backend,
  }) => {
    await openReportFromLocatedMap(page);
    await description(page).fill("Bridge over the river collapsed");
    await chooseLanguage(page, "Spanish");
    await expect(description(page)).toHaveValue("");
    await description(page).fill("Se derrumbó el puente sobre el río");
    await expect(page.getByRole("form", { name: "Report Incident" })).toBeVisible();

    let nearbyQueries = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/nearby/") nearbyQueries++;
    });
    const created = nextCreatedIncident(page);
    await submitButton(page).click();
    const { id } = await created;

    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    await expect(page.getByText("Incident reported successfully")).toBeVisible();
    await expect(
      page.getByRole("button", {
        name: "Unverified incident Bridge over the river collapsed",
        exact: true,
      }),
    ).toHaveCount(1);
    await expect.poll(() => nearbyQueries).toBeGreaterThan(0);

    const stored = await storedIncident(backend.origin, id);
    expect(Object.entries(stored.translations)).toEqual([
      ["es", { description: "Se derrumbó el puente sobre el río" }],
      ["en", { description: "Bridge over the river collapsed" }],
    ]);
    expect(stored.images).toEqual([]);
  });

  test("three photos with the second removed upload the first and the third, in that order", async ({
    page,
    backend,
  }) => {
    await openReportFromLocatedMap(page);
    const lines = recordConsole(page);
    await takePhoto(page, RED_PHOTO);
    await takePhoto(page, GREEN_PHOTO);
    await takePhoto(page, BLUE_PHOTO);
    const photos = page.getByRole("list", { name: "Photos" });
    await expect(photos.getByRole("img")).toHaveCount(3);
    expect(lines.filter((text) => text.startsWith("Mobile image picked: "))).toEqual([
      "Mobile image picked: one.png, exists: true",
      "Mobile image picked: two.png, exists: true",
      "Mobile image picked: three.png, exists: true",
    ]);

    await expectAccessible(page);
    await page.getByRole("button", { name: "Remove photo 2" }).click();
    await expect(photos.getByRole("img")).toHaveCount(2);
    await expect(photos.getByRole("img", { name: "Photo 2" })).toBeVisible();
    await description(page).fill("Two photos of the flooded square");
    const created = nextCreatedIncident(page);
    await submitButton(page).click();
    const { id } = await created;
    await expect(page.getByText("Incident reported successfully")).toBeVisible();

    expect(lines).toContain("Request files count: 2");
    const stored = await storedIncident(backend.origin, id);
    const received = await Promise.all(stored.images.map(({ image }) => bytesOf(image)));
    expect(received).toEqual([RED_PHOTO.buffer, BLUE_PHOTO.buffer]);
  });

  test("a refused upload keeps every field, the photos and the position, ready to be sent again", async ({
    page,
    backend,
  }) => {
    await openReportFromLocatedMap(page);
    const map = await mapGeometry(page, VALENCIA);
    const spot = await map.tapAt(80, 60);
    await description(page).fill("Power line down");
    await chooseLanguage(page, "French");
    await description(page).fill("Ligne électrique tombée");
    await takePhoto(page, RED_PHOTO);
    await page.route("**/api/incidents/", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: '{"latitude":["Invalid."]}',
          })
        : route.fallback(),
    );
    await submitButton(page).click();
    await expect(page.getByText("Failed to report incident")).toBeVisible();

    await expect(page.getByRole("heading", { name: "Report Incident" })).toBeVisible();
    await expect(page.getByRole("combobox", { name: /^Language:/ })).toHaveText("French");
    await expect(description(page)).toHaveValue("Ligne électrique tombée");
    await expect(coordinates(page)).toHaveText(line(spot));
    await expect(page.getByRole("list", { name: "Photos" }).getByRole("img")).toHaveCount(1);
    await expect(submitButton(page)).toBeEnabled();

    await page.unroute("**/api/incidents/");
    const created = nextCreatedIncident(page);
    await submitButton(page).click();
    const stored = await storedIncident(backend.origin, (await created).id);
    expect(Object.keys(stored.translations)).toEqual(["fr", "en"]);
    expect(await bytesOf(stored.images[0]?.image ?? "")).toEqual(RED_PHOTO.buffer);
  });

  test("a photo deleted after it was taken stops the report before anything is sent", async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), "halvora-report-"));
    try {
      const path = join(dir, "IMG_0042.png");
      writeFileSync(path, RED_PHOTO.buffer);
      await openReportFromLocatedMap(page);
      await takePhoto(page, path);
      await expect(page.getByRole("img", { name: "Photo 1" })).toBeVisible();
      rmSync(path);

      const uploads = recordUploads(page);
      await description(page).fill("Roof damaged");
      await submitButton(page).click();
      await expect(page.getByText("Failed to report incident")).toBeVisible();
      expect(uploads).toHaveLength(0);
      await expect(description(page)).toHaveValue("Roof damaged");
      await expect(page.getByRole("img", { name: "Photo 1" })).toBeVisible();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a file that is not an image is refused when it is picked", async ({ page }) => {
    await openReportFromLocatedMap(page);
    const lines = recordConsole(page);
    await takePhoto(page, {
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("Water up to the first floor"),
    });
    await expect(
      page.getByText("Failed to pick image: Error: notes.txt is not an image"),
    ).toBeVisible();
    expect(lines).toContain("Error picking image: Error: notes.txt is not an image");
    await expect(page.getByText("No images selected")).toBeVisible();
  });

  test("leaving while the report is sent still tells its outcome on the map", async ({ page }) => {
    await openReportFromLocatedMap(page);
    await description(page).fill("Landslide on the hill road");
    await takePhoto(page, GREEN_PHOTO);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = () => {};
    const intercepted = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await page.route("**/api/incidents/", async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      arrived();
      await held;
      await route.continue();
    });

    await submitButton(page).click();
    await intercepted;
    await expect(page.getByRole("button", { name: "Submit Report" })).toBeDisabled();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    release();

    await expect(page.getByText("Incident reported successfully")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    await expect(
      page.getByRole("button", { name: "Unverified incident Landslide on the hill road" }),
    ).toHaveCount(1);
  });
});
