// Regenerates the README's screenshots from the end-to-end build: npx vite build --mode e2e && npx tsx scripts/screenshots.ts
import { mkdirSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../bench/chromium.ts";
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
  console.log("wrote docs/login.png, docs/map.png and docs/tasks.png");
} finally {
  await browser.close();
  await server.close();
}
