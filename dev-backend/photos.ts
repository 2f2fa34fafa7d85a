import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError } from "./http.ts";
import { IMAGE_HEADER_BYTES, sniffImage } from "./image_header.ts";
import type { QuotaTicket } from "./upload_quota.ts";

export const MAX_PHOTO_BYTES = 30 * 1024 * 1024;

/** Stored photos: a generated id and the type their bytes showed (`bin` only in older data). */
export const PHOTO_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|gif|webp|bin)$/;
const PART_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

const NOT_AN_IMAGE =
  "Upload a valid image. The file you uploaded was either not an image or a corrupted image.";

/** A photo on disk under a temporary name until `commitPhotos` gives it `name`. */
export interface PendingPhoto {
  name: string;
  partPath: string;
}

function partName(name: string): string {
  return name.replace(/\.[a-z]+$/, ".part");
}

function malformed(error: unknown): HttpError {
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpError(400, { detail: `Malformed multipart body: ${reason}` });
}

/**
 * Streams one upload into `<id>.part`. Refuses empty and oversize files, bytes of no image type
 * the app can show, and uploads past the user's quota; a refused file is read to its end (the
 * form goes on after it) but no more of it is written.
 */
export async function savePhoto(
  file: Readable & { truncated?: boolean },
  dir: string,
  quota: QuotaTicket,
): Promise<PendingPhoto> {
  const id = randomUUID();
  const partPath = join(dir, `${id}.part`);
  let head = Buffer.alloc(0);
  let size = 0;
  let refusal: HttpError | undefined;
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (refusal) return done();
      if (head.length < IMAGE_HEADER_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, IMAGE_HEADER_BYTES - head.length)]);
        if (head.length >= IMAGE_HEADER_BYTES && !sniffImage(head)) {
          refusal = new HttpError(400, { image_files: [NOT_AN_IMAGE] });
          return done();
        }
      }
      size += chunk.length;
      if (!quota.add(chunk.length)) {
        refusal = quota.refusal();
        return done();
      }
      done(null, chunk);
    },
  });
  const out = createWriteStream(partPath, { flags: "wx" });
  try {
    await pipeline(file, watch, out).catch((e: unknown) => {
      // A failing disk is ours to report; a part that breaks off is the client's malformed body.
      if (e !== null && typeof e === "object" && "syscall" in e) throw e;
      throw malformed(e);
    });
    if (refusal) throw refusal;
    if (file.truncated) {
      throw new HttpError(413, {
        image_files: [`Each photo must be at most ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`],
      });
    }
    if (size === 0) throw new HttpError(400, { image_files: ["The submitted file is empty."] });
    const type = sniffImage(head);
    if (!type) throw new HttpError(400, { image_files: [NOT_AN_IMAGE] });
    return { name: `${id}.${type}`, partPath };
  } catch (e) {
    // A file stream torn down while it still opens creates its file all the same: wait for it.
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
    await unlink(partPath).catch(() => {});
    throw e;
  }
}

/** Gives pending photos their names; called once the row that names them is committed. */
export async function commitPhotos(dir: string, photos: readonly PendingPhoto[]): Promise<void> {
  for (const photo of photos) await rename(photo.partPath, join(dir, photo.name));
}

export async function discardPhotos(photos: readonly PendingPhoto[]): Promise<void> {
  await Promise.all(photos.map((photo) => unlink(photo.partPath).catch(() => {})));
}

/**
 * Tidies the media folder after a crash, before the server listens: a `.part` whose photo a row
 * names was cut off between the commit and the rename and is finished; any other `.part`, and
 * any photo file that no row names, is removed. Files of other names are left alone.
 */
export async function sweepMedia(
  dir: string,
  storedNames: ReadonlySet<string>,
): Promise<{ completed: number; removed: number }> {
  const byPart = new Map([...storedNames].map((name) => [partName(name), name]));
  let completed = 0;
  let removed = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const { name } = entry;
    const named = byPart.get(name);
    if (PART_NAME.test(name) && named !== undefined) {
      await rename(join(dir, name), join(dir, named));
      completed++;
    } else if (PART_NAME.test(name) || (PHOTO_NAME.test(name) && !storedNames.has(name))) {
      await unlink(join(dir, name));
      removed++;
    }
  }
  return { completed, removed };
}
