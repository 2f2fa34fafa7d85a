// Regenerates the README's screenshots from the end-to-end build: npx vite build --mode e2e && npx tsx scripts/screenshots.ts
import { mkdirSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../bench/chromium.ts";
import { placeholderPng } from "../dev-backend/png.ts";
import { startServer } from "../dev-backend/server.ts";

async function token(origin: string, username: string, password: string): Promise<string> {
  const reply = await fetch(`${origin}/api/api-token-auth/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  return ((await reply.json()) as { token: string }).token;
}

async function rest(
  origin: string,
  token: string,
  method: string,
  path: string,
  body: { json?: unknown; form?: Record<string, string> },
): Promise<{ id: number }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(body.form ?? {})) form.set(name, value);
  const reply = await fetch(`${origin}${path}`, {
    method,
    headers: {
      Authorization: `Token ${token}`,
      ...(body.json === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body.json === undefined ? form : JSON.stringify(body.json),
  });
  if (!reply.ok) throw new Error(`${method} ${path} failed: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { id: number };
}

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

  // A seeded incident with a reporter, a verification and photos, opened from its pin.
  const nearby = (await (
    await fetch(`${server.origin}/api/nearby/?lat=39.4699&lng=-0.3763&radius=10.0`)
  ).json()) as { verified: boolean; images: unknown[]; translations: Record<string, unknown> }[];
  const shown = nearby.find((incident) => incident.verified && incident.images.length > 0);
  const description = (shown?.translations.en as { description?: string } | undefined)?.description;
  if (!description) throw new Error("the seed has no verified incident with photos in English");
  await page
    .getByRole("button", { name: `Verified incident ${description}`, exact: true })
    .press("Enter");
  await page.getByRole("heading", { name: "Incident Details" }).waitFor();
  await page.getByRole("region", { name: "Incident location" }).waitFor();
  await page.waitForTimeout(1500); // let the tiles arrive
  await page.screenshot({ path: "docs/detail.png" });
  await page.goBack();
  await page.getByRole("heading", { name: "Halvora Map" }).waitFor();

  // The Tasks tab of a new incident while another volunteer takes one of its tasks.
  const staff = await token(server.origin, "staff", "staff12345");
  const incident = await rest(server.origin, staff, "POST", "/api/incidents/", {
    form: {
      translations_input: JSON.stringify({
        en: { description: "Basement flooded on Calle Colón" },
      }),
      latitude: "39.4712",
      longitude: "-0.3781",
    },
  });
  const pin = page.getByRole("button", {
    name: "Unverified incident Basement flooded on Calle Colón",
  });
  await pin.waitFor({ state: "attached" });
  await pin.press("Enter");
  await page.getByRole("tab", { name: "Tasks" }).click();
  await page.getByText("No tasks available for this incident").waitFor();
  const taskIds: number[] = [];
  for (const description of ["Carry sandbags to the door", "Pump water out of the basement"]) {
    const task = await rest(server.origin, staff, "POST", "/api/tasks/", {
      json: { incident: incident.id, translations: { en: { description } } },
    });
    taskIds.push(task.id);
  }
  await rest(server.origin, staff, "PATCH", `/api/tasks/${taskIds[1]}/`, {
    json: { incident: String(incident.id), status: "ASSIGNED" },
  });
  await page.getByText("staff has volunteered for a task").waitFor();
  await page.getByText("Assigned to: staff").waitFor();
  await page.waitForTimeout(400); // let the notice finish sliding in
  await page.screenshot({ path: "docs/tasks.png" });
  await page.goBack();
  await page.getByRole("heading", { name: "Halvora Map" }).waitFor();
  // The Tasks tab's notice has gone by the time the form is filled in, as it would for a user.
  await page.getByText("staff has volunteered for a task").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Report Incident" }).click();
  await page.getByRole("region", { name: "Incident location map" }).waitFor();
  await page
    .getByRole("textbox", { name: "Incident Description" })
    .fill("Underpass flooded knee-deep; two cars stuck, drivers out and safe.");
  for (const index of [0, 1, 3]) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Take Photo" }).click();
    await (await chooser).setFiles({
      name: `IMG_000${index + 1}.png`,
      mimeType: "image/png",
      buffer: placeholderPng(index),
    });
  }
  await page.getByRole("img", { name: "Photo 3" }).waitFor();
  await page.waitForTimeout(1000); // let the tiles and the thumbnails arrive
  // A little taller than the phone, so that the whole form, its submit button included, shows.
  await page.setViewportSize({ width: 412, height: 1000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: "docs/report.png" });
  console.log(
    "wrote docs/login.png, docs/map.png, docs/detail.png, docs/tasks.png and docs/report.png",
  );
} finally {
  await browser.close();
  await server.close();
}
