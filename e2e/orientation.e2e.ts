import type { Locator, Page } from "@playwright/test";
import { fixtureBytes, ORIENTATION_FIXTURES } from "../src/test/orientation/pictures.ts";
import { apiToken, DEMO, expect, test, VALENCIA } from "./fixtures.ts";

// The photos of every orientation, in the incident's grid, in its photo dialog and as the report
// form's thumbnails,
// against the browser's own rendering of the same file in an image element, which applies EXIF.

type Rgb = readonly [number, number, number];

// Inside the quadrants, away from their borders and from the picture's black mark.
const SAMPLE_AT = [0.2, 0.35, 0.65, 0.8];
// JPEG and scaling noise stays well below this; a quadrant in the wrong place differs by far more.
const TOLERANCE = 48;

const NEAR = { latitude: VALENCIA.latitude + 0.003, longitude: VALENCIA.longitude - 0.002 };

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
}

async function reportWithPhoto(origin: string, description: string, name: string): Promise<void> {
  const token = await apiToken(origin, DEMO);
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description } }));
  form.set("latitude", String(NEAR.latitude));
  form.set("longitude", String(NEAR.longitude));
  form.append("image_files", new Blob([fixtureBytes(name)], { type: "image/jpeg" }), name);
  const reply = await fetch(`${origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
}

/** The colours at the sample points of a screenshot, read by the page's own decoder. */
function sampled(page: Page, png: Buffer): Promise<Rgb[]> {
  return page.evaluate(
    async ({ base64, at }) => {
      // An image element, not fetch: the app's policy lets no data address be fetched.
      const bitmap = new Image();
      bitmap.src = `data:image/png;base64,${base64}`;
      await bitmap.decode();
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2D context");
      context.drawImage(bitmap, 0, 0);
      const colours: [number, number, number][] = [];
      for (const fy of at) {
        for (const fx of at) {
          const x = Math.floor(fx * bitmap.width);
          const y = Math.floor(fy * bitmap.height);
          const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
          colours.push([r, g, b]);
        }
      }
      return colours;
    },
    { base64: png.toString("base64"), at: SAMPLE_AT },
  );
}

/**
 * What the file looks like drawn by an image element over `target`'s box, cropped to fill it as the
 * app's cells are.
 */
async function asImageElementShowsIt(page: Page, target: Locator, name: string): Promise<Rgb[]> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the photo has no box");
  await page.evaluate(
    async ({ base64, box }) => {
      const image = document.createElement("img");
      image.id = "reference-photo";
      image.src = `data:image/jpeg;base64,${base64}`;
      Object.assign(image.style, {
        position: "fixed",
        left: `${box.x}px`,
        top: `${box.y}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        objectFit: "cover",
        imageOrientation: "from-image",
        zIndex: "100000",
      });
      document.body.append(image);
      await image.decode();
    },
    { base64: Buffer.from(fixtureBytes(name)).toString("base64"), box },
  );
  const reference = page.locator("#reference-photo");
  const colours = await sampled(page, await reference.screenshot());
  await reference.evaluate((element) => element.remove());
  return colours;
}

function expectAlike(shown: readonly Rgb[], reference: readonly Rgb[]): void {
  const worst = Math.max(
    ...shown.flatMap((colour, i) =>
      colour.map((c, k) => Math.abs(c - (reference[i]?.[k] ?? -999))),
    ),
  );
  expect(
    worst,
    `sampled ${JSON.stringify(shown)}, the image element ${JSON.stringify(reference)}`,
  ).toBeLessThanOrEqual(TOLERANCE);
}

test.describe("photos the right way up", () => {
  for (const { name } of ORIENTATION_FIXTURES) {
    test(`${name} in the incident's grid, in its dialog and as a report thumbnail`, async ({
      page,
      backend,
    }) => {
      const description = `Orientation check ${name}`;
      await reportWithPhoto(backend.origin, description, name);
      await signIn(page);

      await page
        .getByRole("button", { name: `Unverified incident ${description}`, exact: true })
        .press("Enter");
      await page.getByRole("tab", { name: "Images" }).click();
      const cell = page.getByRole("button", { name: "Photo 1 of 1", exact: true });
      await expect(cell.locator("canvas")).toBeVisible();
      await expect
        .poll(async () => (await page.getByRole("tabpanel", { name: "Images" }).boundingBox())?.x)
        .toBe(0);
      const inGrid = await sampled(page, await cell.screenshot());
      expectAlike(inGrid, await asImageElementShowsIt(page, cell, name));

      await cell.click();
      const dialog = page.getByRole("dialog", { name: "Photo 1 of 1" });
      // Fitted to the photo's own proportions, so the reference covering its box fits it too.
      const inDialog = dialog.locator("canvas");
      await expect(inDialog).toBeVisible();
      await expect(dialog.getByRole("progressbar")).toHaveCount(0);
      expectAlike(
        await sampled(page, await inDialog.screenshot()),
        await asImageElementShowsIt(page, inDialog, name),
      );
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);

      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Report Incident" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Take Photo" }).click();
      await (await chooser).setFiles({
        name,
        mimeType: "image/jpeg",
        buffer: Buffer.from(fixtureBytes(name)),
      });
      const thumbnail = page.getByRole("img", { name: "Photo 1", exact: true });
      await expect(thumbnail).toBeVisible();
      // Drawn once decoded: the canvas stays blank until then.
      await expect
        .poll(() =>
          thumbnail.evaluate((canvas: HTMLCanvasElement) => {
            const pixel = canvas.getContext("2d")?.getImageData(50, 50, 1, 1).data;
            return pixel?.[3] ?? 0;
          }),
        )
        .toBe(255);
      const asThumbnail = await sampled(
        page,
        // The remove badge sits over a corner.
        await thumbnail.screenshot({
          style: "[aria-label^='Remove photo'] { visibility: hidden }",
        }),
      );
      expectAlike(asThumbnail, await asImageElementShowsIt(page, thumbnail, name));
    });
  }
});
