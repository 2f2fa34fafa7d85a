import { createElement } from "react";
import type { Notices } from "../../app/notices.tsx";
import type { Task } from "../../models/task.ts";
import { debugLog, errorText } from "../../platform/console.ts";
import type { TasksProvider } from "../../providers/tasks_provider.ts";

/** What the task operations of the detail screen work on. */
export interface TaskScreen {
  readonly store: Pick<TasksProvider, "assignTask" | "completeTask" | "createTask" | "error">;
  readonly notices: Notices;
  /** The `id` of the incident shown. */
  readonly incidentId: string;
  readonly setLoadingTasks: (loading: boolean) => void;
  readonly isOpen: () => boolean;
}

/** Takes the task for the signed-in user and says how it went. */
export async function volunteerForTask(screen: TaskScreen, task: Task): Promise<void> {
  debugLog(`Volunteering for task: ${task.id}, incident: ${screen.incidentId}`);
  try {
    const accepted = await screen.store.assignTask(task.id, screen.incidentId);
    if (!screen.isOpen()) return;
    screen.notices.show(
      accepted ? "Successfully volunteered for the task" : "Failed to volunteer for the task",
    );
  } catch (e) {
    debugLog(`Error volunteering for task: ${errorText(e)}`);
    if (screen.isOpen()) screen.notices.show(`Error: ${errorText(e)}`);
  }
}

/** Completes the task; the row changes with the store's refetch, nothing else is said. */
export function completeTask(screen: TaskScreen, task: Task): void {
  screen.store.completeTask(task.id, screen.incidentId).catch(() => {});
}

/** Sends a new task with `description` exactly as typed; the tab shows its progress meanwhile. */
export async function createTask(screen: TaskScreen, description: string): Promise<void> {
  screen.setLoadingTasks(true);
  try {
    const task = await screen.store.createTask(description, screen.incidentId);
    if (screen.isOpen()) {
      const error = screen.store.error;
      screen.notices.show(
        task !== null
          ? "Task created successfully"
          : error !== null
            ? createElement("bdi", null, error)
            : "Failed to create task",
      );
    }
  } catch (e) {
    if (screen.isOpen()) screen.notices.show(`Error creating task: ${errorText(e)}`);
  }
  if (screen.isOpen()) screen.setLoadingTasks(false);
}
