import type { Readable } from "node:stream";
import type { FastifyRequest } from "fastify";
import type { Translations } from "./db.ts";
import { type FieldErrors, HttpError } from "./http.ts";
import { MAX_PHOTO_BYTES, type PendingPhoto, savePhoto } from "./photos.ts";
import type { QuotaTicket } from "./upload_quota.ts";
import { NOT_UTF8, parseCoordinate, parseTranslations, textProblem } from "./validate.ts";

export const MAX_PHOTOS = 10;
const MAX_TEXT_FIELDS = 20;
const MAX_TEXT_BYTES = 256 * 1024;
const MAX_PARTS = 40;
/**
 * What a report holds besides its photos' bytes, at most: its texts (the app's stay far below
 * this), part headers and framing. A declared length beyond the photos allowed and this is refused
 * before anything is read.
 */
const FORM_SLACK_BYTES = 1024 * 1024;
const REQUIRED = ["translations_input", "latitude", "longitude"] as const;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** A report's fields, checked. */
export interface Report {
  translations: Translations;
  latitude: number;
  longitude: number;
}

function malformed(error: unknown): HttpError {
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpError(400, { detail: `Malformed multipart body: ${reason}` });
}

/** Multipart parser errors that mean "the form was bad", with the reply each gets. */
export function multipartRefusal(error: unknown): HttpError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case "FST_PARTS_LIMIT":
      return new HttpError(400, { detail: "Too many form fields." });
    case "FST_PROTO_VIOLATION":
      return new HttpError(400, { detail: "Form field names may not be reserved words." });
    default:
      return undefined;
  }
}

/** A text part's value, or undefined when its bytes are not UTF-8. */
async function readText(stream: Readable, name: string): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_TEXT_BYTES) {
      throw new HttpError(400, {
        [name]: [`Ensure this field has no more than ${MAX_TEXT_BYTES / 1024} KiB.`],
      });
    }
    chunks.push(chunk);
  }
  try {
    return UTF8.decode(Buffer.concat(chunks));
  } catch {
    return undefined;
  }
}

/** Refuses a report whose declared length alone says it is too large, before reading any of it. */
function refuseByDeclaredLength(header: string | undefined, quota: QuotaTicket): void {
  const declared = header === undefined ? Number.NaN : Number(header);
  if (!Number.isSafeInteger(declared)) return;
  const photoBytes = declared - FORM_SLACK_BYTES;
  if (photoBytes > MAX_PHOTOS * MAX_PHOTO_BYTES) {
    throw new HttpError(413, {
      detail: `A report holds at most ${MAX_PHOTOS} photos of ${MAX_PHOTO_BYTES / (1024 * 1024)} MB each.`,
    });
  }
  if (photoBytes > quota.remaining()) throw quota.refusal();
}

/** Checks a report's fields; one 400 names every field that is wrong. */
export function checkReport(fields: ReadonlyMap<string, string | undefined>): Report {
  const errors: FieldErrors = {};
  for (const [name, value] of fields) {
    const problem = value === undefined ? NOT_UTF8 : textProblem(value);
    if (problem) errors[name] = [problem];
  }
  if (Object.keys(errors).length > 0) throw new HttpError(400, errors);
  const attempt = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      Object.assign(errors, e.body);
      return undefined;
    }
  };
  const translations = attempt(() => {
    const raw = fields.get("translations_input");
    if (raw === undefined || raw === "") {
      throw new HttpError(400, { translations_input: ["This field is required."] });
    }
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new HttpError(400, { translations_input: ["Value must be valid JSON."] });
    }
    return parseTranslations(value, "translations_input");
  });
  const latitude = attempt(() => parseCoordinate(fields.get("latitude"), "latitude", 90));
  const longitude = attempt(() => parseCoordinate(fields.get("longitude"), "longitude", 180));
  if (!translations || latitude === undefined || longitude === undefined) {
    throw new HttpError(400, errors);
  }
  return { translations, latitude, longitude };
}

/**
 * Reads a report's multipart form: its fields, checked, and its photos, saved under temporary
 * names into `photos` as they arrive (the caller discards them when this throws). A report that
 * is refused anyway stores as little as can be known: its declared length is checked before
 * anything is read, and its fields, when they come before the photos as the app sends them,
 * before the first photo is written.
 */
export async function readReportForm(
  request: FastifyRequest,
  mediaDir: string,
  quota: QuotaTicket,
  photos: PendingPhoto[],
): Promise<Report> {
  refuseByDeclaredLength(request.headers["content-length"], quota);
  // Every part comes as a stream, texts too, so that their bytes can be checked as UTF-8: the
  // form reader would turn bytes that are not into U+FFFD, which a text may hold as it is.
  const parts = request.parts({
    isPartAFile: () => true,
    limits: { fileSize: MAX_PHOTO_BYTES, parts: MAX_PARTS, headerPairs: 100 },
  });
  // A field whose bytes are not UTF-8 holds undefined.
  const fields = new Map<string, string | undefined>();
  let photoParts = 0;
  let textParts = 0;
  let checked = false;
  for (;;) {
    const next = await parts.next().catch((e: unknown) => {
      throw multipartRefusal(e) ?? malformed(e);
    });
    if (next.done) break;
    const part = next.value;
    if (part.type !== "file") continue;
    // What the form reader would have taken for a file, by its name or type.
    const isFile = part.filename !== undefined || part.mimetype === "application/octet-stream";
    if (isFile && part.fieldname === "image_files") {
      if (++photoParts > MAX_PHOTOS) {
        throw new HttpError(400, { image_files: [`At most ${MAX_PHOTOS} photos per report.`] });
      }
      if (!checked && REQUIRED.every((name) => fields.has(name))) {
        checkReport(fields);
        checked = true;
      }
      photos.push(await savePhoto(part.file, mediaDir, quota));
    } else if (isFile) {
      part.file.resume();
    } else {
      if (++textParts > MAX_TEXT_FIELDS) {
        throw new HttpError(400, { detail: "Too many form fields." });
      }
      const text = await readText(part.file, part.fieldname).catch((e: unknown) => {
        throw e instanceof HttpError ? e : malformed(e);
      });
      fields.set(part.fieldname, text);
    }
  }
  return checkReport(fields);
}
