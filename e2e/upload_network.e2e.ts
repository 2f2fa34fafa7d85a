// The report upload on the networks its users have: a slow link shows how much is sent, and a
// lost network or a refusal says why, with the form kept for the next try.
import type { Page } from "@playwright/test";
import { encodePng } from "../dev-backend/png.ts";
import { DEMO, expect, test } from "./fixtures.ts";

/**
 * Matches the in-memory file payload that Playwright's setFiles accepts, so no picture has to
 * exist on disk. The buffer also serves as the expected value when a test compares it with what
 * the backend stored.
 */
interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A photo of noise, which no compression shrinks: about 3 bytes a pixel. */
function noisePhoto(name: string, width: number, height: number): Photo {
  // The seed is fixed and set anew on each call, so the same width and height give the same bytes
  // on every run. It must not be zero: shifts and XORs of zero stay zero, and the picture would be
  // one flat colour that compresses to almost nothing.
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The bitwise operators work on signed 32-bit values, so the seed may be negative; the mask
    // still gives a channel value from 0 to 255.
    return seed & 0xff;
  };
  return {
    name,
    mimeType: "image/png",
    buffer: encodePng(width, height, () => [next(), next(), next()]),
  };
}

/**
 * One flat colour at 32 by 24 pixels keeps the upload tiny. Photos made here differ in name only;
 * their bytes are equal.
 */
const SMALL = (name: string): Photo => ({
  name,
  mimeType: "image/png",
  buffer: encodePng(32, 24, () => [40, 160, 60]),
});

const description = (page: Page) => page.getByRole("textbox", { name: "Incident Description" });
const submitButton = (page: Page) => page.getByRole("button", { name: "Submit Report" });
/**
 * Searched for within the submit button, so finding it also shows that the spinner is drawn inside
 * that button.
 */
const sendingBar = (page: Page) =>
  submitButton(page).getByRole("progressbar", { name: "Sending report" });
const photoCells = (page: Page) => page.getByRole("list", { name: "Photos" }).getByRole("img");

/** Signs in, waits for the map to find the device, and opens the report form from it. */
async function openReport(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
  await page.getByRole("button", { name: "Report Incident" }).click();
  await expect(page.getByRole("region", { name: "Incident location map" })).toBeVisible();
}

async function takePhoto(page: Page, photo: Photo): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // only the click opens the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Take Photo" }).click();
  await (await chooser).setFiles(photo);
}

/** Collects every value the sending spinner shows, as the page changes it. */
async function watchSpinner(page: Page): Promise<() => Promise<string[]>> {
  // The array lives on the page's window, where the observer and the later read both reach it. A
  // reload would lose it, so call this once the form is open and before the submit.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { spinnerValues: string[] }).spinnerValues = seen;
    const read = () => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Sending report"]');
      const value = bar?.getAttribute("aria-valuenow");
      // Only a change from the last value is kept: 0, 0, 12, 12, 40 is stored as 0, 12, 40. A step
      // backwards is stored too, which lets the test's order check catch it.
      if (value !== null && value !== undefined && seen.at(-1) !== value) seen.push(value);
    };
    // childList catches the bar being inserted with a value already set, and the attribute filter
    // catches later changes. Changes delivered in one batch give one reading, the latest.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { spinnerValues: string[] }).spinnerValues);
}

test.describe("report upload on a poor network", () => {
  test("on a slow link the spinner fills as the photo goes out, reaches 100 and the notice follows", async ({
    page,
  }) => {
    const photo = noisePhoto("IMG_0100.png", 1000, 1000);
    // 1000 × 1000 pixels at 3 bytes make about 3,000,000 bytes, over the 2,621,440 required here.
    // A photo that shrank would go out too fast for the spinner's steps to be seen.
    expect(photo.buffer.length).toBeGreaterThan(2.5 * 1024 * 1024);
    await openReport(page);
    await description(page).fill("Road to the shelter washed away");
    await takePhoto(page, photo);
    await expect(photoCells(page)).toHaveCount(1);

    // About three seconds for the photo: 1 MB a second up, as on a crowded mobile cell.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // Throttling starts only after the form is filled, so signing in and loading the maps run at
    // full speed. A throughput of -1 leaves downloads unlimited.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 50,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    const values = await watchSpinner(page);
    await submitButton(page).click();

    // Matches 1 to 99 only, so the checks that follow begin while the upload is under way, neither
    // at 0 nor at 100.
    await expect(sendingBar(page)).toHaveAttribute("aria-valuenow", /^[1-9]\d?$/);
    const sending = page.getByText(/^Sending \d+\.\d of 2\.\d MB$/);
    await expect(sending).toBeVisible();
    // The whole spinner shows, inside the button, and the line under it is on the screen.
    await expect(sending).toBeInViewport({ ratio: 1 });
    await expect(sendingBar(page)).toBeInViewport({ ratio: 1 });
    const button = await submitButton(page).boundingBox();
    const bar = await sendingBar(page).boundingBox();
    if (!button || !bar) throw new Error("the button or its spinner has no box");
    expect(bar.y).toBeGreaterThanOrEqual(button.y);
    expect(bar.y + bar.height).toBeLessThanOrEqual(button.y + button.height);
    expect(bar.x).toBeGreaterThanOrEqual(button.x);
    expect(bar.x + bar.width).toBeLessThanOrEqual(button.x + button.width);

    await expect(page.getByText("Incident reported successfully")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    const seen = (await values()).map(Number);
    expect(seen.at(-1)).toBe(100);
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 20. Equality with the sorted copy means that the progress never went back.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.filter((value) => value > 0 && value < 100).length).toBeGreaterThanOrEqual(3);
  });

  test("offline at the tap keeps the form, its text and photo, says why, and sends once back online", async ({
    page,
  }) => {
    await openReport(page);
    await description(page).fill("Gas smell near the school");
    await takePhoto(page, SMALL("IMG_0101.png"));
    await expect(photoCells(page)).toHaveCount(1);

    await page.context().setOffline(true);
    await submitButton(page).click();
    await expect(page.getByText("Failed to report incident")).toBeVisible();
    await expect(page.getByRole("status")).toHaveText(
      "No network connection. Try again when you are online.",
    );
    await expect(page.getByRole("heading", { name: "Report Incident" })).toBeVisible();
    await expect(description(page)).toHaveValue("Gas smell near the school");
    await expect(photoCells(page)).toHaveCount(1);
    await expect(submitButton(page)).toBeEnabled();

    await page.context().setOffline(false);
    await submitButton(page).click();
    await expect(page.getByText("Incident reported successfully")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
  });

  test("a report the backend refuses shows the backend's reason until the next try", async ({
    page,
  }) => {
    await openReport(page);
    await description(page).fill("Eleven photos of the collapsed wall");
    // Names run from IMG_0211.png to IMG_0221.png. The photos are added one at a time, so that
    // each file chooser belongs to its own tap.
    for (let n = 1; n <= 11; n++) await takePhoto(page, SMALL(`IMG_02${10 + n}.png`));
    await expect(photoCells(page)).toHaveCount(11);

    await submitButton(page).click();
    await expect(page.getByText("Failed to report incident")).toBeVisible();
    await expect(page.getByRole("status")).toHaveText("At most 10 photos per report.");
    await expect(photoCells(page)).toHaveCount(11);

    await page.getByRole("button", { name: "Remove photo 11" }).click();
    await submitButton(page).click();
    await expect(page.getByText("Incident reported successfully")).toBeVisible();
  });
});

/** The photos of the incident the next successful upload creates, as the backend stored them. */
async function nextStoredPhotos(page: Page, origin: string): Promise<Buffer[]> {
  // Call this before the submit and await the result afterwards: the listener is registered during
  // the call, and a response that came earlier would be missed. Refused uploads don't match, as
  // only status 201 does.
  const response = await page.waitForResponse(
    (reply) =>
      reply.request().method() === "POST" &&
      new URL(reply.url()).pathname === "/api/incidents/" &&
      reply.status() === 201,
    { timeout: 30_000 },
  );
  const { id } = (await response.json()) as { id: number };
  // Fetched from the test process, not the page, so the page's emulated slow network does not
  // delay it.
  const stored = (await (await fetch(`${origin}/api/incidents/${id}/`)).json()) as {
    images: { image: string }[];
  };
  // Promise.all keeps the order of the backend's list whatever order the downloads finish in, so
  // callers can compare by position.
  return Promise.all(
    stored.images.map(async ({ image }) => Buffer.from(await (await fetch(image)).arrayBuffer())),
  );
}

const ALREADY_SENT = "This photo was already sent with the report.";

test.describe("a photo removed while the report is sent", () => {
  const photos = [
    SMALL("IMG_0301.png"),
    noisePhoto("IMG_0302.png", 500, 500),
    SMALL("IMG_0303.png"),
  ];

  test("once the upload is on its way, it goes with the report and a notice says so", async ({
    page,
    backend,
  }) => {
    await openReport(page);
    await description(page).fill("Three photos of the bridge, one removed too late");
    for (const photo of photos) await takePhoto(page, photo);
    await expect(photoCells(page)).toHaveCount(3);
    // The middle photo, of noise, takes about a second at 512 KB a second.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 50,
      downloadThroughput: -1,
      uploadThroughput: 512 * 1024,
    });

    const stored = nextStoredPhotos(page, backend.origin);
    await submitButton(page).click();
    // The removal has to come after the first bytes have gone out; before that, this would not be
    // the case under test.
    await expect(sendingBar(page)).toHaveAttribute("aria-valuenow", /^[1-9]\d?$/);
    await page.getByRole("button", { name: "Remove photo 2" }).click();
    await expect(page.getByText(ALREADY_SENT)).toBeVisible();
    await expect(photoCells(page)).toHaveCount(2);

    // The form now shows two photos, yet the stored report must hold all three, byte for byte and
    // in the order they were taken.
    expect(await stored).toEqual(photos.map((photo) => photo.buffer));
    await expect(page.getByText("Incident reported successfully")).toBeVisible();
  });
});
