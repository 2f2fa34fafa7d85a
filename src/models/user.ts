import type { JsonObject } from "../json/index.ts";
import { idMember, optionalString, requiredString } from "./decode.ts";

/** The signed-in user; only the id is kept, which finds the user's own tasks. */
export class User {
  readonly id: string;

  constructor(fields: { readonly id: string }) {
    this.id = fields.id;
  }

  /**
   * Reads the profile object of the signed-in user. The profile is refused as a whole (DecodeError)
   * unless "username" is a string and "email", "first_name" and "last_name" are strings, null or absent.
   */
  static fromProfile(map: JsonObject): User {
    requiredString(map, "username");
    optionalString(map, "email");
    optionalString(map, "first_name");
    optionalString(map, "last_name");
    return new User({ id: idMember(map, "id") });
  }
}
