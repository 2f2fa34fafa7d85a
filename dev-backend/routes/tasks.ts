import type { FastifyInstance } from "fastify";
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
} from "../http.ts";
import { parseTranslations } from "../validate.ts";
import { type Context, taskJson } from "../views.ts";

/** An incident reference: a JSON number or a string of digits. */
function incidentRef(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === "string" && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  return undefined;
}

export function registerTaskRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, hub } = ctx;

  const publish = (type: string, task: TaskRecord) =>
    hub.publish({ type, payload: taskJson(task) });

  app.get("/api/tasks/", async (request, reply) => {
    requireUser(store, request);
    const raw = (request.query as Record<string, unknown>).incident;
    if (raw === undefined) throw fieldError("incident", "This query parameter is required.");
    const incidentId = incidentRef(raw);
    if (incidentId === undefined) throw fieldError("incident", "Select a valid incident id.");
    return sendJson(reply, 200, store.tasksFor(incidentId).map(taskJson));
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
    if (incident !== undefined && incidentRef(incident) !== current.incidentId) {
      throw fieldError("incident", "This is not the task's incident.");
    }
    const status = member(body, "status");
    if (status === "ASSIGNED") {
      const outcome = store.assignTask(id, user.id);
      if (outcome === "not_found") throw notFound();
      if (outcome === "not_open") {
        throw new HttpError(409, { detail: "This task has already been taken." });
      }
    } else if (status === "COMPLETED") {
      const outcome = store.completeTask(id, user.id);
      if (outcome === "not_found") throw notFound();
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
    const task = store.task(id);
    if (!task) throw notFound();
    publish(status === "ASSIGNED" ? "task.assigned" : "task.completed", task);
    return sendJson(reply, 200, taskJson(task));
  });
}
