/*
 * Serves incidents over HTTP: the search around a point, single reads, flags, verification, new
 * reports and the photo files. A flag or verification that changes something, and each new report,
 * is published on the hub after the store holds it. A new report follows a fixed order: open the
 * quota, read the form into pending photos, insert the row, commit the photos, publish, reply.
 * Only a failure before the row exists gives back the quota and discards the photos.
 */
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
import { commitPhotos, discardPhotos, type PendingPhoto, PHOTO_NAME } from "../photos.ts";
import { placeholderPng } from "../png.ts";
import { multipartRefusal, readReportForm } from "../report_form.ts";
import { Turns } from "../turns.ts";
import { type Context, incidentJson } from "../views.ts";

export const MAX_RADIUS_KM = 100;
/** The most incidents one nearby reply holds: the nearest ones. */
export const MAX_NEARBY = 10_000;

/**
 * These pictures are generated per request and never looked up in the media folder. The digits
 * become a number, so seed-7.png and seed-07.png both ask placeholderPng for 7.
 */
const SEED_PHOTO_NAME = /^seed-(\d{1,2})\.png$/;
const CONTENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bin: "application/octet-stream",
};

export function registerIncidentRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, hub, mediaDir } = ctx;
  const texts = new IncidentTexts(store, ctx.origin);
  const turns = new Turns();

  app.get("/api/nearby/", async (request, reply) => {
    optionalUser(store, request);
    const query = request.query as Record<string, unknown>;
    const errors: FieldErrors = {};
    // Notes one message per bad parameter and returns undefined instead of throwing, so that all
    // three are read first and a single 400 names every problem. The bounds themselves pass:
    // lat=90 is accepted, lat=90.5 gives "Must be between -90 and 90."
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
    // The search sits inside the callback, so it reads the store when its turn comes and not when
    // the request arrives.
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
    // A flag that changes nothing still answers 200 with the count, but listeners hear nothing.
    if (result.changed) hub.publish({ type: "incident.flagged", payload: body });
    return sendJson(reply, 200, body);
  });

  app.post<{ Params: { id: string } }>("/api/incidents/:id/verify/", async (request, reply) => {
    const user = requireUser(store, request);
    // Checked before the id is looked at, so other users get the same 403 whether or not the
    // incident exists.
    if (!user.isStaff) {
      throw new HttpError(403, { detail: "You do not have permission to perform this action." });
    }
    const id = pathId(request.params.id);
    const changed = store.verify(id);
    // Three results: undefined is an unknown incident, false one that needed no change, true a
    // fresh verification. Only the last is broadcast, while both of the last two answer 200.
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
    // Filled by readReportForm but held out here, so that the catch can discard the photos
    // gathered so far even when the reading itself throws.
    const photos: PendingPhoto[] = [];
    const quota = ctx.uploadQuota.open(user.id);
    let committed = false;
    try {
      const { translations, latitude, longitude } = await readReportForm(
        request,
        mediaDir,
        quota,
        photos,
      );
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
        // A function because incidentJson needs an origin, which the hub passes in; the flag and
        // verify messages hold no such value and go out as plain objects.
        payload: (origin) => incidentJson(incident, origin),
      });
      return sendJson(reply, 201, incidentJson(incident, ctx.origin()));
    } catch (e) {
      // Once the row is in, it names these photos. A later failure, such as one in commitPhotos,
      // must therefore keep them and the quota they used, or the incident would point at files
      // that are gone.
      if (!committed) {
        quota.release();
        await discardPhotos(photos);
      }
      // An error that multipartRefusal recognises leaves as the refusal it returns; any other
      // passes through unchanged.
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
    // The resolved path is used for the size and the stream as well, so both concern the very file
    // that insideMedia accepted. A file that vanishes before stat ends as a 404.
    const info = path === undefined ? undefined : await stat(path).catch(() => undefined);
    if (path === undefined || !info?.isFile()) throw notFound();
    const extension = match[1] ?? "bin";
    // A .bin photo goes out as application/octet-stream, and this header makes a browser save it
    // instead of showing it.
    if (extension === "bin") reply.header("Content-Disposition", "attachment");
    return mediaHeaders(
      reply,
      CONTENT_TYPES[extension] ?? "application/octet-stream",
      info.size,
    ).send(createReadStream(path));
  });

  // The real path, when it lies in the media folder: a link placed there may point anywhere.
  async function insideMedia(path: string): Promise<string | undefined> {
    // Both paths are resolved, because the media folder may itself be reached through a link and
    // would then never equal the parent of a resolved file. A missing photo becomes undefined,
    // while a missing media folder rejects. Only direct children pass, not files in subfolders.
    const [root, real] = await Promise.all([
      realpath(mediaDir),
      realpath(path).catch(() => undefined),
    ]);
    return real !== undefined && dirname(real) === root ? real : undefined;
  }
}
