import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe.ts";
import { apiToken, DEMO, expect, reportIncident, STAFF, test, VALENCIA } from "./fixtures.ts";

const PIN_COLOURS = { verified: [0x4c, 0xaf, 0x50], unverified: [0xf4, 0x43, 0x36] } as const;

interface NearbyIncident {
  id: number;
  location: { latitude: number; longitude: number };
}

async function nearbyIncidents(origin: string): Promise<NearbyIncident[]> {
  const query = `lat=${VALENCIA.latitude}&lng=${VALENCIA.longitude}&radius=10.0`;
  const reply = await fetch(`${origin}/api/nearby/?${query}`);
  return (await reply.json()) as NearbyIncident[];
}

/**
 * Points in the first view around Valencia that lie at least 400 m from every incident and from
 * each other, so that a tap there meets one pin only.
 */
async function freeSpots(
  origin: string,
  count: number,
): Promise<{ latitude: number; longitude: number }[]> {
  const taken = (await nearbyIncidents(origin)).map((incident) => incident.location);
  taken.push(VALENCIA);
  const spots: { latitude: number; longitude: number }[] = [];
  const metres = (a: { latitude: number; longitude: number }, b: typeof a) =>
    Math.hypot(
      (a.latitude - b.latitude) * 111_320,
      (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180),
    );
  for (let dy = -3; dy <= 3 && spots.length < count; dy++) {
    for (let dx = -2; dx <= 2 && spots.length < count; dx++) {
      const spot = {
        latitude: VALENCIA.latitude + dy * 0.006,
        longitude: VALENCIA.longitude + dx * 0.006,
      };
      if ([...taken, ...spots].every((other) => metres(spot, other) >= 400)) spots.push(spot);
    }
  }
  if (spots.length < count) throw new Error("no free spot for a test incident near Valencia");
  return spots;
}

async function verifyIncident(origin: string, id: number): Promise<void> {
  const token = await apiToken(origin, STAFF);
  const reply = await fetch(`${origin}/api/incidents/${id}/verify/`, {
    method: "POST",
    headers: { Authorization: `Token ${token}` },
  });
  expect(reply.status).toBe(200);
}

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
}

/** Makes the browser refuse location to the app for good, as a user's "block" does. */
async function blockLocation(page: Page, origin: string): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  // The setting belongs to this test's browser context, which only the page's target names.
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

/** Counts the nearby queries the page makes from now on. */
function countNearbyQueries(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/nearby/") count++;
  });
  return () => count;
}

const badge = (page: Page) => page.getByText(/^\d+ incidents nearby$/);
const pin = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The colour the pin canvas shows at the centre of the named pin. */
async function pinColour(page: Page, name: string): Promise<number[]> {
  const box = await pin(page, name).boundingBox();
  if (!box) throw new Error(`pin ${name} has no box`);
  return page.evaluate(
    ({ x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>("canvas.halvora-pin-canvas");
      const rect = canvas?.getBoundingClientRect();
      if (!canvas || !rect || canvas.width === 0) return [];
      // The pin canvas may show a worker's bitmap; a copy of it can be read back.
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
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

test.describe("map screen", () => {
  test("shows the map around the device with a green or red pin per incident and their count", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, STAFF);
    const [green, red] = await freeSpots(backend.origin, 2);
    if (!green || !red) throw new Error("no spots");
    await verifyIncident(
      backend.origin,
      await reportIncident(backend.origin, token, "Roof torn off", green),
    );
    await reportIncident(backend.origin, token, "Road sinking", red);
    const total = (await nearbyIncidents(backend.origin)).length;
    const tilePaths: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/tiles/")) tilePaths.push(path);
    });

    await signIn(page);
    await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
    await expect(badge(page)).toHaveText(`${total} incidents nearby`);
    await expect(pin(page, "Verified incident Roof torn off")).toHaveCount(1);
    await expect(pin(page, "Unverified incident Road sinking")).toHaveCount(1);
    await expect
      .poll(() => pinColour(page, "Verified incident Roof torn off"))
      .toEqual([...PIN_COLOURS.verified]);
    await expect
      .poll(() => pinColour(page, "Unverified incident Road sinking"))
      .toEqual([...PIN_COLOURS.unverified]);
    // Tiles come from the configured tile server (and are drawn from the bodies it sent).
    await expect(page.locator("img.leaflet-tile-loaded").first()).toBeVisible();
    expect(tilePaths.length).toBeGreaterThan(0);
    expect(tilePaths.every((path) => /^\/tiles\/13\/\d+\/\d+\.png$/.test(path))).toBe(true);
    await expectAccessible(page);
  });

  test("with location blocked shows the banner, counts nothing and asks the backend nothing", async ({
    page,
    backend,
  }) => {
    await blockLocation(page, backend.origin);
    const nearbyQueries = countNearbyQueries(page);
    await signIn(page);
    await expect(page.getByRole("alert")).toHaveText(
      "Location permissions are permanently denied.",
    );
    await expect(badge(page)).toHaveText("0 incidents nearby");
    await expect(page.getByRole("progressbar", { name: "Finding your location" })).toBeVisible();
    expect(nearbyQueries()).toBe(0);
    await expectAccessible(page);
  });

  test("a refresh that fails after a success keeps the earlier map and pins under the banner", async ({
    page,
    backend,
  }) => {
    const total = (await nearbyIncidents(backend.origin)).length;
    await signIn(page);
    await expect(badge(page)).toHaveText(`${total} incidents nearby`);
    const named = page.getByRole("button", { name: /^(Verified|Unverified) incident / });
    // The named pins follow the pins' paint, which may come a moment after the count.
    await expect.poll(() => named.count()).toBeGreaterThan(0);
    const names = async () => (await named.all()).map((pin) => pin.getAttribute("aria-label"));
    const pinsBefore = await Promise.all(await names());

    await blockLocation(page, backend.origin);
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "Location permissions are permanently denied.",
    );
    await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
    // The banner stands above the map, which is shorter by its height: the pins still in view are
    // the earlier ones.
    await expect.poll(() => named.count()).toBeGreaterThan(0);
    const pinsAfter = await Promise.all(await names());
    expect(pinsAfter.filter((name) => !pinsBefore.includes(name))).toEqual([]);
    await expect(badge(page)).toHaveText(`${total} incidents nearby`);
  });

  test("a reply whose pins read well but whose records do not takes its pins back: the earlier ones stay, with the notice", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, STAFF);
    const [spot] = await freeSpots(backend.origin, 1);
    if (!spot) throw new Error("no spot");
    await reportIncident(backend.origin, token, "Bridge cracked", spot);
    const total = (await nearbyIncidents(backend.origin)).length;
    await signIn(page);
    await expect(badge(page)).toHaveText(`${total} incidents nearby`);
    const red = "Unverified incident Bridge cracked";
    await expect.poll(() => pinColour(page, red)).toEqual([...PIN_COLOURS.unverified]);
    const named = page.getByRole("button", { name: /^(Verified|Unverified) incident / });
    const names = async () =>
      (await Promise.all((await named.all()).map((it) => it.getAttribute("aria-label")))).sort();
    const before = await names();

    // Every pin green by the reply's states; the last one's state given as text, which the records
    // refuse and a reading of the pins alone would pass over.
    await page.route("**/api/nearby/**", async (route) => {
      const reply = await route.fetch();
      const list = (await reply.json()) as Record<string, unknown>[];
      const json = list.map((incident, i) => ({
        ...incident,
        verified: i === list.length - 1 ? "true" : true,
      }));
      await route.fulfill({ response: reply, json });
    });
    await page.getByRole("button", { name: "Refresh" }).click();

    await expect(page.getByText(/^Error loading incidents: .*verified/)).toBeVisible();
    await expect(badge(page)).toHaveText(`${total} incidents nearby`);
    await expect.poll(() => pinColour(page, red)).toEqual([...PIN_COLOURS.unverified]);
    await expect.poll(names).toEqual(before);
  });

  test("follows live events: a new incident adds a pin, a verification turns one green without a query", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, STAFF);
    const [first, second] = await freeSpots(backend.origin, 2);
    if (!first || !second) throw new Error("no spots");
    const total = (await nearbyIncidents(backend.origin)).length;
    await signIn(page);
    await expect(badge(page)).toHaveText(`${total} incidents nearby`);
    const nearbyQueries = countNearbyQueries(page);

    const id = await reportIncident(backend.origin, token, "Bridge cracked", first);
    await expect(badge(page)).toHaveText(`${total + 1} incidents nearby`);
    await expect(pin(page, "Unverified incident Bridge cracked")).toHaveCount(1);

    await verifyIncident(backend.origin, id);
    await expect(pin(page, "Verified incident Bridge cracked")).toHaveCount(1);
    await expect
      .poll(() => pinColour(page, "Verified incident Bridge cracked"))
      .toEqual([...PIN_COLOURS.verified]);
    expect(nearbyQueries()).toBe(0);
  });

  test("a tap on a pin opens its incident, also from the cached copy when the backend has none", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    const [tapped, missing] = await freeSpots(backend.origin, 2);
    if (!tapped || !missing) throw new Error("no spots");
    await reportIncident(backend.origin, token, "Gas smell in the square", tapped);
    const goneId = await reportIncident(backend.origin, token, "Shop window broken", missing);
    await page.route(`**/api/incidents/${goneId}/`, (route) =>
      route.fulfill({
        status: 404,
        contentType: "application/json",
        body: '{"detail":"Not found."}',
      }),
    );
    await signIn(page);

    const box = await pin(page, "Unverified incident Gas smell in the square").boundingBox();
    if (!box) throw new Error("pin has no box");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await expect(page.getByText("Gas smell in the square")).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("button", { name: "Back" }).click();

    // The accessible button opens its incident as a tap does.
    await pin(page, "Unverified incident Shop window broken").press("Enter");
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await expect(page.getByText("Shop window broken")).toBeVisible();
  });

  test("a tap on two incidents at one spot offers both and opens the one chosen", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    const [spot] = await freeSpots(backend.origin, 1);
    if (!spot) throw new Error("no spot");
    await reportIncident(backend.origin, token, "Power line down across the street", spot);
    await reportIncident(backend.origin, token, "Car stuck in floodwater", spot);
    await signIn(page);

    const box = await pin(page, "Unverified incident Car stuck in floodwater").boundingBox();
    if (!box) throw new Error("pin has no box");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const menu = page.getByRole("menu", { name: "Incidents here" });
    await expect(menu.getByRole("menuitem")).toHaveText([
      /^Car stuck in floodwater\s*Unverified$/,
      /^Power line down across the street\s*Unverified$/,
    ]);
    await expectAccessible(page);
    await menu.getByRole("menuitem", { name: /^Power line down/ }).click();
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await expect(
      page
        .getByRole("tabpanel", { name: "Details" })
        .getByText("Power line down across the street"),
    ).toBeVisible();
    await expect(menu).toBeHidden();
  });

  test("a second tap on a pin whose details are still loading opens no second page", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, DEMO);
    const [spot] = await freeSpots(backend.origin, 1);
    if (!spot) throw new Error("no spot");
    const id = await reportIncident(backend.origin, token, "Tree across the lane", spot);
    let queries = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/incidents/${id}/`, async (route) => {
      queries++;
      await held;
      await route.continue();
    });
    await signIn(page);

    const box = await pin(page, "Unverified incident Tree across the lane").boundingBox();
    if (!box) throw new Error("pin has no box");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => queries).toBe(1);
    release();
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    expect(queries).toBe(1);
  });

  test("back from a detail page, the map shows what changed while it lay beneath", async ({
    page,
    backend,
  }) => {
    const token = await apiToken(backend.origin, STAFF);
    const [opened, changed] = await freeSpots(backend.origin, 2);
    if (!opened || !changed) throw new Error("no spots");
    await reportIncident(backend.origin, token, "Power line down", opened);
    const changedId = await reportIncident(backend.origin, token, "Sewer overflowing", changed);
    await signIn(page);
    const box = await pin(page, "Unverified incident Power line down").boundingBox();
    if (!box) throw new Error("pin has no box");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole("heading", { name: "Incident Details" })).toBeVisible();

    await verifyIncident(backend.origin, changedId);
    // The hidden map keeps its named pins as they were until it is shown again.
    const named = page.locator(`[data-marker-key="incident:${changedId}"]`);
    await page.waitForTimeout(500);
    await expect(named).toHaveAttribute("aria-label", "Unverified incident Sewer overflowing");

    await page.getByRole("button", { name: "Back" }).click();
    await expect(pin(page, "Verified incident Sewer overflowing")).toHaveCount(1);
    await expect
      .poll(() => pinColour(page, "Verified incident Sewer overflowing"))
      .toEqual([...PIN_COLOURS.verified]);
  });

  test("Logout forgets the session and the back button does not return to the map", async ({
    page,
  }) => {
    await signIn(page);
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect(page.getByRole("navigation", { name: "Side menu" })).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("navigation", { name: "Side menu" }).getByText("Logout").click();
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();

    // The login page took the map's place: going back leaves the app rather than showing the map.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toHaveCount(0);

    // No token survives a restart.
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Login" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toHaveCount(0);
  });

  test("Report Incident opens the report page, whose back arrow returns to the map", async ({
    page,
  }) => {
    await signIn(page);
    await page.getByRole("button", { name: "Report Incident" }).click();
    await expect(page.getByRole("heading", { name: "Report Incident" })).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
  });
});

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: ReturnType<Page["getByRole"]>): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test.describe("map credits on a touch screen", () => {
  test.use({ hasTouch: true });

  test("open and close with a finger tap, in the map's bottom-right corner, clear of the floating buttons", async ({
    page,
  }) => {
    await signIn(page);
    const toggle = page.getByRole("button", { name: "Map attribution" });
    const source = page.getByText("OpenStreetMap contributors");
    const leaflet = page.getByRole("link", { name: "Leaflet" });
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await expect(source).toBeHidden();

    // A tap reaches only an element that nothing covers at the tapped point.
    await toggle.tap();
    await expect(toggle).toHaveAttribute("aria-expanded", "true");
    await expect(source).toBeVisible();
    await expect(leaflet).toBeVisible();
    await source.tap();
    await expect(source).toBeVisible();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();

    const map = await boxOf(page.getByRole("region", { name: "Incident map" }));
    const floating = [
      await boxOf(page.getByRole("button", { name: "Report Incident" })),
      await boxOf(page.getByRole("button", { name: "My location" })),
    ];
    const credits = [await boxOf(toggle), await boxOf(source), await boxOf(leaflet)];
    for (const credit of credits) {
      for (const button of floating) expect(overlap(credit, button)).toBe(false);
    }
    const corner = credits[0] as Box;
    expect(map.x + map.width - (corner.x + corner.width)).toBeLessThanOrEqual(12);
    expect(corner.x + corner.width).toBeGreaterThan(
      Math.max(...credits.map((b) => b.x + b.width)) - 1,
    );
    expect(corner.y + corner.height).toBeLessThanOrEqual(Math.min(...floating.map((b) => b.y)));
    await expectAccessible(page);

    await toggle.tap();
    await expect(toggle).toHaveAttribute("aria-expanded", "false");
    await expect(source).toBeHidden();
  });
});
