import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  type FieldErrors,
  HttpError,
  notFound,
  optionalUser,
  parseDecimal,
  pathId,
  requireUser,
  sendJson,
  sendJsonText,
} from "../http.ts";
import { IncidentTexts } from "../incident_texts.ts";
import {
  commitPhotos,
  discardPhotos,
  MAX_PHOTO_BYTES,
  type PendingPhoto,
  PHOTO_NAME,
  savePhoto,
} from "../photos.ts";
import { placeholderPng } from "../png.ts";
import { Turns } from "../turns.ts";
import { formTextProblem, parseCoordinate, parseTranslations } from "../validate.ts";
import { type Context, incidentJson } from "../views.ts";

export const MAX_PHOTOS = 10;
export const MAX_RADIUS_KM = 100;
/** The most incidents one nearby reply holds: the nearest ones. */
export const MAX_NEARBY = 10_000;

const SEED_PHOTO_NAME = /^seed-(\d{1,2})\.png$/;
const CONTENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bin: "application/octet-stream",
};

function malformed(error: unknown): HttpError {
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpError(400, { detail: `Malformed multipart body: ${reason}` });
}

/** Multipart parser errors that mean "the form was bad", with the reply each gets. */
function multipartRefusal(error: unknown): HttpError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case "FST_FILES_LIMIT":
      return new HttpError(400, { image_files: [`At most ${MAX_PHOTOS} photos per report.`] });
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return new HttpError(400, { detail: "Too many form fields." });
    case "FST_PROTO_VIOLATION":
      return new HttpError(400, { detail: "Form field names may not be reserved words." });
    case "FST_INVALID_JSON_FIELD_ERROR":
      return new HttpError(400, { detail: "A JSON form field is not valid JSON." });
    default:
      return undefined;
  }
}

export function registerIncidentRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, hub, mediaDir } = ctx;
  const texts = new IncidentTexts(store, ctx.origin);
  const turns = new Turns();

  app.get("/api/nearby/", async (request, reply) => {
    optionalUser(store, request);
    const query = request.query as Record<string, unknown>;
    const errors: FieldErrors = {};
    const read = (key: string, min: number, max: number): number | undefined => {
      const raw = query[key];
      const value = parseDecimal(raw);
      if (raw === undefined) errors[key] = ["This query parameter is required."];
      else if (value === undefined) errors[key] = ["A valid number is required."];
      else if (value < min || value > max) errors[key] = [`Must be between ${min} and ${max}.`];
      else return value;
      return undefined;
    };
    const lat = read("lat", -90, 90);
    const lng = read("lng", -180, 180);
    const radius = read("radius", 0, MAX_RADIUS_KM);
    if (lat === undefined || lng === undefined || radius === undefined) {
      throw new HttpError(400, errors);
    }
    const body = await turns.run(() => texts.list(store.nearby(lat, lng, radius, MAX_NEARBY)));
    return sendJsonText(reply, 200, body);
  });

  app.get<{ Params: { id: string } }>("/api/incidents/:id/", async (request, reply) => {
    optionalUser(store, request);
    const incident = store.incident(pathId(request.params.id));
    if (!incident) throw notFound();
    return sendJson(reply, 200, incidentJson(incident, ctx.origin()));
  });

  app.post<{ Params: { id: string } }>("/api/incidents/:id/flag/", async (request, reply) => {
    const user = requireUser(store, request);
    const id = pathId(request.params.id);
    const result = store.flag(id, user.id);
    if (!result.found) throw notFound();
    const body = { id, flagged_count: result.flaggedCount };
    if (result.changed) hub.publish({ type: "incident.flagged", payload: body });
    return sendJson(reply, 200, body);
  });

  app.post<{ Params: { id: string } }>("/api/incidents/:id/verify/", async (request, reply) => {
    const user = requireUser(store, request);
    if (!user.isStaff) {
      throw new HttpError(403, { detail: "You do not have permission to perform this action." });
    }
    const id = pathId(request.params.id);
    const changed = store.verify(id);
    if (changed === undefined) throw notFound();
    if (changed) hub.publish({ type: "incident.verified", payload: { id } });
    const incident = store.incident(id);
    if (!incident) throw notFound();
    return sendJson(reply, 200, incidentJson(incident, ctx.origin()));
  });

  app.post("/api/incidents/", async (request, reply) => {
    const user = requireUser(store, request);
    if (!request.isMultipart()) {
      throw new HttpError(415, { detail: "Expected a multipart/form-data body." });
    }
    const fields = new Map<string, unknown>();
    const photos: PendingPhoto[] = [];
    const quota = ctx.uploadQuota.open(user.id);
    let committed = false;
    try {
      const parts = request.parts({
        limits: {
          fileSize: MAX_PHOTO_BYTES,
          files: MAX_PHOTOS,
          fields: 20,
          fieldSize: 256 * 1024,
          parts: 40,
          headerPairs: 100,
        },
      });
      for (;;) {
        const next = await parts.next().catch((e: unknown) => {
          throw multipartRefusal(e) ?? malformed(e);
        });
        if (next.done) break;
        const part = next.value;
        if (part.type === "file") {
          if (part.fieldname === "image_files") {
            photos.push(await savePhoto(part.file, mediaDir, quota));
          } else part.file.resume();
        } else {
          fields.set(part.fieldname, part.value);
        }
      }

      const errors: FieldErrors = {};
      for (const [name, value] of fields) {
        const problem = typeof value === "string" ? formTextProblem(value) : undefined;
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
        let value: unknown = raw;
        if (typeof raw === "string") {
          try {
            value = JSON.parse(raw);
          } catch {
            throw new HttpError(400, { translations_input: ["Value must be valid JSON."] });
          }
        }
        return parseTranslations(value, "translations_input");
      });
      const latitude = attempt(() => parseCoordinate(fields.get("latitude"), "latitude", 90));
      const longitude = attempt(() => parseCoordinate(fields.get("longitude"), "longitude", 180));
      if (!translations || latitude === undefined || longitude === undefined) {
        throw new HttpError(400, errors);
      }

      const id = store.insertIncident({
        userId: user.id,
        latitude,
        longitude,
        translations,
        images: photos.map((photo) => photo.name),
      });
      // The row first, then the names: a crash in between leaves parts the start-up sweep finishes.
      committed = true;
      await commitPhotos(mediaDir, photos);
      const incident = store.incident(id);
      if (!incident) throw new Error(`incident ${id} vanished after insert`);
      hub.publish({
        type: "incident.created",
        payload: (origin) => incidentJson(incident, origin),
      });
      return sendJson(reply, 201, incidentJson(incident, ctx.origin()));
    } catch (e) {
      if (!committed) {
        quota.release();
        await discardPhotos(photos);
      }
      throw multipartRefusal(e) ?? e;
    }
  });

  // Photos never change under their name. Any page may read them, so that an app served from
  // another origin can follow a download's progress.
  const mediaHeaders = (reply: FastifyReply, type: string, size: number) =>
    reply
      .type(type)
      .header("Content-Length", size)
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .header("Access-Control-Allow-Origin", "*")
      .header("Access-Control-Expose-Headers", "Content-Length")
      .header("Cross-Origin-Resource-Policy", "cross-origin")
      .header("X-Content-Type-Options", "nosniff");

  app.get<{ Params: { name: string } }>("/media/:name", async (request, reply) => {
    const { name } = request.params;
    const seed = SEED_PHOTO_NAME.exec(name);
    if (seed) {
      const png = placeholderPng(Number(seed[1]));
      return mediaHeaders(reply, "image/png", png.length).send(png);
    }
    const match = PHOTO_NAME.exec(name);
    if (!match) throw notFound();
    const path = await insideMedia(join(mediaDir, name));
    const info = path === undefined ? undefined : await stat(path).catch(() => undefined);
    if (path === undefined || !info?.isFile()) throw notFound();
    const extension = match[1] ?? "bin";
    if (extension === "bin") reply.header("Content-Disposition", "attachment");
    return mediaHeaders(
      reply,
      CONTENT_TYPES[extension] ?? "application/octet-stream",
      info.size,
    ).send(createReadStream(path));
  });

  // The real path, when it lies in the media folder: a link placed there may point anywhere.
  async function insideMedia(path: string): Promise<string | undefined> {
    const [root, real] = await Promise.all([
      realpath(mediaDir),
      realpath(path).catch(() => undefined),
    ]);
    return real !== undefined && dirname(real) === root ? real : undefined;
  }
}
