import { randomBytes } from "node:crypto";
import type { NewIncident, Store } from "./db.ts";
import type { PasswordHasher } from "./passwords.ts";
import { INCIDENTS, NEIGHBOURS, type SeedUser } from "./seed_data.ts";

export const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };

/** The seeded accounts; HALVORA_DEMO_PASSWORD / HALVORA_STAFF_PASSWORD override the passwords. */
export const DEMO_ACCOUNT = { username: "demo", password: "demo12345" };
export const STAFF_ACCOUNT = { username: "staff", password: "staff12345" };

const SEEDED_KEY = "demo_seeded";
const EARTH_RADIUS_KM = 6371.0088;

/** A small deterministic generator, so seeded data is the same on every run. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point `distanceKm` from the origin along `bearing` (radians). */
function destination(
  origin: { latitude: number; longitude: number },
  distanceKm: number,
  bearing: number,
): { latitude: number; longitude: number } {
  const rad = Math.PI / 180;
  const delta = distanceKm / EARTH_RADIUS_KM;
  const phi1 = origin.latitude * rad;
  const lambda1 = origin.longitude * rad;
  const phi2 = Math.asin(
    Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(bearing),
  );
  const lambda2 =
    lambda1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(delta) * Math.cos(phi1),
      Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
    );
  const longitude = ((((lambda2 / rad + 540) % 360) + 360) % 360) - 180;
  return { latitude: phi2 / rad, longitude };
}

/** Uniformly spread over the disc of `radiusKm` around `center`. */
function scatter(
  random: () => number,
  center: { latitude: number; longitude: number },
  radiusKm: number,
) {
  // Slightly inside the edge, so rounding never carries a point past the radius.
  return destination(center, radiusKm * 0.999 * Math.sqrt(random()), random() * 2 * Math.PI);
}

/** Not a valid hash: nobody can sign in as an account that has it. */
function unusableHash(): string {
  return `!${randomBytes(8).toString("hex")}`;
}

async function ensureAccount(
  store: Store,
  account: {
    username: string;
    password: string;
    email: string;
    firstName: string;
    lastName: string;
  },
  isStaff: boolean,
  hasher: PasswordHasher,
): Promise<number> {
  const existing = store.userByName(account.username);
  if (existing) return existing.id;
  const { password, ...rest } = account;
  return store.createUser({ ...rest, passwordHash: await hasher.hash(password), isStaff }).id;
}

/** How many incidents the demo data holds. */
export const DEMO_INCIDENT_COUNT = INCIDENTS.length;

/**
 * Demo data, written once per database: the "demo" and "staff" accounts, a few neighbours who
 * report, and each demo incident once around Valencia, in one or several languages, some verified
 * or flagged, some with photos, with tasks open, taken by demo or staff, and completed.
 */
export async function seedDemo(store: Store, hasher: PasswordHasher): Promise<boolean> {
  if (store.meta(SEEDED_KEY)) return false;
  const users = new Map<SeedUser, number>();
  users.set(
    "demo",
    await ensureAccount(
      store,
      {
        username: DEMO_ACCOUNT.username,
        password: process.env.HALVORA_DEMO_PASSWORD || DEMO_ACCOUNT.password,
        email: "demo@halvora.test",
        firstName: "Demo",
        lastName: "User",
      },
      false,
      hasher,
    ),
  );
  users.set(
    "staff",
    await ensureAccount(
      store,
      {
        username: STAFF_ACCOUNT.username,
        password: process.env.HALVORA_STAFF_PASSWORD || STAFF_ACCOUNT.password,
        email: "staff@halvora.test",
        firstName: "Staff",
        lastName: "Coordinator",
      },
      true,
      hasher,
    ),
  );
  for (const neighbour of NEIGHBOURS) {
    users.set(
      neighbour.username,
      store.userByName(neighbour.username)?.id ??
        store.createUser({
          ...neighbour,
          email: `${neighbour.username}@halvora.test`,
          passwordHash: unusableHash(),
          isStaff: false,
        }).id,
    );
  }
  const idOf = (user: SeedUser): number => {
    const id = users.get(user);
    if (id === undefined) throw new Error(`no seeded account for ${user}`);
    return id;
  };

  const random = generator(20241029);
  const started = Date.now();
  const coordinator = idOf("staff");
  store.transaction(() => {
    INCIDENTS.forEach((incident, index) => {
      const createdAt = started - (index * 1.7 + 0.5) * 3600_000;
      const incidentId = store.insertIncident({
        userId: idOf(incident.reporter),
        ...scatter(random, VALENCIA, 6),
        translations: incident.text,
        images: (incident.photos ?? []).map((photo) => `seed-${photo}.png`),
        verified: incident.verified ?? false,
        flaggedCount: incident.flagged ?? 0,
        createdAt: new Date(createdAt).toISOString(),
      });
      (incident.tasks ?? []).forEach((task, number) => {
        store.insertTask({
          incidentId,
          translations: task.text,
          createdBy: coordinator,
          status: task.status,
          assignedTo: task.status === "OPEN" ? null : idOf(task.by),
          createdAt: new Date(createdAt + (number + 1) * 600_000).toISOString(),
        });
      });
    });
    store.setMeta(SEEDED_KEY, new Date(started).toISOString());
  });
  return true;
}

export interface IncidentSeed {
  count: number;
  latitude: number;
  longitude: number;
  radiusKm?: number;
}

/** `count` generated incidents within `radiusKm` (default 5) of a point, in one transaction. */
export async function seedIncidents(store: Store, seed: IncidentSeed): Promise<number[]> {
  const count = Math.max(0, Math.floor(seed.count));
  const radiusKm = seed.radiusKm ?? 5;
  const owner =
    store.userByName(DEMO_ACCOUNT.username)?.id ??
    store.userByName("seed")?.id ??
    store.createUser({
      username: "seed",
      email: "seed@halvora.test",
      firstName: "",
      lastName: "",
      passwordHash: unusableHash(),
      isStaff: false,
    }).id;
  const random = generator(count * 7919 + Math.round(seed.latitude * 1000));
  const started = Date.now();
  const incidents: NewIncident[] = [];
  for (let i = 0; i < count; i++) {
    const text = INCIDENTS[i % INCIDENTS.length]?.text ?? [["en", "Incident"]];
    incidents.push({
      userId: owner,
      ...scatter(random, seed, radiusKm),
      translations: text.map(([language, words]) => [language, `${words} (#${i + 1})`] as const),
      verified: random() < 0.25,
      createdAt: new Date(started - i * 60_000).toISOString(),
    });
  }
  return store.transaction(() => incidents.map((incident) => store.insertIncident(incident)));
}
