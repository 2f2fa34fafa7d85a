import type { CDPSession, Locator, Page } from "@playwright/test";
import { encodePng } from "../dev-backend/png.ts";
import { expectAccessible } from "./axe.ts";
import { apiToken, DEMO, expect, reportIncident, test, VALENCIA } from "./fixtures.ts";

// A spot in the map's first view, so that the incident's pin is offered as a button.
const NEAR = { latitude: VALENCIA.latitude + 0.003, longitude: VALENCIA.longitude - 0.002 };

// A phone: touch, and two device pixels per CSS pixel.
test.use({ hasTouch: true, deviceScaleFactor: 2 });

/** A camera-like photo, larger than the screen shows: a gradient, different per `seed`. */
function photo(seed: number, width: number, height: number): Blob {
  const bytes = encodePng(width, height, (x, y) => [(x + seed * 40) % 256, y % 256, 160]);
  return new Blob([new Uint8Array(bytes)], { type: "image/png" });
}

async function reportWithPhotos(
  origin: string,
  description: string,
  photos: readonly Blob[],
): Promise<void> {
  const token = await apiToken(origin, DEMO);
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description } }));
  form.set("latitude", String(NEAR.latitude));
  form.set("longitude", String(NEAR.longitude));
  for (const [i, item] of photos.entries()) {
    form.append("image_files", item, `photo-${i}.${item.type === "image/jpeg" ? "jpg" : "png"}`);
  }
  const reply = await fetch(`${origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
}

/** Signs in and opens the incident's Images tab. */
async function openImages(page: Page, description: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page
    .getByRole("button", { name: `Unverified incident ${description}`, exact: true })
    .press("Enter");
  await page.getByRole("tab", { name: "Images" }).click();
  // The page slides in; its cells are inert until it is in place.
  await expect
    .poll(async () => (await page.getByRole("tabpanel", { name: "Images" }).boundingBox())?.x)
    .toBe(0);
}

/** Opens the incident's Images tab and taps its first photo once the cell shows it. */
async function openFirstPhoto(page: Page, description: string): Promise<Locator> {
  await openImages(page, description);
  const cell = page.getByRole("button", { name: /^Photo 1 of \d+$/ });
  await expect(cell.locator("canvas")).toHaveCount(1);
  await cell.click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("progressbar")).toHaveCount(0);
  return dialog;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not shown");
  return box;
}

/** The photo's canvas: its decoded size, and where it is drawn. */
async function drawn(dialog: Locator): Promise<{ decoded: [number, number]; shown: Box }> {
  const canvas = dialog.locator("canvas");
  const decoded = await canvas.evaluate((element: HTMLCanvasElement): [number, number] => [
    element.width,
    element.height,
  ]);
  return { decoded, shown: await boxOf(canvas) };
}

const decodedSize = async (dialog: Locator) => (await drawn(dialog)).decoded;
const shownWidth = async (dialog: Locator) => Math.round((await drawn(dialog)).shown.width);

type Finger = { x: number; y: number };

/** Fingers on the touch screen, moved in steps from where they go down to where they rise. */
async function gesture(
  session: CDPSession,
  from: readonly Finger[],
  to: readonly Finger[],
  steps = 8,
): Promise<void> {
  const at = (t: number) =>
    from.map((start, id) => {
      const end = to[id] ?? start;
      return { id, x: start.x + (end.x - start.x) * t, y: start.y + (end.y - start.y) * t };
    });
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(i / steps),
    });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * A JPEG stored 2000 × 1000, red in its top-left quarter and blue elsewhere, tagged with EXIF
 * orientation 6: shown 1000 × 2000, turned a quarter clockwise, red at the top right.
 */
async function turnedJpeg(page: Page): Promise<Blob> {
  const stored = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2000, 1000);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d context");
    context.fillStyle = "#0000ff";
    context.fillRect(0, 0, 2000, 1000);
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, 1000, 500);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  // APP1: "Exif", a big-endian TIFF header and one entry, Orientation (0x0112) = 6.
  const exif = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00,
    0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ];
  const bytes = new Uint8Array([...stored.slice(0, 2), ...exif, ...stored.slice(2)]);
  return new Blob([bytes], { type: "image/jpeg" });
}

test.describe("the full-photo viewer", () => {
  test("decodes at the screen's size, zooms by double tap and pinch up to the photo's own pixels, and pans within its edges", async ({
    page,
    backend,
  }) => {
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(String(error)));
    // Fitted to 380 × 285 CSS pixels, 760 × 570 device pixels; its own pixels at 4.2 times that.
    await reportWithPhotos(backend.origin, "Facade cracked", [photo(1, 3200, 2400)]);
    const dialog = await openFirstPhoto(page, "Facade cracked");
    await expect(dialog).toHaveAccessibleName("Photo 1 of 1");
    expect(await decodedSize(dialog)).toEqual([760, 570]);
    expect(await shownWidth(dialog)).toBe(380);
    await expectAccessible(page);

    const viewer = await boxOf(dialog.locator("canvas").locator(".."));
    const centre = { x: viewer.x + viewer.width / 2, y: viewer.y + viewer.height / 2 };
    const session = await page.context().newCDPSession(page);

    // A double tap zooms in threefold about the tap; once it rests the photo is decoded again at
    // the size shown, not in full.
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => shownWidth(dialog)).toBe(1140);
    await expect.poll(() => decodedSize(dialog)).toEqual([2280, 1710]);

    // One finger pans, no further than the photo's edges.
    await gesture(session, [centre], [{ x: centre.x + 1000, y: centre.y + 1000 }]);
    let shown = (await drawn(dialog)).shown;
    expect([shown.x, shown.y]).toEqual([viewer.x, viewer.y]);
    await gesture(session, [centre], [{ x: centre.x - 300, y: centre.y - 200 }]);
    shown = (await drawn(dialog)).shown;
    expect([shown.x, shown.y]).toEqual([viewer.x - 300, viewer.y - 200]);
    await gesture(session, [centre], [{ x: centre.x - 3000, y: centre.y - 3000 }]);
    shown = (await drawn(dialog)).shown;
    expect(shown.x + shown.width).toBeCloseTo(viewer.x + viewer.width, 0);
    expect(shown.y + shown.height).toBeCloseTo(viewer.y + viewer.height, 0);

    // A second double tap fits the photo again, and the large bitmap gives way to a small one.
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => shownWidth(dialog)).toBe(380);
    await expect.poll(() => decodedSize(dialog)).toEqual([760, 570]);

    // Two fingers spread far apart zoom no further than one photo pixel per device pixel, where
    // the photo is decoded in full.
    const near = [
      { x: centre.x, y: centre.y - 20 },
      { x: centre.x, y: centre.y + 20 },
    ];
    const far = [
      { x: centre.x, y: centre.y - 400 },
      { x: centre.x, y: centre.y + 400 },
    ];
    await gesture(session, near, far);
    await expect.poll(() => shownWidth(dialog)).toBe(1600);
    await expect.poll(() => decodedSize(dialog)).toEqual([3200, 2400]);
    // And closed again on the photo, down to the fitted photo, not below.
    await gesture(
      session,
      [
        { x: centre.x, y: centre.y - 130 },
        { x: centre.x, y: centre.y + 130 },
      ],
      [
        { x: centre.x, y: centre.y - 5 },
        { x: centre.x, y: centre.y + 5 },
      ],
    );
    await expect.poll(() => shownWidth(dialog)).toBe(380);
    expect((await drawn(dialog)).shown.x).toBe(viewer.x);
    await expect(dialog).toHaveAccessibleName("Photo 1 of 1");
    expect(failures).toEqual([]);
  });

  test("a swipe on the fitted photo and the arrow keys go through the incident's photos; Escape closes", async ({
    page,
    backend,
  }) => {
    await reportWithPhotos(backend.origin, "Three views of a collapsed wall", [
      photo(1, 1600, 1200),
      photo(2, 1600, 1200),
      photo(3, 1600, 1200),
    ]);
    const dialog = await openFirstPhoto(page, "Three views of a collapsed wall");
    const viewer = await boxOf(dialog.locator("canvas").locator(".."));
    const y = viewer.y + viewer.height / 2;
    const right = { x: viewer.x + viewer.width - 40, y };
    const left = { x: viewer.x + 40, y };
    const session = await page.context().newCDPSession(page);

    await gesture(session, [right], [left]);
    await expect(dialog).toHaveAccessibleName("Photo 2 of 3");
    // Said politely, as the photo changes.
    await expect(dialog.locator('[aria-live="polite"]')).toHaveText("Photo 2 of 3");
    await expect(dialog.locator("canvas")).toHaveCount(1);
    await gesture(session, [left], [right]);
    await expect(dialog).toHaveAccessibleName("Photo 1 of 3");
    // Nothing before the first.
    await gesture(session, [left], [right]);
    await expect(dialog).toHaveAccessibleName("Photo 1 of 3");

    // Zoomed in, the same move pans the photo instead.
    await expect(dialog.getByRole("progressbar")).toHaveCount(0);
    const centre = { x: viewer.x + viewer.width / 2, y };
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => shownWidth(dialog)).toBeGreaterThan(380);
    await gesture(session, [right], [left]);
    await expect.poll(async () => (await drawn(dialog)).shown.x).toBeLessThan(viewer.x - 100);
    await expect(dialog).toHaveAccessibleName("Photo 1 of 3");

    await page.keyboard.press("ArrowRight");
    await expect(dialog).toHaveAccessibleName("Photo 2 of 3");
    await expect(dialog.getByRole("progressbar")).toHaveCount(0);
    expect(await shownWidth(dialog)).toBe(380);
    await page.keyboard.press("+");
    await expect.poll(() => shownWidth(dialog)).toBe(570);
    await page.keyboard.press("-");
    await expect.poll(() => shownWidth(dialog)).toBe(380);
    await page.keyboard.press("ArrowLeft");
    await expect(dialog).toHaveAccessibleName("Photo 1 of 3");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
  });

  test("shows a photo the right way up, as its EXIF orientation says, decoded at the screen's size", async ({
    page,
    backend,
  }) => {
    await reportWithPhotos(backend.origin, "Lamp post bent", [await turnedJpeg(page)]);
    const dialog = await openFirstPhoto(page, "Lamp post bent");
    // Fitted to 380 × 760 CSS pixels: a portrait photo.
    expect(await decodedSize(dialog)).toEqual([760, 1520]);
    // What the screen shows, read back through the browser's own decoder.
    const shot = [...(await dialog.locator("canvas").screenshot())];
    const colours = await page.evaluate(async (png) => {
      const image = await createImageBitmap(new Blob([new Uint8Array(png)], { type: "image/png" }));
      const copy = new OffscreenCanvas(image.width, image.height);
      const context = copy.getContext("2d");
      if (context === null) throw new Error("no 2d context");
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => {
        const [r = 0, g = 0, b = 0] = context.getImageData(
          Math.round(x * image.width),
          Math.round(y * image.height),
          1,
          1,
        ).data;
        if (r > 200 && b < 60) return "red";
        return b > 200 && r < 60 ? "blue" : `${r},${g},${b}`;
      };
      return { topLeft: at(0.25, 0.25), topRight: at(0.75, 0.25), bottomRight: at(0.75, 0.75) };
    }, shot);
    expect(colours).toEqual({ topLeft: "blue", topRight: "red", bottomRight: "blue" });
  });

  test.describe("with a photo host of its own", () => {
    // The app's policy admits the backend's media only; a deployment whose photos live on another
    // host widens it, as this test stands for.
    test.use({ bypassCSP: true });

    test("shows a photo it may not read in an image element, which zooms all the same", async ({
      page,
      backend,
    }) => {
      const token = await apiToken(backend.origin, DEMO);
      const id = await reportIncident(backend.origin, token, "Photos kept elsewhere", NEAR);
      const elsewhere = "http://photos.invalid/one.png";
      await page.route(`**/api/incidents/${id}/`, async (route) => {
        const incident = (await (await route.fetch()).json()) as Record<string, unknown>;
        incident.images = [{ image: elsewhere }];
        await route.fulfill({ json: incident });
      });
      // CORS for another origin only: the photo can be shown but not read.
      const png = await photo(4, 1600, 1200).arrayBuffer();
      await page.route("http://photos.invalid/**", (route) =>
        route.fulfill({
          status: 200,
          contentType: "image/png",
          headers: { "Access-Control-Allow-Origin": "http://someone-else.invalid" },
          body: Buffer.from(png),
        }),
      );

      await openImages(page, "Photos kept elsewhere");
      const cell = page.getByRole("button", { name: "Photo 1 of 1" });
      await expect(cell.locator("img")).toHaveAttribute("src", elsewhere);
      await expect(cell.getByRole("progressbar")).toHaveCount(0);
      await cell.click();

      const dialog = page.getByRole("dialog", { name: "Photo 1 of 1" });
      const image = dialog.locator("img");
      await expect(image).toHaveAttribute("src", elsewhere);
      await expect(dialog.getByRole("progressbar")).toHaveCount(0);
      await expect.poll(async () => Math.round((await boxOf(image)).width)).toBe(380);
      await page.keyboard.press("+");
      await expect.poll(async () => Math.round((await boxOf(image)).width)).toBe(570);
      await expectAccessible(page);
    });
  });
});
