import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

// Browsers are never downloaded here: use the system's Chromium, or the one CHROME_PATH names.
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH; install it or set CHROME_PATH");
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 412, height: 915 },
    locale: "en-US",
    geolocation: { latitude: 39.4699, longitude: -0.3763 },
    permissions: ["geolocation"],
    trace: "retain-on-failure",
    // The build's service worker answers the app's own files, and Playwright's routing does not see
    // what a worker answers; the tests of the app without a network allow it where they need it.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
