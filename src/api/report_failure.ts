import { isJsonObject, type JsonValue } from "../json/index.ts";
import { parseJson } from "../json/reader.ts";
import { HttpTransportError } from "../platform/http.transport.ts";
import type { HttpReply, UploadProgress } from "../platform/http.ts";

/**
 * Why a report was not created, for the form to tell the user what to do. The upload still ends
 * in an absent result and its console lines; this travels beside them.
 */
export type ReportFailure =
  /** No connection to the server, or the upload's code could not be fetched. */
  | { readonly kind: "unreachable" }
  /** The connection stalled: no byte moved for the idle limit. */
  | { readonly kind: "stalled" }
  /** The server answered with another status than 201; `reason` is its own text, when it gave one. */
  | { readonly kind: "refused"; readonly status: number; readonly reason: string | null }
  /** A photo of the report could no longer be read from the device. */
  | { readonly kind: "unreadablePhoto" }
  /** Anything else: the token could not be read, the reply was not an incident. */
  | { readonly kind: "failed" };

/** What a report's sender hears besides its result: the bytes sent, and why it failed. */
export interface ReportOptions {
  readonly onProgress?: UploadProgress | undefined;
  readonly onFailure?: ((failure: ReportFailure) => void) | undefined;
  /**
   * Asked for each photo once, when the upload takes its file into the request: false leaves it
   * out, a photo the sender took back while the report was being sent. Every photo goes without it.
   */
  readonly claimPhoto?: ((photo: unknown) => boolean) | undefined;
}

/** The longest text of the server's that the form shows; a longer one is cut. */
export const MAX_REASON_LENGTH = 200;

/** Marks the failure of a photo that can no longer be read, so that it is told apart. */
export class UnreadablePhotoError extends Error {}

/** The failure a raised error stands for. */
export function failureOf(error: unknown): ReportFailure {
  if (error instanceof HttpTransportError) {
    return error.stalled ? { kind: "stalled" } : { kind: "unreachable" };
  }
  if (error instanceof UnreadablePhotoError) return { kind: "unreadablePhoto" };
  return { kind: "failed" };
}

/** The failure a reply with an unexpected status stands for, with the server's reason. */
export function refusalOf(reply: HttpReply): ReportFailure {
  return { kind: "refused", status: reply.status, reason: reasonOf(reply.body) };
}

/**
 * The server's own reason in a refusal's JSON body: its "detail" text, else the first message of
 * the first member that holds one (field errors such as {"image_files": ["…"]}), else null.
 */
export function reasonOf(body: string): string | null {
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return bounded(firstText(value));
  const detail = value.get("detail");
  if (typeof detail === "string" && bounded(detail) !== null) return bounded(detail);
  for (const member of value.values()) {
    const text = bounded(firstText(member));
    if (text !== null) return text;
  }
  return null;
}

function firstText(value: JsonValue | undefined): string | null {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === "string" && item.trim() !== "") return item;
  }
  return null;
}

/** One line of at most `MAX_REASON_LENGTH` characters, or null when nothing is left of it. */
function bounded(text: string | null): string | null {
  if (text === null) return null;
  // Control characters and runs of spaces become one space: the reason is shown on one line.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const line = text.replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, " ").trim();
  if (line === "") return null;
  const characters = Array.from(line);
  if (characters.length <= MAX_REASON_LENGTH) return line;
  return `${characters
    .slice(0, MAX_REASON_LENGTH - 1)
    .join("")
    .trimEnd()}…`;
}
