import type { AuthLimits } from "./attempts.ts";
import type { IncidentRecord, Store, TaskRecord, Translations } from "./db.ts";
import { Float, type Json } from "./json.ts";
import type { KnownSignIns } from "./known_sign_ins.ts";
import type { LiveHub } from "./live.ts";
import type { PasswordHasher } from "./passwords.ts";
import type { TaskLimits } from "./routes/tasks.ts";
import type { UploadQuota } from "./upload_quota.ts";

/** Everything a route needs: the store, the live hub, where photos live. */
export interface Context {
  store: Store;
  hub: LiveHub;
  mediaDir: string;
  /** The public origin that photo addresses are built from. */
  origin(): string;
  hasher: PasswordHasher;
  authLimits: AuthLimits;
  /** Accounts and the addresses they have signed in from. */
  knownSignIns: KnownSignIns;
  uploadQuota: UploadQuota;
  taskLimits: TaskLimits;
}

export function translationsJson(translations: Translations): Json {
  return new Map(translations.map(([language, description]) => [language, { description }]));
}

export function incidentJson(incident: IncidentRecord, origin: string): Json {
  return {
    id: incident.id,
    translations: translationsJson(incident.translations),
    location: { latitude: new Float(incident.latitude), longitude: new Float(incident.longitude) },
    images: incident.images.map((name) => ({ image: `${origin}/media/${name}` })),
    user: { id: incident.user.id, username: incident.user.username },
    created_at: incident.createdAt,
    verified: incident.verified,
    flagged_count: incident.flaggedCount,
  };
}

export function taskJson(task: TaskRecord): Json {
  return {
    id: task.id,
    incident: task.incidentId,
    translations: translationsJson(task.translations),
    status: task.status,
    assigned_to: task.assignedTo && { id: task.assignedTo.id, username: task.assignedTo.username },
    created_at: task.createdAt,
  };
}
