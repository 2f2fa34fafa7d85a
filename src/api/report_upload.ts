import type { JsonObject } from "../json/index.ts";
import { writeJson } from "../json/index.ts";
import { parseJson } from "../json/reader.ts";
import { requireObject } from "../models/decode.ts";
import { errorText } from "../platform/console.ts";
import type { HttpClient, HttpReply, MultipartPart, UploadProgress } from "../platform/http.ts";
import { coordinateText } from "./coordinates.ts";
import { refusalLines, reportFailed } from "./failure_lines.ts";
import {
  failureOf,
  type ReportOptions,
  refusalOf,
  UnreadablePhotoError,
} from "./report_failure.ts";
import { authorizationHeaders } from "./session_token.ts";
import { uploadTrail } from "./upload_trail.ts";

type FilePart = Extract<MultipartPart, { kind: "file" }>;

/** What the report upload needs of `ApiService`. */
export interface ReportTarget {
  readonly http: HttpClient;
  readonly url: string;
  readonly token: () => Promise<string | null>;
}

export interface ReportContent {
  readonly images: readonly unknown[];
  readonly translations: JsonObject;
  readonly latitude: number;
  readonly longitude: number;
}

/** What the report's sender hears of the upload, and may still say while it runs. */
export interface ReportSending {
  /** The bytes sent, where the HTTP client can tell. */
  readonly onProgress?: UploadProgress | undefined;
  /** Asked when the HTTP client takes a photo's file into the request: false leaves it out. */
  readonly claimPhoto?: ((photo: unknown) => boolean) | undefined;
}

const refused = refusalLines("Failed to create incident: ");

/**
 * Sends the report and reads the new incident from its reply. Never throws: any failure gives null,
 * its console lines, and tells `onFailure` why; the failure is told with the code loaded here, so
 * that telling it fetches nothing more.
 */
export async function reportIncident(
  target: ReportTarget,
  report: ReportContent,
  options: ReportOptions,
): Promise<JsonObject | null> {
  try {
    const reply = await sendReport(target, report, options);
    if (reply.status !== 201) {
      refused(reply);
      options.onFailure?.(refusalOf(reply));
      return null;
    }
    const data = parseJson(reply.body);
    return data === null ? null : requireObject(data, "The incident creation reply");
  } catch (error) {
    reportFailed(error);
    options.onFailure?.(failureOf(error));
    return null;
  }
}

/**
 * Sends a new incident as a multipart form, writing the console trail as it goes; photos are
 * `Blob`s (a `File` or a disk-backed blob) streamed by the HTTP client. Raises on any failure.
 */
export async function sendReport(
  target: ReportTarget,
  report: ReportContent,
  sending: ReportSending = {},
): Promise<HttpReply> {
  const { onProgress } = sending;
  uploadTrail.images(report.images);
  // The multipart body sets its own content type: only the token is this request's header.
  const token = await target.token();
  const headers = authorizationHeaders(token);
  const fields: Array<[string, string]> = [
    ["translations_input", writeJson(report.translations)],
    ["latitude", coordinateText(report.latitude)],
    ["longitude", coordinateText(report.longitude)],
  ];
  uploadTrail.fields(fields);
  const files = await photoParts(report.images, sending.claimPhoto);
  uploadTrail.files(files);
  const reply = await target.http.send({
    method: "POST",
    url: target.url,
    headers,
    body: {
      kind: "multipart",
      parts: [
        ...fields.map(([name, value]) => ({ kind: "field" as const, name, value })),
        ...files,
      ],
    },
    ...(onProgress === undefined ? {} : { onUploadProgress: onProgress }),
  });
  uploadTrail.reply(reply);
  return reply;
}

function blobFileName(file: Blob): string {
  const name = (file as Blob & { name?: unknown }).name;
  const path = typeof name === "string" && name !== "" ? name : "image";
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * One file part per photo, in order; anything that is not a file is skipped with a console line.
 * A part that `claimPhoto` refuses when the HTTP client takes it is left out with a line of its own.
 */
async function photoParts(
  images: readonly unknown[],
  claimPhoto: ((photo: unknown) => boolean) | undefined,
): Promise<FilePart[]> {
  const files: FilePart[] = [];
  for (const image of images) {
    if (!(image instanceof Blob)) {
      uploadTrail.skipped(image);
      continue;
    }
    const fileName = blobFileName(image);
    const size = image.size;
    await ensureReadable(image);
    uploadTrail.fileAdded(fileName, size);
    const part: FilePart = { kind: "file", name: "image_files", fileName, file: image };
    files.push(
      claimPhoto === undefined
        ? part
        : {
            ...part,
            claim: () => {
              const claimed = claimPhoto(image);
              if (!claimed) uploadTrail.leftOut(fileName);
              return claimed;
            },
          },
    );
  }
  return files;
}

// A photo deleted or moved after it was picked must stop the report before anything is sent;
// reading one byte proves the file is still there without loading it.
async function ensureReadable(file: Blob): Promise<void> {
  if (file.size === 0) return;
  try {
    await file.slice(0, 1).arrayBuffer();
  } catch (error) {
    throw new UnreadablePhotoError(
      `The photo ${blobFileName(file)} can no longer be read (${errorText(error)})`,
    );
  }
}
