import { debugLog } from "../platform/console.ts";
import type { HttpReply } from "../platform/http.ts";

/**
 * The console trail of the report upload, one step per stage of building and sending the request,
 * called in the order the lines must appear: a failure midway leaves the lines written up to it.
 */
export const uploadTrail = {
  images(images: readonly unknown[]): void {
    debugLog(`ApiService.reportIncident called with ${images.length} images`);
    debugLog(`Images type: ${typeName(images)}`);
    images.forEach((image, index) => {
      debugLog(`Image ${index} type: ${typeName(image)}`);
      const keys = mapKeys(image);
      if (keys !== null) debugLog(`Image map keys: [${keys.join(", ")}]`);
    });
  },

  fields(fields: ReadonlyArray<readonly [string, string]>): void {
    debugLog(`Request fields: {${fields.map(([name, value]) => `${name}: ${value}`).join(", ")}}`);
  },

  fileAdded(fileName: string, size: number): void {
    debugLog(`Adding file image: ${fileName}, size: ${size} bytes`);
  },

  skipped(image: unknown): void {
    debugLog(`Unknown image type: ${typeName(image)}`);
  },

  files(files: ReadonlyArray<{ readonly name: string; readonly fileName: string }>): void {
    debugLog(`Request files count: ${files.length}`);
    for (const file of files) debugLog(`File field: ${file.name}, filename: ${file.fileName}`);
  },

  leftOut(fileName: string): void {
    debugLog(`Photo removed before it was sent, left out: ${fileName}`);
  },

  reply(reply: HttpReply): void {
    debugLog(`Response status code: ${reply.status}`);
    debugLog(`Response body: ${reply.body}`);
  },
};

/** The name a diagnostic line shows for a value's type: its class, or its primitive kind. */
function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)
    ?.constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

/** The keys of a key-value map (a Map or a plain object), or null for anything else. */
function mapKeys(value: unknown): string[] | null {
  if (value instanceof Map) return [...value.keys()].map(String);
  if (typeof value !== "object" || value === null) return null;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return Object.keys(value);
}
