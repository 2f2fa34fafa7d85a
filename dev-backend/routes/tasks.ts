/*
 * Lists and creates the tasks of an incident and moves them from OPEN to ASSIGNED to COMPLETED,
 * for signed-in users only. The store decides whether a move is allowed, and the route turns its
 * outcome into a status code. After a change the task is read back, published on the hub and sent
 * as the reply, so listeners and the caller get the same JSON shape. Creation is limited per user,
 * and lists are cut to a number of tasks and a number of bytes.
 */
import type { FastifyInstance } from "fastify";
import { AttemptCounter, type AttemptWindow } from "../attempts.ts";
import type { TaskRecord } from "../db.ts";
import {
  bodyObject,
  fieldError,
  HttpError,
  member,
  notFound,
  pathId,
  requireUser,
  sendJson,
  sendJsonText,
  tooMany,
} from "../http.ts";
import { writeJson } from "../json.ts";
import { parseTranslations } from "../validate.ts";
import { type Context, taskJson } from "../views.ts";

export interface TaskLimits {
  /** Tasks one user may create. */
  createPerUser: AttemptWindow;
  /** The most tasks one list reply holds. */
  listed: number;
  /** The most bytes one list reply holds. */
  listedBytes: number;
}

/**
 * Whichever list limit is reached first decides: 500 tasks fit into the 8 MiB only while they
 * average less than about 16 KiB of JSON.
 */
export const DEFAULT_TASK_LIMITS: Readonly<TaskLimits> = {
  createPerUser: { max: 30, windowMs: 10 * 60_000 },
  listed: 500,
  listedBytes: 8 * 1024 * 1024,
};

/**
 * An incident's task list within the limits, in creation order: first every task the asking user
 * has taken and not completed (they must be able to complete it), then the newest of the others.
 * A task too large for what is left is passed over for older ones that fit.
 */
function listedTasks(ctx: Context, incidentId: number, userId: number): string {
  const { listed, listedBytes } = ctx.taskLimits;
  const kept = new Map<number, string>();
  // Starts at 2 for the brackets, and each task after the first adds 1 for its comma. Tasks of 100
  // and 50 bytes give 2 + 100 + 51 = 153, the exact size of the joined reply.
  let bytes = 2;
  const candidates = [
    ...ctx.store.tasksTakenBy(incidentId, userId, listed),
    ...ctx.store.newestTasks(incidentId, listed),
  ];
  for (const task of candidates) {
    if (kept.size >= listed) break;
    // A task the user has taken may also be among the newest; it must not be counted or listed
    // twice.
    if (kept.has(task.id)) continue;
    const text = writeJson(taskJson(task));
    const size = Buffer.byteLength(text) + (kept.size > 0 ? 1 : 0);
    if (bytes + size > listedBytes) continue;
    kept.set(task.id, text);
    bytes += size;
  }
  // The map holds tasks in the order they were chosen, so they are sorted by id to restore
  // creation order.
  const inOrder = [...kept].sort(([a], [b]) => a - b).map(([, text]) => text);
  return `[${inOrder.join(",")}]`;
}

/** An incident reference: a JSON number or a string of digits. */
function incidentRef(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  // At most 15 digits, which keeps Number exact: 999999999999999 is below the largest safe
  // integer. "0", "07" and "+7" are refused.
  if (typeof value === "string" && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  return undefined;
}

export function registerTaskRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, hub } = ctx;

  const publish = (type: string, task: TaskRecord) =>
    hub.publish({ type, payload: taskJson(task) });

  const creations = new AttemptCounter(ctx.taskLimits.createPerUser);

  app.get("/api/tasks/", async (request, reply) => {
    const user = requireUser(store, request);
    const raw = (request.query as Record<string, unknown>).incident;
    if (raw === undefined) throw fieldError("incident", "This query parameter is required.");
    const incidentId = incidentRef(raw);
    if (incidentId === undefined) throw fieldError("incident", "Select a valid incident id.");
    return sendJsonText(reply, 200, listedTasks(ctx, incidentId, user.id));
  });

  app.post("/api/tasks/", async (request, reply) => {
    const user = requireUser(store, request);
    const body = bodyObject(request.body);
    const rawIncident = member(body, "incident");
    if (rawIncident === undefined || rawIncident === null) {
      throw fieldError("incident", "This field is required.");
    }
    const incidentId = incidentRef(rawIncident);
    if (incidentId === undefined || !store.incident(incidentId)) {
      throw fieldError("incident", "Invalid pk - object does not exist.");
    }
    const translations = parseTranslations(member(body, "translations"), "translations");
    const status = member(body, "status");
    if (status !== undefined && status !== "OPEN") {
      throw fieldError("status", 'A new task must have the status "OPEN".');
    }
    // Counted after the checks above, so a request refused for its content does not use up one of
    // the user's creations.
    const wait = creations.take(String(user.id));
    if (wait > 0) throw tooMany(reply, wait, "tasks created");
    const task = store.task(
      store.insertTask({ incidentId, translations, createdBy: user.id, status: "OPEN" }),
    );
    if (!task) throw new Error("task vanished after insert");
    publish("task.created", task);
    return sendJson(reply, 201, taskJson(task));
  });

  app.patch<{ Params: { id: string } }>("/api/tasks/:id/", async (request, reply) => {
    const user = requireUser(store, request);
    const id = pathId(request.params.id);
    const body = bodyObject(request.body);
    const current = store.task(id);
    if (!current) throw notFound();
    const incident = member(body, "incident");
    // The incident may be sent along but never changed. Both 7 and "7" match incident 7, while
    // null matches none and is refused.
    if (incident !== undefined && incidentRef(incident) !== current.incidentId) {
      throw fieldError("incident", "This is not the task's incident.");
    }
    const status = member(body, "status");
    if (status === "ASSIGNED") {
      // The store's outcome decides here; the copy in `current` serves only the 404 and the
      // incident check above.
      const outcome = store.assignTask(id, user.id);
      if (outcome === "not_found") throw notFound();
      if (outcome === "not_open") {
        throw new HttpError(409, { detail: "This task has already been taken." });
      }
    } else if (status === "COMPLETED") {
      const outcome = store.completeTask(id, user.id);
      if (outcome === "not_found") throw notFound();
      // Easily confused with the next outcome: not_assignee refuses the person with 403,
      // not_assigned refuses the state of the task with 409.
      if (outcome === "not_assignee") {
        throw new HttpError(403, {
          detail: "Only the volunteer assigned to this task can complete it.",
        });
      }
      if (outcome === "not_assigned") {
        throw new HttpError(409, { detail: "This task is already completed." });
      }
    } else {
      throw fieldError("status", 'Expected "ASSIGNED" or "COMPLETED".');
    }
    // Read again so that the message and the reply carry the task as it stands after the change.
    const task = store.task(id);
    if (!task) throw notFound();
    publish(status === "ASSIGNED" ? "task.assigned" : "task.completed", task);
    return sendJson(reply, 200, taskJson(task));
  });
}
