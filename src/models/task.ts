import type { JsonObject } from "../json/index.ts";
import { idMember, optionalString } from "./decode.ts";
import { chooseDescription } from "./description.ts";
import { optionalObject } from "./record_members.ts";

/** The fields of a task; the assignee's two may be left out. */
export interface TaskFields {
  readonly id: string;
  readonly description: string;
  readonly status: string;
  readonly assignedToId?: string | undefined;
  readonly assignedToUsername?: string | undefined;
}

/** One piece of volunteer work on an incident; a changed task arrives as a new record. */
export class Task {
  readonly id: string;
  readonly description: string;
  /** As the backend names it: "OPEN", "ASSIGNED", "COMPLETED", or any other text kept unchanged. */
  readonly status: string;
  readonly assignedToId: string | undefined;
  readonly assignedToUsername: string | undefined;

  constructor(fields: TaskFields) {
    this.id = fields.id;
    this.description = fields.description;
    this.status = fields.status;
    this.assignedToId = fields.assignedToId;
    this.assignedToUsername = fields.assignedToUsername;
  }

  get isOpen(): boolean {
    return this.status === "OPEN";
  }

  get isAssigned(): boolean {
    return this.status === "ASSIGNED";
  }

  /** Decodes one task object of the backend; throws a DecodeError on a member of the wrong kind. */
  static fromJson(map: JsonObject): Task {
    const assignedTo = optionalObject(map, "assigned_to");
    // Checked so that a malformed reply is refused, but not kept.
    optionalString(map, "created_at");
    return new Task({
      id: idMember(map, "id"),
      description: chooseDescription(map),
      status: optionalString(map, "status") ?? "OPEN",
      assignedToId:
        assignedTo === undefined ? undefined : idMember(assignedTo, "id", "assigned_to"),
      assignedToUsername:
        assignedTo === undefined
          ? undefined
          : optionalString(assignedTo, "username", "assigned_to"),
    });
  }
}
