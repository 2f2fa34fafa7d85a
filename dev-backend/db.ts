/*
 * Keeps users, session tokens, incidents, flags, tasks and key-value pairs in one SQLite database.
 * Opening a Store creates the schema and drops expired tokens before any other call can run.
 * Objects are written as rows, with booleans as 0 or 1 and translations as JSON text, and small
 * converters turn rows back into records. Calls are synchronous; where a result depends on the
 * current state of a row, the work is done in one transaction or by a conditional UPDATE whose
 * change count tells whether it took effect.
 */
import Database from "better-sqlite3";

/** Language code → description, in the order the reporter gave them. */
export type Translations = readonly (readonly [string, string])[];

export type TaskStatus = "OPEN" | "ASSIGNED" | "COMPLETED";

export interface UserRow {
  id: number;
  username: string;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  isStaff: boolean;
}

export interface IncidentRecord {
  id: number;
  translations: Translations;
  latitude: number;
  longitude: number;
  images: readonly string[];
  user: { id: number; username: string };
  createdAt: string;
  verified: boolean;
  flaggedCount: number;
}

/** An incident found nearby, with the only fields that change after it is reported. */
export interface NearbyHit {
  id: number;
  verified: boolean;
  flaggedCount: number;
}

export interface TaskRecord {
  id: number;
  incidentId: number;
  translations: Translations;
  status: TaskStatus;
  assignedTo: { id: number; username: string } | null;
  createdAt: string;
}

/**
 * The optional fields fall back in insertIncident to no images, unverified, no flags and the
 * current time. A given createdAt is stored as it is.
 */
export interface NewIncident {
  userId: number;
  latitude: number;
  longitude: number;
  translations: Translations;
  images?: readonly string[];
  verified?: boolean;
  flaggedCount?: number;
  createdAt?: string;
}

/**
 * Without a status the task is stored as OPEN and without an assignee as null. The two are stored
 * independently, so a caller that passes ASSIGNED must pass assignedTo as well.
 */
export interface NewTask {
  incidentId: number;
  translations: Translations;
  createdBy: number;
  status?: TaskStatus;
  assignedTo?: number | null;
  createdAt?: string;
}

/**
 * The message is the username that was refused, nothing more.
 */
export class DuplicateUsernameError extends Error {}

export interface StoreOptions {
  /** How long a session token stays valid; default 30 days. */
  tokenLifetimeMs?: number;
}

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // One degree of latitude along a meridian comes out at about 111.195 km. The longitude
  // difference needs no wrapping, because the squared sine repeats every 360 degrees: from 179.9
  // to -179.9 counts as 0.2 degrees.
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1 for nearly opposite points, where asin would give NaN;
  // Math.min prevents that.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Runs in full on each opening, so every statement has to be repeatable. IF NOT EXISTS leaves an
 * existing table as it is, which means that a column added to a CREATE TABLE here does not reach a
 * database that already has the table. The id columns are INTEGER PRIMARY KEY and so alias the
 * rowid; the insert methods rely on this when they return lastInsertRowid, and the nearby index
 * contains the id without listing it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  is_staff INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_created ON tokens(created_at);
CREATE TABLE IF NOT EXISTS incidents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  translations TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  flagged_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
-- Covers the nearby query, so it never reads the table itself.
DROP INDEX IF EXISTS incidents_latitude;
CREATE INDEX IF NOT EXISTS incidents_nearby
  ON incidents(latitude, longitude, verified, flagged_count);
CREATE TABLE IF NOT EXISTS incident_images (
  id INTEGER PRIMARY KEY,
  incident_id INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
  name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS incident_images_incident ON incident_images(incident_id, id);
CREATE TABLE IF NOT EXISTS flags (
  incident_id INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (incident_id, user_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  incident_id INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
  translations TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'ASSIGNED', 'COMPLETED')),
  assigned_to INTEGER REFERENCES users(id),
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tasks_incident ON tasks(incident_id, id);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Rows as SQLite returns them: snake_case column names, and flags as integers that toUser turns
 * into booleans.
 */
interface UserDbRow {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  is_staff: number;
}

interface IncidentDbRow {
  id: number;
  latitude: number;
  longitude: number;
  translations: string;
  verified: number;
  flagged_count: number;
  created_at: string;
  user_id: number;
  username: string;
}

/** id, latitude, longitude, verified, flagged_count. */
type NearbyDbRow = [number, number, number, number, number];

/**
 * assigned_username comes from a left join, so it is null whenever the task has no assignee.
 */
interface TaskDbRow {
  id: number;
  incident_id: number;
  translations: string;
  status: TaskStatus;
  assigned_to: number | null;
  assigned_username: string | null;
  created_at: string;
}

/**
 * Usable only in a query that names incidents `i` and their reporters `u`. The result has to match
 * IncidentDbRow.
 */
const INCIDENT_COLUMNS = `i.id, i.latitude, i.longitude, i.translations, i.verified, i.flagged_count,
  i.created_at, i.user_id, u.username`;

/**
 * Needs tasks as `t` and the assignee as `a`, with users LEFT JOINed; an inner join would lose
 * each task that nobody has taken.
 */
const TASK_COLUMNS = `t.id, t.incident_id, t.translations, t.status, t.assigned_to,
  a.username AS assigned_username, t.created_at`;

function toUser(row: UserDbRow): UserRow {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    passwordHash: row.password_hash,
    isStaff: row.is_staff !== 0,
  };
}

/**
 * Stored as an array of pairs and not as an object, which keeps the reporter's order and any
 * repeated language code.
 */
function encodeTranslations(translations: Translations): string {
  return JSON.stringify(translations);
}

/**
 * Entries that are not pairs of strings are skipped, and JSON that is not an array gives an empty
 * list: [["en","Fire"],["fr",3]] decodes to [["en","Fire"]]. Text that is not JSON at all still
 * throws.
 */
function decodeTranslations(text: string): Translations {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (pair): pair is [string, string] =>
      Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string",
  );
}

/**
 * Stored times must keep the same form as the text from #tokenCutoff, because SQL compares the two
 * as strings.
 */
function now(): string {
  return new Date().toISOString();
}

/** The server's one store: schema, queries, and transactions for every read-then-write. */
export class Store {
  readonly db: Database.Database;
  readonly #tokenLifetimeMs: number;

  constructor(path: string, options: StoreOptions = {}) {
    this.db = new Database(path);
    // WAL lets other connections read while one writes. It needs a database file, so an in-memory
    // store goes without.
    if (path !== ":memory:" && path !== "") this.db.pragma("journal_mode = WAL");
    // SQLite enforces foreign keys per connection. The ON DELETE CASCADE clauses and the refusal
    // of unknown user or incident ids both depend on this setting.
    this.db.pragma("foreign_keys = ON");
    // Waits up to five seconds for a lock held by another connection before a statement fails as
    // busy.
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    this.#tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    // Must come last: the delete needs the tokens table to exist and the lifetime to be set.
    this.#dropExpiredTokens();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when `work` returns and rolls back when it throws, passing the error on. `work` has to
   * be synchronous, since the commit would not wait for a promise. Called inside another
   * transaction, it becomes a savepoint of the outer one.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  meta(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    // Inserts or replaces, so setting a key twice leaves one row with the later value.
    this.db
      .prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
  }

  // --- accounts ---

  countUsers(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
  }

  /**
   * The caller supplies a finished password hash; nothing is hashed here. The returned row repeats
   * the input with its new id and is not read back from the table.
   */
  createUser(user: Omit<UserRow, "id">): UserRow {
    try {
      const result = this.db
        .prepare(
          `INSERT INTO users (username, email, first_name, last_name, password_hash, is_staff, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.username,
          user.email,
          user.firstName,
          user.lastName,
          user.passwordHash,
          user.isStaff ? 1 : 0,
          now(),
        );
      return { ...user, id: Number(result.lastInsertRowid) };
    } catch (e) {
      // Username is the only UNIQUE column of the table apart from the primary key, which has an
      // error code of its own, so this code can only mean a taken name. The column ignores ASCII
      // case: with "ana" stored, "Ana" is refused too.
      if (e instanceof Database.SqliteError && e.code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new DuplicateUsernameError(user.username);
      }
      throw e;
    }
  }

  /**
   * Changes the hash alone. Session tokens stay as they are until revokeTokens is called, and an
   * unknown id changes nothing without an error.
   */
  setPassword(userId: number, passwordHash: string): void {
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
  }

  userByName(username: string): UserRow | undefined {
    // The comparison uses the column's NOCASE collation, so "ANA" finds the user stored as "ana".
    const row = this.db.prepare("SELECT * FROM users WHERE username = ?").get(username) as
      | UserDbRow
      | undefined;
    return row && toUser(row);
  }

  addToken(tokenHash: string, userId: number): void {
    // Clearing expired rows with each new token keeps the table from growing with sessions nobody
    // uses any more. The hash is the primary key, so adding the same one twice throws.
    this.#dropExpiredTokens();
    this.db
      .prepare("INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)")
      .run(tokenHash, userId, now());
  }

  /** Drops every session token of the user; returns how many there were. */
  revokeTokens(userId: number): number {
    return Number(this.db.prepare("DELETE FROM tokens WHERE user_id = ?").run(userId).changes);
  }

  /** The owner of a token issued less than the token lifetime ago. */
  userByTokenHash(tokenHash: string): UserRow | undefined {
    // The age check is needed although expired rows get deleted, because deletion happens only on
    // opening and on addToken; a token can expire in between and still have its row.
    const row = this.db
      .prepare(
        `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.created_at > ?`,
      )
      .get(tokenHash, this.#tokenCutoff()) as UserDbRow | undefined;
    return row && toUser(row);
  }

  // Times are ISO texts in UTC, which sort as they compare.
  #tokenCutoff(): string {
    // With a lifetime of one day, at 08:00 on 2 May the cutoff is 08:00 on 1 May.
    return new Date(Date.now() - this.#tokenLifetimeMs).toISOString();
  }

  #dropExpiredTokens(): void {
    // The exact complement of the `>` in userByTokenHash: a token created right at the cutoff is
    // both refused there and deleted here. Change the two together, or live tokens could be
    // deleted.
    this.db.prepare("DELETE FROM tokens WHERE created_at <= ?").run(this.#tokenCutoff());
  }

  // --- incidents ---

  insertIncident(incident: NewIncident): number {
    // The incident and its image names are stored together or not at all, so a failing image
    // insert leaves no incident without its photos.
    return this.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO incidents (user_id, latitude, longitude, translations, verified, flagged_count, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          incident.userId,
          incident.latitude,
          incident.longitude,
          encodeTranslations(incident.translations),
          incident.verified ? 1 : 0,
          incident.flaggedCount ?? 0,
          incident.createdAt ?? now(),
        );
      const id = Number(result.lastInsertRowid);
      const addImage = this.db.prepare(
        "INSERT INTO incident_images (incident_id, name) VALUES (?, ?)",
      );
      // Insertion order matters: withImages sorts by row id to give the names back in this order.
      for (const name of incident.images ?? []) addImage.run(id, name);
      return id;
    });
  }

  incident(id: number): IncidentRecord | undefined {
    const row = this.db
      .prepare(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents i JOIN users u ON u.id = i.user_id WHERE i.id = ?`,
      )
      .get(id) as IncidentDbRow | undefined;
    return row && this.withImages([row])[0];
  }

  /**
   * The incidents within `radiusKm` of a point, nearest first (ties by id), at most `limit` of
   * them; only the fields that can change after a report, for `IncidentTexts`.
   */
  nearby(latitude: number, longitude: number, radiusKm: number, limit: number): NearbyHit[] {
    // A degree of latitude is never shorter than ~110.5 km: a cheap prefilter on the index.
    const spread = radiusKm / 110.5;
    // The edge of the latitude band nearest a pole, where a degree of longitude is shortest.
    // Measuring there keeps the window wide enough for the whole band. For latitude 60 and a
    // radius of 11.05 km, the spread is 0.1, the edge 60.1 and the longitude spread about 0.2
    // degrees.
    const poleward = Math.min(90, Math.abs(latitude) + spread);
    const lngSpread = spread / Math.cos((poleward * Math.PI) / 180);
    // Near a pole or across the antimeridian the longitude window would be wrong; skip it there.
    const lngWindow =
      poleward < 89 && Math.abs(longitude) + lngSpread < 180
        ? [longitude - lngSpread, longitude + lngSpread]
        : [-180, 180];
    // Rows as arrays: building 10,000 objects costs more than the query itself.
    const candidates = this.db
      .prepare(
        `SELECT id, latitude, longitude, verified, flagged_count FROM incidents
         WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
      )
      .raw(true)
      .all(latitude - spread, latitude + spread, ...lngWindow) as NearbyDbRow[];
    // The window is a box and larger than the circle, so its corners hold incidents that are too
    // far away; the exact distance decides.
    const inRange: { row: NearbyDbRow; d: number }[] = [];
    for (const row of candidates) {
      const d = distanceKm(latitude, longitude, row[1], row[2]);
      if (d <= radiusKm) inRange.push({ row, d });
    }
    // Sorting has to precede the cut to `limit`, or nearer incidents could be dropped in favour of
    // farther ones.
    inRange.sort((a, b) => a.d - b.d || a.row[0] - b.row[0]);
    return inRange.slice(0, limit).map(({ row }) => ({
      id: row[0],
      verified: row[3] !== 0,
      flaggedCount: row[4],
    }));
  }

  /** Full records of these incidents, in the order given; unknown ids are left out. */
  incidents(ids: readonly number[]): IncidentRecord[] {
    // Saves a query that could find nothing.
    if (ids.length === 0) return [];
    // The ids travel as one JSON parameter, so the SQL stays the same for a list of any length and
    // does not run into the limit on bound variables.
    const rows = this.db
      .prepare(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents i JOIN users u ON u.id = i.user_id
         WHERE i.id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(ids)) as IncidentDbRow[];
    const byId = new Map(this.withImages(rows).map((record) => [record.id, record]));
    // SQL returns the rows in no promised order, so the caller's order is restored here. The empty
    // array makes flatMap skip an unknown id: [7, 3, 7] with 3 unknown gives record 7 twice.
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Fetches the images of all given rows with a single query and groups them by incident, instead
   * of one query per row. Records come back in the order of the rows, and an incident without
   * images gets an empty list.
   */
  private withImages(rows: readonly IncidentDbRow[]): IncidentRecord[] {
    const images = new Map<number, string[]>();
    if (rows.length > 0) {
      const found = this.db
        .prepare(
          `SELECT incident_id, name FROM incident_images
           WHERE incident_id IN (SELECT value FROM json_each(?)) ORDER BY incident_id, id`,
        )
        .all(JSON.stringify(rows.map((row) => row.id))) as { incident_id: number; name: string }[];
      for (const { incident_id, name } of found) {
        const list = images.get(incident_id);
        if (list) list.push(name);
        else images.set(incident_id, [name]);
      }
    }
    return rows.map((row) => ({
      id: row.id,
      translations: decodeTranslations(row.translations),
      latitude: row.latitude,
      longitude: row.longitude,
      images: images.get(row.id) ?? [],
      user: { id: row.user_id, username: row.username },
      createdAt: row.created_at,
      verified: row.verified !== 0,
      flaggedCount: row.flagged_count,
    }));
  }

  /** The names of every stored photo. */
  imageNames(): Set<string> {
    const rows = this.db.prepare("SELECT name FROM incident_images").raw(true).all() as [string][];
    return new Set(rows.map(([name]) => name));
  }

  /** Records one flag per user; `changed` is false when this user had flagged it before. */
  flag(
    incidentId: number,
    userId: number,
  ): { found: false } | { found: true; changed: boolean; flaggedCount: number } {
    // One transaction keeps the flag row and the counter in step; if either write fails, neither
    // remains.
    return this.transaction(() => {
      const exists = this.db.prepare("SELECT 1 FROM incidents WHERE id = ?").get(incidentId);
      if (!exists) return { found: false } as const;
      // The primary key on incident and user makes a second flag by the same user a no-op with
      // zero changes. OR IGNORE does not cover foreign keys, so an unknown user id still throws.
      const inserted = this.db
        .prepare("INSERT OR IGNORE INTO flags (incident_id, user_id, created_at) VALUES (?, ?, ?)")
        .run(incidentId, userId, now());
      if (inserted.changes > 0) {
        this.db
          .prepare("UPDATE incidents SET flagged_count = flagged_count + 1 WHERE id = ?")
          .run(incidentId);
      }
      // Read back, not counted from the flags table, because an incident can be inserted with a
      // flaggedCount that has no flag rows behind it.
      const { flagged_count } = this.db
        .prepare("SELECT flagged_count FROM incidents WHERE id = ?")
        .get(incidentId) as { flagged_count: number };
      return { found: true, changed: inserted.changes > 0, flaggedCount: flagged_count } as const;
    });
  }

  /** Marks an incident verified; undefined when unknown, else whether it changed. */
  verify(incidentId: number): boolean | undefined {
    // The `verified = 0` condition makes the change count meaningful: without it, verifying a
    // second time would also report a change.
    const result = this.db
      .prepare("UPDATE incidents SET verified = 1 WHERE id = ? AND verified = 0")
      .run(incidentId);
    if (result.changes > 0) return true;
    return this.db.prepare("SELECT 1 FROM incidents WHERE id = ?").get(incidentId)
      ? false
      : undefined;
  }

  // --- tasks ---

  insertTask(task: NewTask): number {
    // An unknown incident, creator or assignee fails on its foreign key, and a status outside the
    // three allowed fails on the CHECK.
    const result = this.db
      .prepare(
        `INSERT INTO tasks (incident_id, translations, status, assigned_to, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        task.incidentId,
        encodeTranslations(task.translations),
        task.status ?? "OPEN",
        task.assignedTo ?? null,
        task.createdBy,
        task.createdAt ?? now(),
      );
    return Number(result.lastInsertRowid);
  }

  task(id: number): TaskRecord | undefined {
    const row = this.db
      .prepare(
        `SELECT ${TASK_COLUMNS} FROM tasks t LEFT JOIN users a ON a.id = t.assigned_to WHERE t.id = ?`,
      )
      .get(id) as TaskDbRow | undefined;
    return row && toTask(row);
  }

  /** The `limit` newest tasks of an incident, newest first. */
  newestTasks(incidentId: number, limit: number): TaskRecord[] {
    // Newest means highest id, not latest created_at, so a task inserted with an old createdAt
    // still comes first. The index on incident and id serves this order without a separate sort.
    const rows = this.db
      .prepare(
        `SELECT ${TASK_COLUMNS} FROM tasks t LEFT JOIN users a ON a.id = t.assigned_to
         WHERE t.incident_id = ? ORDER BY t.id DESC LIMIT ?`,
      )
      .all(incidentId, limit) as TaskDbRow[];
    return rows.map(toTask);
  }

  /** Up to `limit` tasks of an incident that `userId` has taken and not completed, newest first. */
  tasksTakenBy(incidentId: number, userId: number, limit: number): TaskRecord[] {
    // The status condition is needed because completing a task leaves its assignee in place.
    const rows = this.db
      .prepare(
        `SELECT ${TASK_COLUMNS} FROM tasks t LEFT JOIN users a ON a.id = t.assigned_to
         WHERE t.incident_id = ? AND t.status = 'ASSIGNED' AND t.assigned_to = ?
         ORDER BY t.id DESC LIMIT ?`,
      )
      .all(incidentId, userId, limit) as TaskDbRow[];
    return rows.map(toTask);
  }

  /** Takes an open task; one conditional update, so of two racing volunteers exactly one wins. */
  assignTask(taskId: number, userId: number): "ok" | "not_found" | "not_open" {
    const result = this.db
      .prepare(
        "UPDATE tasks SET status = 'ASSIGNED', assigned_to = ? WHERE id = ? AND status = 'OPEN'",
      )
      .run(userId, taskId);
    if (result.changes > 0) return "ok";
    // The update has already settled the outcome; this only finds the reason. ASSIGNED and
    // COMPLETED tasks both give "not_open".
    return this.db.prepare("SELECT 1 FROM tasks WHERE id = ?").get(taskId)
      ? "not_open"
      : "not_found";
  }

  /**
   * Only the assignee can complete a task, and only while it is ASSIGNED. Both conditions sit in
   * the update itself, so nothing can change between check and write.
   */
  completeTask(
    taskId: number,
    userId: number,
  ): "ok" | "not_found" | "not_assignee" | "not_assigned" {
    const result = this.db
      .prepare(
        `UPDATE tasks SET status = 'COMPLETED'
         WHERE id = ? AND status = 'ASSIGNED' AND assigned_to = ?`,
      )
      .run(taskId, userId);
    if (result.changes > 0) return "ok";
    const row = this.db.prepare("SELECT assigned_to FROM tasks WHERE id = ?").get(taskId) as
      | { assigned_to: number | null }
      | undefined;
    if (!row) return "not_found";
    // The assignee survives completion, so when user 5 completes a task twice, the first call
    // gives "ok" and the second "not_assigned". Any other user gets "not_assignee", as does
    // everyone for a task with no assignee.
    return row.assigned_to === userId ? "not_assigned" : "not_assignee";
  }
}

function toTask(row: TaskDbRow): TaskRecord {
  return {
    id: row.id,
    incidentId: row.incident_id,
    translations: decodeTranslations(row.translations),
    status: row.status,
    assignedTo:
      row.assigned_to === null
        ? null
        : { id: row.assigned_to, username: row.assigned_username ?? "" },
    createdAt: row.created_at,
  };
}
