import type { Locator, Page } from "@playwright/test";
import { DEMO, expect, test } from "./fixtures.ts";

// The e2e build takes its tiles from the development backend's generated ones, at /tiles on the
// page's own origin (.env.e2e).

async function signIn(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
}

interface DrawnTile {
  readonly src: string;
  readonly loaded: boolean;
  readonly width: number;
}

/** The tile images of a map, as drawn. */
function tilesOf(map: Locator): Promise<DrawnTile[]> {
  return map.locator("img.leaflet-tile").evaluateAll((images) =>
    (images as HTMLImageElement[]).map((image) => ({
      src: image.getAttribute("src") ?? "",
      loaded: image.classList.contains("leaflet-tile-loaded") && image.complete,
      width: image.naturalWidth,
    })),
  );
}

/** Waits until every tile image of the map has been drawn, and returns them. */
async function allDrawn(map: Locator): Promise<DrawnTile[]> {
  await expect
    .poll(async () => {
      const tiles = await tilesOf(map);
      return tiles.length > 0 && tiles.every((tile) => tile.loaded && tile.width === 256);
    })
    .toBe(true);
  return tilesOf(map);
}

/** The tile paths the page asks the network for, from now on. */
function tileRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/tiles/")) paths.push(url.pathname);
  });
  return paths;
}

/** The keys of the tiles the app keeps on the device. */
function keptTiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that is not there would create it empty, under the app's feet.
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes("halvora-tiles")) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open("halvora-tiles");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const keys = db.transaction("entries").objectStore("entries").getAllKeys();
        keys.onerror = () => reject(keys.error);
        keys.onsuccess = () => {
          db.close();
          resolve(keys.result.map(String));
        };
      };
    });
  });
}

/** Waits until the app keeps every tile it has asked the network for. */
async function allKept(page: Page, requested: readonly string[]): Promise<void> {
  expect(requested.length).toBeGreaterThan(0);
  await expect
    .poll(async () => {
      const kept = new Set(await keptTiles(page));
      return requested.filter((path) => !kept.has(path));
    })
    .toEqual([]);
}

/** Makes the tile server unreachable; routing also keeps the browser's HTTP cache out of it. */
async function tileServerDown(page: Page): Promise<void> {
  await page.route("**/tiles/**", (route) => route.abort("internetdisconnected"));
}

test.describe("the map's tiles", () => {
  test("seen online, are drawn from the device after a reload with the tile server unreachable", async ({
    page,
  }) => {
    const asked = tileRequests(page);
    await signIn(page);
    const map = page.getByRole("region", { name: "Incident map" });
    const online = await allDrawn(map);
    expect(online.every((tile) => tile.src.startsWith("blob:"))).toBe(true);
    expect(asked.every((path) => /^\/tiles\/13\/\d+\/\d+\.png$/.test(path))).toBe(true);
    await allKept(page, asked);

    await tileServerDown(page);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    const offline = await allDrawn(map);
    expect(offline).toHaveLength(online.length);
    expect(offline.every((tile) => tile.src.startsWith("blob:"))).toBe(true);
  });

  test("seen online on the report page, are drawn there again with the network gone", async ({
    page,
    context,
  }) => {
    const asked = tileRequests(page);
    await signIn(page);
    await allDrawn(page.getByRole("region", { name: "Incident map" }));
    await page.getByRole("button", { name: "Report Incident" }).click();
    const locationMap = page.getByRole("region", { name: "Incident location map" });
    await allDrawn(locationMap);
    // The report page's map is closer in: tiles of another level.
    expect(asked.some((path) => path.startsWith("/tiles/15/"))).toBe(true);
    await allKept(page, asked);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();

    await context.setOffline(true);
    await tileServerDown(page);
    asked.length = 0;
    await page.getByRole("button", { name: "Report Incident" }).click();
    const again = await allDrawn(locationMap);
    expect(again.every((tile) => tile.src.startsWith("blob:"))).toBe(true);
    // Kept for less than the server's lifetime: the server is not asked again.
    expect(asked).toEqual([]);
  });

  test("never seen, are left to the image elements, which fail as before with the server unreachable", async ({
    page,
  }) => {
    await signIn(page);
    await allDrawn(page.getByRole("region", { name: "Incident map" }));
    await tileServerDown(page);
    await page.getByRole("button", { name: "Report Incident" }).click();
    const locationMap = page.getByRole("region", { name: "Incident location map" });
    await expect(locationMap.locator("img.leaflet-tile").first()).toBeAttached();
    // Each tile's own request has failed in its image element: grey where no tile has arrived.
    await expect
      .poll(async () => {
        const tiles = await tilesOf(locationMap);
        return tiles.length > 0 && tiles.every((tile) => /^\/tiles\/15\//.test(tile.src));
      })
      .toBe(true);
    expect((await tilesOf(locationMap)).some((tile) => tile.loaded)).toBe(false);
  });
});
