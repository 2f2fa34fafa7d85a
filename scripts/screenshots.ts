// Regenerates the README's screenshots from the end-to-end build: npx vite build --mode e2e && npx tsx scripts/screenshots.ts
import { mkdirSync } from "node:fs";
import { type Browser, chromium } from "@playwright/test";
import { chromiumPath } from "../bench/chromium.ts";
import { placeholderPng } from "../dev-backend/png.ts";
import { startServer } from "../dev-backend/server.ts";
import { withOrientation } from "../src/test/orientation/exif.ts";

/**
 * A portrait photo as a phone stores it: the pixels on their side (landscape) and EXIF orientation
 * 6 to stand them up. A cracked house front above brown flood water, drawn by Chromium.
 */
async function portraitPhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    // As text: nothing of the bundler's helpers reaches the page.
    const base64 = (await page.evaluate(`(async () => {
      const width = 480, height = 640;
      const canvas = new OffscreenCanvas(height, width);
      const g = canvas.getContext("2d");
      // Drawn upright, stored turned a quarter to the left: orientation 6 turns it back.
      g.translate(0, width);
      g.rotate(-Math.PI / 2);
      // The neighbours' walls to either side, and the sky above them.
      g.fillStyle = "#b59f86";
      g.fillRect(0, 0, width, height);
      const sky = g.createLinearGradient(0, 0, 0, 220);
      sky.addColorStop(0, "#8fb3d9");
      sky.addColorStop(1, "#dfe8ef");
      g.fillStyle = sky;
      g.fillRect(0, 0, width, 120);
      g.fillStyle = "#d9c7a7";
      g.fillRect(40, 90, 400, 560);
      g.fillStyle = "#8c4a32";
      g.beginPath();
      g.moveTo(20, 100);
      g.lineTo(240, 30);
      g.lineTo(460, 100);
      g.fill();
      g.fillStyle = "#4f5d6b";
      for (const y of [140, 260]) for (const x of [90, 210, 330]) g.fillRect(x, y, 60, 80);
      g.fillStyle = "#6b4a2f";
      g.fillRect(200, 390, 80, 160);
      g.strokeStyle = "#3a332c";
      g.lineWidth = 3;
      g.beginPath();
      g.moveTo(300, 95);
      for (let y = 95, x = 300; y < 470; y += 25) g.lineTo((x += Math.sin(y) * 14), y);
      g.stroke();
      const water = g.createLinearGradient(0, 470, 0, 640);
      water.addColorStop(0, "#7a6848");
      water.addColorStop(1, "#5c503a");
      g.fillStyle = water;
      g.fillRect(0, 470, width, 170);
      g.strokeStyle = "rgba(220, 210, 190, 0.45)";
      g.lineWidth = 2;
      for (let y = 490; y < 640; y += 22) {
        g.beginPath();
        g.moveTo(0, y);
        for (let x = 0; x <= width; x += 20) g.lineTo(x, y + Math.sin(x / 30 + y) * 3);
        g.stroke();
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const reader = new FileReader();
      const url = await new Promise((resolve) => {
        reader.onload = () => resolve(reader.result);
        reader.readAsDataURL(blob);
      });
      return url.slice(url.indexOf(",") + 1);
    })()`)) as string;
    return Buffer.from(withOrientation(new Uint8Array(Buffer.from(base64, "base64")), 6));
  } finally {
    await page.close();
  }
}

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

  // A verified incident's photos, the first a phone's portrait photo (stored on its side, with
  // EXIF orientation 6), opened from its pin.
  const demo = await token(server.origin, "demo", "demo12345");
  const staff = await token(server.origin, "staff", "staff12345");
  const photos = new FormData();
  photos.set(
    "translations_input",
    JSON.stringify({ en: { description: "House front cracked above the flood line" } }),
  );
  photos.set("latitude", "39.4688");
  photos.set("longitude", "-0.3748");
  photos.append(
    "image_files",
    new Blob([new Uint8Array(await portraitPhoto(browser))], { type: "image/jpeg" }),
    "IMG_0107.jpg",
  );
  for (const index of [3, 0, 2]) {
    photos.append(
      "image_files",
      new Blob([new Uint8Array(placeholderPng(index))], { type: "image/png" }),
      `IMG_01${index}.png`,
    );
  }
  const reported = await fetch(`${server.origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${demo}` },
    body: photos,
  });
  if (reported.status !== 201)
    throw new Error(`the photo incident was refused: ${reported.status}`);
  const { id: photoIncident } = (await reported.json()) as { id: number };
  await rest(server.origin, staff, "POST", `/api/incidents/${photoIncident}/verify/`, {});
  const verifiedPin = page.getByRole("button", {
    name: "Verified incident House front cracked above the flood line",
    exact: true,
  });
  await verifiedPin.waitFor({ state: "attached" });
  await verifiedPin.press("Enter");
  await page.getByRole("heading", { name: "Incident Details" }).waitFor();
  await page.getByRole("tab", { name: "Images" }).click();
  for (let n = 1; n <= 4; n++) {
    await page
      .getByRole("button", { name: `Photo ${n} of 4`, exact: true })
      .locator("canvas")
      .waitFor();
  }
  await page.waitForTimeout(600); // let the tab finish sliding in
  await page.screenshot({ path: "docs/detail.png" });
  await page.goBack();
  await page.getByRole("heading", { name: "Halvora Map" }).waitFor();

  // The Tasks tab of a new incident while another volunteer takes one of its tasks.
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
