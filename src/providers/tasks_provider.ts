// "Absent" is null throughout: no error, no signed-in user, no created task.
import type { ApiService } from "../api/api_service.ts";
import { jsonObject } from "../json/index.ts";
import { requireObject } from "../models/decode.ts";
import { decodeObjects } from "../models/record_members.ts";
import { Task } from "../models/task.ts";
import { errorText } from "../platform/console.ts";
import type { AuthProvider } from "./auth_provider.ts";
import { ChangeNotifier } from "./change_notifier.ts";

/** The task operations the store needs from the REST client. */
export type TasksApi = Pick<
  ApiService,
  "getTasksForIncident" | "createTask" | "assignTask" | "completeTask"
>;

/** What the store reads from the session holder: the signed-in user, afresh at each read. */
export type TasksSession = Pick<AuthProvider, "user">;

/** The tasks of every incident a screen has asked about, each list under its incident's id. */
export class TasksProvider extends ChangeNotifier {
  readonly #api: TasksApi;
  readonly #auth: TasksSession;
  #tasksByIncident: ReadonlyMap<string, readonly Task[]> = new Map();
  #error: string | null = null;

  constructor(api: TasksApi, auth: TasksSession) {
    super();
    this.#api = api;
    this.#auth = auth;
  }

  /** Incident id → its last known tasks; a new map whenever a list is stored. */
  get tasksByIncident(): ReadonlyMap<string, readonly Task[]> {
    return this.#tasksByIncident;
  }

  get error(): string | null {
    return this.#error;
  }

  /** Whether the last recorded failure was a refused authorization (its text names 401). */
  get isUnauthorized(): boolean {
    return this.#error?.includes("401") ?? false;
  }

  get currentUserId(): string | null {
    return this.#auth.user?.id ?? null;
  }

  /** The stored list, for reading only; a fresh empty list, not stored, when there is none. */
  getTasksForIncident(incidentId: string): readonly Task[] {
    return this.#tasksByIncident.get(incidentId) ?? [];
  }

  /** Replaces the incident's list with the backend's; never raises. */
  async fetchTasksForIncident(incidentId: string): Promise<void> {
    this.#error = null;
    this.notifyListeners();
    try {
      const reply = await this.#api.getTasksForIncident(incidentId);
      // Decoded in full before storing, so one bad element discards the whole reply.
      const tasks = decodeObjects(reply, "the task list reply", "task", (object) =>
        Task.fromJson(object),
      );
      this.#store(incidentId, tasks);
    } catch (e) {
      this.#error = errorText(e);
      // A refused authorization must not leave another session's tasks on screen.
      if (this.isUnauthorized) this.#store(incidentId, []);
    }
    this.notifyListeners();
  }

  /** Creates a task whose description always goes under "en"; appended only to a list already held. */
  async createTask(description: string, incidentId: string): Promise<Task | null> {
    this.#error = null;
    this.notifyListeners();
    const translations = jsonObject([["en", jsonObject([["description", description]])]]);
    let task: Task;
    try {
      const reply = await this.#api.createTask(incidentId, translations);
      if (reply === null || reply === undefined) {
        this.notifyListeners();
        return null;
      }
      task = Task.fromJson(requireObject(reply, "the created task"));
    } catch (e) {
      this.#error = errorText(e);
      this.notifyListeners();
      return null;
    }
    const existing = this.#tasksByIncident.get(incidentId);
    // An appended task is told on its own and then again with the rest: three notifications in all,
    // which listeners may count.
    if (existing !== undefined) {
      this.#store(incidentId, [...existing, task]);
      this.notifyListeners();
    }
    this.notifyListeners();
    return task;
  }

  /** Takes a task for the signed-in user; on success refreshes the incident's list. */
  assignTask(taskId: string, incidentId: string): Promise<boolean> {
    return this.#changeTask(() => this.#api.assignTask(taskId, incidentId), incidentId);
  }

  /** Completes a task; on success refreshes the incident's list. */
  completeTask(taskId: string, incidentId: string): Promise<boolean> {
    return this.#changeTask(() => this.#api.completeTask(taskId, incidentId), incidentId);
  }

  // Does not clear `error` first: an earlier refusal, and `isUnauthorized`, survive until the next fetch.
  async #changeTask(call: () => Promise<boolean>, incidentId: string): Promise<boolean> {
    let accepted: boolean;
    try {
      accepted = (await call()) === true;
    } catch (e) {
      this.#error = errorText(e);
      return false;
    }
    if (!accepted) return false;
    await this.fetchTasksForIncident(incidentId);
    return true;
  }

  #store(incidentId: string, tasks: readonly Task[]): void {
    const next = new Map(this.#tasksByIncident);
    next.set(incidentId, tasks);
    this.#tasksByIncident = next;
  }
}
