import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MAX_RADIUS_KM } from "./routes/incidents.ts";
import { DEMO_ACCOUNT, type IncidentSeed, STAFF_ACCOUNT, VALENCIA } from "./seed.ts";
import { type RunningServer, type ServerConfig, startServer } from "./server.ts";
import { call, signIn, TEST_SCRYPT } from "./test_support.ts";

const workDir = mkdtempSync(join(tmpdir(), "halvora-seed-test-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const running: RunningServer[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

async function start(config: ServerConfig): Promise<RunningServer> {
  const server = await startServer({ scrypt: TEST_SCRYPT, ...config });
  running.push(server);
  return server;
}

interface IncidentBody {
  id: number;
  translations: Record<string, unknown>;
  verified: boolean;
  images: { image: string }[];
}

async function nearby(origin: string, at: { latitude: number; longitude: number }, radius: number) {
  const reply = await call(
    origin,
    "GET",
    `/api/nearby/?lat=${at.latitude}&lng=${at.longitude}&radius=${radius}`,
  );
  return reply.body as IncidentBody[];
}

describe("demo data", () => {
  it("holds both accounts and varied incidents with photos and tasks in every state", async () => {
    const server = await start({});
    const demo = await signIn(server.origin, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    await signIn(server.origin, STAFF_ACCOUNT.username, STAFF_ACCOUNT.password);

    const incidents = await nearby(server.origin, VALENCIA, 10);
    expect(incidents).toHaveLength(30);
    const languages = new Set(incidents.flatMap((incident) => Object.keys(incident.translations)));
    expect([...languages].sort()).toEqual(["en", "es", "fr"]);
    expect(incidents.some((incident) => !("en" in incident.translations))).toBe(true);
    expect(new Set(incidents.map((incident) => incident.verified))).toEqual(new Set([true, false]));

    const photo = incidents.flatMap((incident) => incident.images)[0];
    expect(photo).toBeDefined();
    const response = await fetch(photo?.image ?? "");
    expect([response.status, response.headers.get("content-type")]).toEqual([200, "image/png"]);

    const statuses = new Set<string>();
    for (const incident of incidents) {
      const tasks = await call(server.origin, "GET", `/api/tasks/?incident=${incident.id}`, {
        token: demo.token,
      });
      for (const task of tasks.body as { status: string }[]) statuses.add(task.status);
    }
    expect([...statuses].sort()).toEqual(["ASSIGNED", "COMPLETED", "OPEN"]);
  });

  it("is written once per database file", async () => {
    const dbPath = join(workDir, "once.db");
    const first = await start({ dbPath });
    const created = await call(first.origin, "POST", "/api/register/", {
      json: {
        username: "kept",
        email: "k@example.org",
        password: "kept12345",
        password_confirm: "kept12345",
      },
    });
    expect(created.status).toBe(201);
    await first.close();

    const second = await start({ dbPath });
    expect(await nearby(second.origin, VALENCIA, 10)).toHaveLength(30);
    await signIn(second.origin, "kept", "kept12345");
  });

  it("takes the demo password from HALVORA_DEMO_PASSWORD", async () => {
    process.env.HALVORA_DEMO_PASSWORD = "from the environment";
    try {
      const server = await start({});
      await signIn(server.origin, DEMO_ACCOUNT.username, "from the environment");
      const old = await call(server.origin, "POST", "/api/api-token-auth/", { json: DEMO_ACCOUNT });
      expect(old.status).toBe(400);
    } finally {
      delete process.env.HALVORA_DEMO_PASSWORD;
    }
  });

  it("is left out when asked", async () => {
    const server = await start({ seed: { demo: false } });
    expect(await nearby(server.origin, VALENCIA, 10)).toEqual([]);
    const reply = await call(server.origin, "POST", "/api/api-token-auth/", { json: DEMO_ACCOUNT });
    expect(reply.status).toBe(400);
  });
});

describe("generated incidents", () => {
  it.each<[string, IncidentSeed]>([
    ["a small disc", { count: 300, latitude: 10, longitude: 20, radiusKm: 2 }],
    ["the default radius across the date line", { count: 50, latitude: -16.5, longitude: 179.99 }],
  ])("fall within %s", async (_name, incidents) => {
    const server = await start({ seed: { demo: false, incidents } });
    const radius = incidents.radiusKm ?? 5;
    const inside = await nearby(server.origin, incidents, radius);
    expect(inside).toHaveLength(incidents.count);
    expect(await nearby(server.origin, incidents, MAX_RADIUS_KM)).toHaveLength(incidents.count);
  });
});
