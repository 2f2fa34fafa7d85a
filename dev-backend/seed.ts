import { randomBytes } from "node:crypto";
import type { NewIncident, Store, TaskStatus, Translations } from "./db.ts";
import type { PasswordHasher } from "./passwords.ts";

export const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };

/** The seeded accounts; HALVORA_DEMO_PASSWORD / HALVORA_STAFF_PASSWORD override the passwords. */
export const DEMO_ACCOUNT = { username: "demo", password: "demo12345" };
export const STAFF_ACCOUNT = { username: "staff", password: "staff12345" };

const SEEDED_KEY = "demo_seeded";
const EARTH_RADIUS_KM = 6371.0088;

type Language = "en" | "es" | "fr";

const SCENES: readonly Record<Language, string>[] = [
  {
    en: "Street flooded up to the knees, cars stuck",
    es: "Calle inundada hasta las rodillas, coches atrapados",
    fr: "Rue inondée jusqu'aux genoux, voitures bloquées",
  },
  {
    en: "Fallen tree blocking both lanes",
    es: "Árbol caído que bloquea los dos carriles",
    fr: "Arbre tombé qui bloque les deux voies",
  },
  {
    en: "Garden wall collapsed onto the pavement",
    es: "Muro de jardín derrumbado sobre la acera",
    fr: "Mur de jardin effondré sur le trottoir",
  },
  {
    en: "Power line down near the school",
    es: "Cable eléctrico caído cerca del colegio",
    fr: "Ligne électrique tombée près de l'école",
  },
  {
    en: "Elderly neighbours without drinking water",
    es: "Vecinos mayores sin agua potable",
    fr: "Voisins âgés sans eau potable",
  },
  {
    en: "Drains blocked with mud and reeds",
    es: "Alcantarillas atascadas con barro y cañas",
    fr: "Égouts bouchés par la boue et les roseaux",
  },
  {
    en: "Footbridge damaged, railing missing",
    es: "Pasarela dañada, falta la barandilla",
    fr: "Passerelle endommagée, garde-corps manquant",
  },
  {
    en: "Ground-floor homes full of mud",
    es: "Bajos llenos de barro",
    fr: "Rez-de-chaussée remplis de boue",
  },
  {
    en: "Shelter needs blankets and nappies",
    es: "El albergue necesita mantas y pañales",
    fr: "Le refuge a besoin de couvertures et de couches",
  },
  {
    en: "Car park underwater, smell of fuel",
    es: "Aparcamiento bajo el agua, olor a combustible",
    fr: "Parking sous l'eau, odeur de carburant",
  },
];

const TASKS: readonly Record<Language, string>[] = [
  {
    en: "Bring shovels and buckets",
    es: "Traer palas y cubos",
    fr: "Apporter des pelles et des seaux",
  },
  {
    en: "Check on the neighbours",
    es: "Visitar a los vecinos",
    fr: "Prendre des nouvelles des voisins",
  },
  {
    en: "Deliver bottled water",
    es: "Repartir agua embotellada",
    fr: "Livrer de l'eau en bouteille",
  },
  { en: "Clear the debris", es: "Retirar los escombros", fr: "Dégager les débris" },
];

// Language choices vary so that the app meets English first, English later, and no English at all.
const LANGUAGE_SETS: readonly (readonly Language[])[] = [
  ["en", "es", "fr"],
  ["es", "en"],
  ["fr"],
  ["es"],
  ["en"],
  ["fr", "es"],
];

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

function translationsOf(
  scene: Record<Language, string>,
  languages: readonly Language[],
): Translations {
  return languages.map((language) => [language, scene[language]] as const);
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

/**
 * Demo data, written once per database: the "demo" and "staff" accounts, about thirty incidents
 * around Valencia in English, Spanish and French, some verified, some with photos, and tasks in
 * every state.
 */
export async function seedDemo(store: Store, hasher: PasswordHasher): Promise<boolean> {
  if (store.meta(SEEDED_KEY)) return false;
  const demoId = await ensureAccount(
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
  );
  const staffId = await ensureAccount(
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
  );
  const random = generator(20241029);
  const started = Date.now();
  store.transaction(() => {
    let photo = 0;
    let taskNumber = 0;
    for (let i = 0; i < 30; i++) {
      const scene = SCENES[i % SCENES.length] ?? SCENES[0];
      const languages = LANGUAGE_SETS[i % LANGUAGE_SETS.length] ?? ["en"];
      if (!scene) continue;
      const photos =
        i % 4 === 0
          ? [`seed-${photo++ % 20}.png`, `seed-${photo++ % 20}.png`]
          : i % 5 === 1
            ? [`seed-${photo++ % 20}.png`]
            : [];
      const incidentId = store.insertIncident({
        userId: i % 3 === 2 ? staffId : demoId,
        ...scatter(random, VALENCIA, 6),
        translations: translationsOf(scene, languages),
        images: photos,
        verified: i % 3 === 0,
        flaggedCount: i % 7 === 3 ? 2 : 0,
        createdAt: new Date(started - i * 2.5 * 3600_000).toISOString(),
      });
      if (i % 3 !== 1) continue;
      const statuses: TaskStatus[] = ["OPEN", "ASSIGNED", "COMPLETED"].slice(
        0,
        1 + (i % 4),
      ) as TaskStatus[];
      for (const status of statuses) {
        const task = TASKS[taskNumber++ % TASKS.length] ?? TASKS[0];
        if (!task) continue;
        store.insertTask({
          incidentId,
          translations: translationsOf(task, languages),
          createdBy: staffId,
          status,
          assignedTo: status === "OPEN" ? null : taskNumber % 2 === 0 ? staffId : demoId,
          createdAt: new Date(started - i * 2.5 * 3600_000 + 600_000).toISOString(),
        });
      }
    }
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
      // Not a valid hash: nobody can sign in as this account.
      passwordHash: `!${randomBytes(8).toString("hex")}`,
      isStaff: false,
    }).id;
  const random = generator(count * 7919 + Math.round(seed.latitude * 1000));
  const started = Date.now();
  const incidents: NewIncident[] = [];
  for (let i = 0; i < count; i++) {
    const scene = SCENES[i % SCENES.length] ?? SCENES[0];
    if (!scene) break;
    const languages = LANGUAGE_SETS[i % LANGUAGE_SETS.length] ?? ["en"];
    incidents.push({
      userId: owner,
      ...scatter(random, seed, radiusKm),
      translations: translationsOf(scene, languages).map(
        ([language, text]) => [language, `${text} (#${i + 1})`] as const,
      ),
      verified: random() < 0.25,
      createdAt: new Date(started - i * 60_000).toISOString(),
    });
  }
  return store.transaction(() => incidents.map((incident) => store.insertIncident(incident)));
}
