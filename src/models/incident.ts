import { isJsonObject, type JsonObject } from "../json/index.ts";
import { decodeFailure, idMember, optionalId, optionalString } from "./decode.ts";
import { chooseDescription } from "./description.ts";
import { optionalBoolean, optionalFloat, optionalInt64, optionalObject } from "./record_members.ts";

/** The ten fields of an incident; the reporter's two may be left out. */
export interface IncidentFields {
  readonly id: string;
  readonly description: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly images: readonly string[];
  readonly createdAt: string;
  readonly verified: boolean;
  readonly flaggedCount: bigint;
  readonly userId?: string | undefined;
  readonly username?: string | undefined;
}

/**
 * Every field of an incident named, the reporter's two included: what each decoder builds, so that
 * a field added to the record and left out of a decoder does not compile. The decoders are
 * `Incident.fromJson` and the nearby list's one pass over the text (incident_list.ts).
 */
export type EveryIncidentField = { readonly [Field in keyof Incident]: Incident[Field] };

/** One reported incident. Never changed in place: a change is a new record built from the old one's fields. */
export class Incident {
  readonly id: string;
  readonly description: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly images: readonly string[];
  readonly createdAt: string;
  readonly verified: boolean;
  readonly flaggedCount: bigint;
  readonly userId: string | undefined;
  readonly username: string | undefined;

  constructor(fields: IncidentFields) {
    this.id = fields.id;
    this.description = fields.description;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.images = fields.images;
    this.createdAt = fields.createdAt;
    this.verified = fields.verified;
    this.flaggedCount = fields.flaggedCount;
    this.userId = fields.userId;
    this.username = fields.username;
  }

  /** Decodes one incident object of the backend; throws a DecodeError on a member of the wrong kind. */
  static fromJson(map: JsonObject): Incident {
    const location = optionalObject(map, "location");
    const user = optionalObject(map, "user");
    const fields: EveryIncidentField = {
      id: idMember(map, "id"),
      description: chooseDescription(map),
      latitude: location === undefined ? 0 : (optionalFloat(location, "latitude", "location") ?? 0),
      longitude:
        location === undefined ? 0 : (optionalFloat(location, "longitude", "location") ?? 0),
      images: imagesOf(map),
      createdAt: optionalString(map, "created_at") ?? "",
      verified: optionalBoolean(map, "verified") ?? false,
      flaggedCount: optionalInt64(map, "flagged_count") ?? 0n,
      userId: user === undefined ? undefined : optionalId(user, "id", "user"),
      username: user === undefined ? undefined : optionalString(user, "username", "user"),
    };
    return new Incident(fields);
  }
}

// "images" that is not an array (a string, an object, null) means no photos; inside an array every
// element must be an object with an "image" text.
function imagesOf(map: JsonObject): string[] {
  const value = map.get("images");
  if (!Array.isArray(value)) return [];
  const images: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (!isJsonObject(element)) decodeFailure(`images[${i}]`, "an object", element);
    const image = element.get("image");
    if (typeof image !== "string") decodeFailure(`images[${i}].image`, "a string", image);
    images.push(image);
  }
  return images;
}
