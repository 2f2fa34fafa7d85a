import { expect, test } from "./fixtures.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("the app names its icons and manifest, and every one of them is there", async ({
  page,
  request,
}) => {
  const failures: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  });
  page.on("requestfailed", (failed) => failures.push(`failed ${failed.url()}`));
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Login" })).toBeVisible();

  const favicon = await request.get("/favicon.ico");
  expect(favicon.status()).toBe(200);
  expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifestUrl = new URL(manifestHref ?? "", page.url());
  const manifest = (await (await request.get(manifestUrl.href)).json()) as {
    name: string;
    theme_color: string;
    icons: ManifestIcon[];
  };
  expect(manifest.name).toBe("Halvora");
  const themeColor = await page.locator('meta[name="theme-color"]').getAttribute("content");
  expect(manifest.theme_color).toBe(themeColor);
  expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  for (const icon of manifest.icons) {
    const reply = await request.get(new URL(icon.src, manifestUrl).href);
    expect(reply.status(), icon.src).toBe(200);
    expect(reply.headers()["content-type"], icon.src).toBe(icon.type);
    if (icon.type === "image/png") expect(pngSize(await reply.body()), icon.src).toBe(icon.sizes);
  }
  expect(failures).toEqual([]);
});
