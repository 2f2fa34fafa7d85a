import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { contentSecurityPolicy } from "../vite.config.ts";
import { DEMO, expect, test } from "./fixtures.ts";

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(";")
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0] !== "")
      .map(([name = "", ...sources]) => [name, sources]),
  );
}

/** Collects every policy violation the page reports, and the browser's console lines about one. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    const report = (window as unknown as { reportViolation: (text: string) => void })
      .reportViolation;
    document.addEventListener("securitypolicyviolation", (event) => {
      report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test.describe("content security policy", () => {
  test("a release build allows scripts from the app alone and connections to its servers", () => {
    const policy = directives(
      contentSecurityPolicy({
        VITE_BACKEND_ORIGIN: "https://api.halvora.example/",
        VITE_TILE_ORIGIN: "https://tiles.example.net",
      }),
    );
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "img-src": [
        "'self'",
        "https://tiles.example.net",
        "https://api.halvora.example",
        "blob:",
        "data:",
      ],
      "connect-src": [
        "'self'",
        "https://api.halvora.example",
        "wss://api.halvora.example",
        "https://tiles.example.net",
      ],
      "worker-src": ["'self'"],
      "object-src": ["'none'"],
      "frame-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
    });
  });

  test("the built app signs in, shows the map with its pins and opens the live channel under its policy", async ({
    page,
    backend,
  }) => {
    const served = await (await fetch(`${backend.origin}/`)).text();
    const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
      served,
    )?.[1];
    expect(content).toBeDefined();
    const policy = directives(content ?? "");
    // The app's own files, and the one inline script that picks the first view, by its hash.
    const inline = [...served.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    expect(inline).toHaveLength(1);
    const hash = createHash("sha256")
      .update(inline[0] ?? "", "utf8")
      .digest("base64");
    expect(policy.get("script-src")).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(policy.get("connect-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);

    const violations = await watchViolations(page);
    const liveChannel = page.waitForEvent("console", (message) =>
      message.text().startsWith("WebSocket connected"),
    );
    await page.goto("/");
    await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
    await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByRole("heading", { name: "Halvora Map" })).toBeVisible();
    await expect(page.getByRole("region", { name: "Incident map" })).toBeVisible();
    await expect(
      page.getByRole("button", { name: /^(Verified|Unverified) incident / }).first(),
    ).toBeVisible();
    await expect(page.locator("img.leaflet-tile-loaded").first()).toBeVisible();
    await liveChannel;
    // The pins are painted, by the worker or on the page.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>("canvas.halvora-pin-canvas");
          return canvas !== null && canvas.width > 0;
        }),
      )
      .toBe(true);
    expect(violations).toEqual([]);

    // The policy is enforced, and a violation would have been seen.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true;";
      document.head.append(script);
    });
    await expect.poll(() => violations.some((text) => text.startsWith("script-src"))).toBe(true);
    expect(await page.evaluate(() => "injected" in window)).toBe(false);
  });
});
