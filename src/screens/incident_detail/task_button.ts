import type { Task } from "../../models/task.ts";

/** The one button a task row may carry. */
export type TaskButton = "volunteer" | "complete" | null;

/**
 * "Volunteer" for an open task; "Complete" for an assigned one whose assignee is the signed-in user,
 * compared as exact text, where no assignee and no signed-in user count as the same; otherwise none.
 */
export function taskButton(
  task: Pick<Task, "isOpen" | "isAssigned" | "assignedToId">,
  currentUserId: string | null | undefined,
): TaskButton {
  if (task.isOpen) return "volunteer";
  if (task.isAssigned && (task.assignedToId ?? null) === (currentUserId ?? null)) return "complete";
  return null;
}
