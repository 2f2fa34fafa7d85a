import { HttpError } from "./http.ts";

const HOUR = 3600_000;
const MIB = 1024 * 1024;

interface Upload {
  at: number;
  bytes: number;
}

/** The bytes of one upload as they arrive, counted against its user's hour. */
export interface QuotaTicket {
  /** Counts `bytes`; false once the user's hour would hold more than the quota. */
  add(bytes: number): boolean;
  /** Bytes the user's hour still has room for. */
  remaining(): number;
  /** The 429 to answer once `add` said false. */
  refusal(): HttpError;
  /** Forgets this upload's bytes, for an upload that stored nothing. */
  release(): void;
}

/** Bytes of photos each user may store in any hour. */
export class UploadQuota {
  readonly #uploads = new Map<number, Upload[]>();

  constructor(readonly bytesPerHour: number) {}

  open(userId: number): QuotaTicket {
    const upload: Upload = { at: Date.now(), bytes: 0 };
    const uploads = this.#recent(userId);
    uploads.push(upload);
    this.#uploads.set(userId, uploads);
    return {
      add: (bytes) => {
        upload.bytes += bytes;
        return this.#used(userId) <= this.bytesPerHour;
      },
      remaining: () => this.bytesPerHour - this.#used(userId),
      refusal: () => {
        const oldest = this.#recent(userId)[0]?.at ?? Date.now();
        const minutes = Math.max(1, Math.ceil((oldest + HOUR - Date.now()) / 60_000));
        const limit = Number((this.bytesPerHour / MIB).toFixed(2));
        return new HttpError(429, {
          image_files: [
            `Upload limit reached: at most ${limit} MB of photos per hour. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
          ],
        });
      },
      release: () => {
        const list = this.#uploads.get(userId);
        const index = list?.indexOf(upload) ?? -1;
        if (list && index >= 0) list.splice(index, 1);
        if (list?.length === 0) this.#uploads.delete(userId);
      },
    };
  }

  #used(userId: number): number {
    return this.#recent(userId).reduce((sum, each) => sum + each.bytes, 0);
  }

  #recent(userId: number): Upload[] {
    const since = Date.now() - HOUR;
    const recent = (this.#uploads.get(userId) ?? []).filter((upload) => upload.at > since);
    if (recent.length > 0) this.#uploads.set(userId, recent);
    else this.#uploads.delete(userId);
    return recent;
  }
}
