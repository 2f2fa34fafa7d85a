import type { IncidentRecord, NearbyHit, Store } from "./db.ts";
import { writeJson } from "./json.ts";
import { incidentJson } from "./views.ts";

interface Entry {
  verified: boolean;
  flaggedCount: number;
  bytes: Buffer;
}

const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

const DEFAULT_CAPACITY = 100_000;

/**
 * Incident JSON as written, kept per incident: writing 10,000 incidents afresh for every nearby
 * request is most of its cost. Once reported, an incident changes only in `verified` and
 * `flagged_count`, so those two stamp an entry; a route that changes anything else must widen
 * the stamp.
 */
export class IncidentTexts {
  readonly #entries = new Map<number, Entry>();

  constructor(
    private readonly store: Store,
    private readonly origin: () => string,
    private readonly capacity = DEFAULT_CAPACITY,
  ) {}

  /** The JSON array of these incidents, in the order given, as UTF-8. */
  list(hits: readonly NearbyHit[]): Buffer {
    const parts: (Buffer | undefined)[] = hits.map((hit) => {
      const entry = this.#entries.get(hit.id);
      return entry && entry.verified === hit.verified && entry.flaggedCount === hit.flaggedCount
        ? entry.bytes
        : undefined;
    });
    const missing = hits.filter((_, index) => parts[index] === undefined).map((hit) => hit.id);
    if (missing.length > 0) {
      const written = new Map(
        this.store.incidents(missing).map((record) => [record.id, this.#write(record)]),
      );
      hits.forEach((hit, index) => {
        parts[index] ??= written.get(hit.id);
      });
    }
    const pieces: Buffer[] = [OPEN];
    for (const part of parts) {
      if (part === undefined) continue;
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push(part);
    }
    pieces.push(CLOSE);
    return Buffer.concat(pieces);
  }

  #write(record: IncidentRecord): Buffer {
    const bytes = Buffer.from(writeJson(incidentJson(record, this.origin())), "utf8");
    this.#entries.delete(record.id);
    this.#entries.set(record.id, {
      verified: record.verified,
      flaggedCount: record.flaggedCount,
      bytes,
    });
    if (this.#entries.size > this.capacity) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    return bytes;
  }
}
