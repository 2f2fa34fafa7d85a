/*
 * Starts servers and checks over HTTP what seeding leaves in them: the demo accounts, incidents,
 * photos and tasks around VALENCIA, and generated incidents around a chosen point. Each test
 * starts its own server through a helper that records it, so that it is closed even when an
 * assertion fails. One test runs two servers in turn on the same database file, kept in a
 * temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MAX_RADIUS_KM } from "./routes/incidents.ts";
import {
  DEMO_ACCOUNT,
  DEMO_INCIDENT_COUNT,
  type IncidentSeed,
  STAFF_ACCOUNT,
  VALENCIA,
} from "./seed.ts";
import { type RunningServer, type ServerConfig, startServer } from "./server.ts";
import { call, signIn, TEST_SCRYPT } from "./test_support.ts";

const workDir = mkdtempSync(join(tmpdir(), "halvora-seed-test-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none. A
  // server that a test has closed itself is still in the list, so close() has to bear a second
  // call.
  for (const server of running.splice(0)) await server.close();
});

async function start(config: ServerConfig): Promise<RunningServer> {
  // The config is spread last, so a test may override the scrypt settings given here.
  const server = await startServer({ scrypt: TEST_SCRYPT, ...config });
  running.push(server);
  return server;
}

interface IncidentBody {
  id: number;
  translations: Record<string, { description: string }>;
  verified: boolean;
  flagged_count: number;
  images: { image: string }[];
  user: { username: string };
}

interface TaskBody {
  status: string;
  assigned_to: { username: string } | null;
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
  it("holds each incident once, in one or more languages, with reporters, photos and flags", async () => {
    const server = await start({});
    await signIn(server.origin, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    await signIn(server.origin, STAFF_ACCOUNT.username, STAFF_ACCOUNT.password);

    const incidents = await nearby(server.origin, VALENCIA, 10);
    expect(incidents).toHaveLength(DEMO_INCIDENT_COUNT);
    const texts = incidents.flatMap((incident) =>
      Object.values(incident.translations).map((entry) => entry.description),
    );
    // All descriptions, across incidents and languages, are pooled; a set smaller than the list
    // means some text occurs twice.
    expect(new Set(texts).size).toBe(texts.length);

    const languages = incidents.map((incident) => Object.keys(incident.translations));
    expect([...new Set(languages.flat())].sort()).toEqual(["ca", "en", "es", "fr"]);
    // Four shapes must each occur at least once: English first among several languages, English
    // present but not first, several without English, and a single one that is not English. The
    // first two rely on the order of the keys in the reply.
    expect(languages.some((codes) => codes[0] === "en" && codes.length > 1)).toBe(true);
    expect(languages.some((codes) => codes.indexOf("en") > 0)).toBe(true);
    expect(languages.some((codes) => !codes.includes("en") && codes.length > 1)).toBe(true);
    expect(languages.some((codes) => codes.length === 1 && codes[0] !== "en")).toBe(true);

    const reporters = new Set(incidents.map((incident) => incident.user.username));
    expect(reporters.size).toBeGreaterThanOrEqual(5);
    expect(reporters).toContain(DEMO_ACCOUNT.username);
    expect(new Set(incidents.map((incident) => incident.verified))).toEqual(new Set([true, false]));
    expect(incidents.some((incident) => incident.flagged_count > 0)).toBe(true);
    expect(incidents.some((incident) => incident.images.length > 1)).toBe(true);
  });

  it("serves every seeded photo as a real picture", async () => {
    const server = await start({});
    const photos = (await nearby(server.origin, VALENCIA, 10)).flatMap((incident) =>
      incident.images.map((photo) => photo.image),
    );
    expect(photos.length).toBeGreaterThan(0);
    // Incidents may share a picture, so each address is fetched once.
    for (const photo of new Set(photos)) {
      const response = await fetch(photo);
      expect([response.status, response.headers.get("content-type")]).toEqual([200, "image/png"]);
      const bytes = Buffer.from(await response.arrayBuffer());
      // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell "PNG". The header chunk
      // follows with 4 bytes of length and 4 of type, which puts the width at byte 16 and the
      // height at byte 20, both big-endian.
      expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([320, 240]);
    }
  });

  it("has tasks open, taken by demo and by staff, and completed", async () => {
    const server = await start({});
    const demo = await signIn(server.origin, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
    const seen = new Set<string>();
    for (const incident of await nearby(server.origin, VALENCIA, 10)) {
      const reply = await call(server.origin, "GET", `/api/tasks/?incident=${incident.id}`, {
        token: demo.token,
      });
      for (const task of reply.body as TaskBody[]) {
        // Holds in both directions: an open task has no assignee, and a task in any other state
        // has one.
        expect(task.assigned_to === null).toBe(task.status === "OPEN");
        // Dropping the missing name keeps an open task as "OPEN" instead of "OPEN by ".
        seen.add([task.status, task.assigned_to?.username].filter(Boolean).join(" by "));
      }
    }
    // Only these five combinations are required; others, such as a task taken by another user, do
    // not fail the test.
    expect([...seen].sort()).toEqual(
      expect.arrayContaining([
        "ASSIGNED by demo",
        "ASSIGNED by staff",
        "COMPLETED by demo",
        "COMPLETED by staff",
        "OPEN",
      ]),
    );
  });

  it("lets nobody sign in as the neighbours who report", async () => {
    const server = await start({});
    for (const username of ["maria", "pablo", "claire", "joan"]) {
      const reply = await call(server.origin, "POST", "/api/api-token-auth/", {
        json: { username, password: `${username}12345` },
      });
      // The second argument puts the name into the failure message, since one assertion serves
      // four accounts.
      expect(reply.status, username).toBe(400);
    }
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
    // Closed before the next start, so that two servers never hold the same file open and the
    // second one meets it as after a restart.
    await first.close();

    const second = await start({ dbPath });
    // Seeding again would raise the count, and starting from an empty database would lose the
    // "kept" account. The two checks together show that the data survived and was not written
    // twice.
    expect(await nearby(second.origin, VALENCIA, 10)).toHaveLength(DEMO_INCIDENT_COUNT);
    await signIn(second.origin, "kept", "kept12345");
  });

  it("takes the demo password from HALVORA_DEMO_PASSWORD", async () => {
    process.env.HALVORA_DEMO_PASSWORD = "from the environment";
    try {
      const server = await start({});
      await signIn(server.origin, DEMO_ACCOUNT.username, "from the environment");
      // DEMO_ACCOUNT still carries the usual password, which must stop working once the variable
      // replaces it.
      const old = await call(server.origin, "POST", "/api/api-token-auth/", { json: DEMO_ACCOUNT });
      expect(old.status).toBe(400);
    } finally {
      // process.env outlives the test, so without this the servers of later tests would start with
      // the changed password too.
      delete process.env.HALVORA_DEMO_PASSWORD;
    }
  });

  it("is left out when asked", async () => {
    const server = await start({ seed: { demo: false } });
    expect(await nearby(server.origin, VALENCIA, 10)).toEqual([]);
    const reply = await call(server.origin, "POST", "/api/api-token-auth/", { json: DEMO_ACCOUNT });
    // An account that does not exist gets the same 400 as a wrong password.
    expect(reply.status).toBe(400);
  });
});

describe("generated incidents", () => {
  // In the second case a degree of longitude is about 107 km, so the date line lies roughly 1 km
  // east of the centre. A 5 km disc then reaches to about -179.96, and both the seeding and the
  // search have to wrap around.
  it.each<[string, IncidentSeed]>([
    ["a small disc", { count: 300, latitude: 10, longitude: 20, radiusKm: 2 }],
    ["the default radius across the date line", { count: 50, latitude: -16.5, longitude: 179.99 }],
  ])("fall within %s", async (_name, incidents) => {
    const server = await start({ seed: { demo: false, incidents } });
    // The second case sets no radius, so 5 has to agree with the default used in seeding; with a
    // larger default, incidents could fall outside the search and the count would drop.
    const radius = incidents.radiusKm ?? 5;
    const inside = await nearby(server.origin, incidents, radius);
    expect(inside).toHaveLength(incidents.count);
    // The first search cannot see extra incidents beyond the disc; the widest radius the route
    // accepts would count those within 100 km.
    expect(await nearby(server.origin, incidents, MAX_RADIUS_KM)).toHaveLength(incidents.count);
  });
});
