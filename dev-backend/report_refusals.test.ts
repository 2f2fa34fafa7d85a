/*
 * Checks that a report whose declared length or first fields already rule it out is answered while
 * most of its body is still unsent, and that nothing lands in the media folder. One server and one
 * signed-up account serve all the cases. The requests are written by hand over node:http, because
 * the declared length has to differ from what is really sent.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, PNG_BYTES, signUp, suiteServer } from "./test_support.ts";

const MIB = 1024 * 1024;
const mediaDir = mkdtempSync(join(tmpdir(), "halvora-refusals-test-"));
afterAll(() => rmSync(mediaDir, { recursive: true, force: true }));
const server = suiteServer({ mediaDir, uploadMbPerHour: 1 });

let reporter: Account;
beforeAll(async () => {
  reporter = await signUp(server.origin);
});

function textPart(name: string, value: string): string {
  return `--zz\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

const FIELDS =
  textPart("translations_input", '{"en":{"description":"Flooded underpass"}}') +
  textPart("latitude", "40.0") +
  textPart("longitude", "-3.5");
/**
 * The beginning of a photo part with no closing boundary after its bytes, so the form is still
 * unfinished when the sending stops.
 */
const PHOTO_START = Buffer.concat([
  Buffer.from(
    '--zz\r\nContent-Disposition: form-data; name="image_files"; filename="a.png"\r\n' +
      "Content-Type: application/octet-stream\r\n\r\n",
  ),
  PNG_BYTES,
  Buffer.alloc(64 * 1024, 7),
]);

/**
 * Starts a report that declares `length` bytes and sends only `start` of them: its reply can only
 * come from what the server knew before the rest.
 */
function startReport(length: number, start: Buffer): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}/api/incidents/`,
      {
        method: "POST",
        agent: false,
        headers: {
          Authorization: `Token ${reporter.token}`,
          "Content-Type": "multipart/form-data; boundary=zz",
          "Content-Length": length,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          // The body was never completed, so the connection is dropped here; the promise is
          // already settled, and a late error reaching reject changes nothing.
          req.destroy();
        });
      },
    );
    req.on("error", reject);
    // Written without end(): a server that waited for the full declared length would leave the
    // promise pending until the test timed out.
    req.write(start);
  });
}

describe("a report refused for what it declares or sends first", () => {
  // The last length, 301 MiB and one byte, is past the hourly allowance as well as past ten photos
  // of 30 MB, so expecting 413 there also pins that the report limit wins over the quota.
  it.each([
    [
      "fields that cannot be stored, before its photos",
      MIB,
      Buffer.concat([Buffer.from(FIELDS.replace("40.0", "north")), PHOTO_START]),
      400,
      { latitude: ["A valid number is required."] },
    ],
    [
      "a length past what the user may still upload this hour",
      2 * MIB + 1,
      Buffer.from(FIELDS),
      429,
      {
        image_files: [
          "Upload limit reached: at most 1 MB of photos per hour. Try again in 60 minutes.",
        ],
      },
    ],
    [
      "a length past any report",
      301 * MIB + 1,
      Buffer.from(FIELDS),
      413,
      { detail: "A report holds at most 10 photos of 30 MB each." },
    ],
  ])(
    "is answered before the rest arrives, writing nothing, for %s",
    async (_name, length, start, status, body) => {
      expect(await startReport(length, start)).toEqual({ status, body });
      // The cases share this folder and nothing empties it between them, so a leftover from one
      // would fail the next ones too.
      expect(readdirSync(mediaDir)).toEqual([]);
    },
  );
});
