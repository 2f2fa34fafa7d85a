// Regenerates the README's screenshots from the end-to-end build: npx vite build --mode e2e && npx tsx scripts/screenshots.ts
import { mkdirSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../bench/chromium.ts";
import { startServer } from "../dev-backend/server.ts";

const server = await startServer({ staticDir: "dist", seed: { demo: true } });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: "en-US",
    geolocation: { latitude: 39.4699, longitude: -0.3763 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  mkdirSync("docs", { recursive: true });
  await page.goto(server.origin);
  await page.getByRole("button", { name: "Login" }).waitFor();
  await page.screenshot({ path: "docs/login.png" });

  await page.getByRole("textbox", { name: "Username" }).fill("demo");
  await page.getByRole("textbox", { name: "Password" }).fill("demo12345");
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByText(/incidents nearby/).waitFor();
  await page.waitForTimeout(1500); // let the tiles arrive
  await page.screenshot({ path: "docs/map.png" });
  console.log("wrote docs/login.png and docs/map.png");
} finally {
  await browser.close();
  await server.close();
}
