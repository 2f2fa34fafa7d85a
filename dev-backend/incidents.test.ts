import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { Float } from "./json.ts";
import { STAFF_ACCOUNT } from "./seed.ts";
import {
  type Account,
  call,
  PNG_BYTES,
  reportForm,
  reportIncident,
  signIn,
  signUp,
  suiteServer,
} from "./test_support.ts";

const mediaDir = mkdtempSync(join(tmpdir(), "halvora-incidents-test-"));
afterAll(() => rmSync(mediaDir, { recursive: true, force: true }));
const server = suiteServer({ seed: { demo: true }, mediaDir });

const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
// A GIF of one pixel, and the start of a lossy WebP of 640 × 480.
const GIF_BYTES = Buffer.from(
  "474946383961010001008000 00ffffff0000002c000000000100010000020244 01003b".replace(/ /g, ""),
  "hex",
);
const WEBP_BYTES = Buffer.concat([
  Buffer.from("RIFF\x1a\x00\x00\x00WEBPVP8 \x0e\x00\x00\x00", "latin1"),
  Buffer.from([0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01, 0, 0, 0, 0]),
]);
const KM_PER_DEGREE_LATITUDE = 6371.0088 * (Math.PI / 180);

let reporter: Account;
let other: Account;
let staff: Account;
beforeAll(async () => {
  reporter = await signUp(server.origin);
  other = await signUp(server.origin);
  staff = await signIn(server.origin, STAFF_ACCOUNT.username, STAFF_ACCOUNT.password);
});

function getWithHost(url: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { Host: host } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("incident JSON", () => {
  it("writes every member in order, coordinates as floats even when whole", async () => {
    const { id, text } = await reportIncident(server.origin, reporter.token, {
      translations_input: JSON.stringify({
        es: { description: "Paso inferior inundado" },
        en: { description: "Flooded underpass" },
      }),
      latitude: "48",
      longitude: "-2",
    });
    expect(text).toMatch(
      new RegExp(
        `^\\{"id":${id},"translations":\\{"es":\\{"description":"Paso inferior inundado"\\},"en":\\{"description":"Flooded underpass"\\}\\},` +
          `"location":\\{"latitude":48\\.0,"longitude":-2\\.0\\},"images":\\[\\],` +
          `"user":\\{"id":${reporter.id},"username":"${reporter.username}"\\},` +
          `"created_at":"\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(\\.\\d+)?Z","verified":false,"flagged_count":0\\}$`,
      ),
    );
    const details = await call(server.origin, "GET", `/api/incidents/${id}/`);
    expect(details.status).toBe(200);
    expect(details.text).toBe(text);
  });

  it.each([
    ["unknown id", "/api/incidents/999999/"],
    ["id that is not a number", "/api/incidents/abc/"],
    ["id zero", "/api/incidents/0/"],
  ])("answers 404 for an %s", async (_name, path) => {
    const reply = await call(server.origin, "GET", path);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: "Not found." });
  });
});

describe("nearby incidents", () => {
  // Far from the seeded data and from every other test's reports.
  const center = { latitude: 61.5, longitude: 23.75 };
  const northBy = (km: number) => (center.latitude + km / KM_PER_DEGREE_LATITUDE).toString();
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    for (const [name, km] of [
      ["at3km", 2.9],
      ["at12km", 12],
      ["center", 0],
      ["at1km", 1],
    ] as const) {
      ids[name] = (
        await reportIncident(server.origin, reporter.token, {
          latitude: northBy(km),
          longitude: String(center.longitude),
        })
      ).id;
    }
  });

  it.each([
    ["2", ["center", "at1km"]],
    ["5.0", ["center", "at1km", "at3km"]],
    ["20", ["center", "at1km", "at3km", "at12km"]],
    ["0.5", ["center"]],
  ])("within %s km, nearest first", async (radius, expected) => {
    const reply = await call(
      server.origin,
      "GET",
      `/api/nearby/?lat=${center.latitude}&lng=${center.longitude}&radius=${radius}`,
    );
    expect(reply.status).toBe(200);
    expect((reply.body as { id: number }[]).map((incident) => incident.id)).toEqual(
      expected.map((name) => ids[name]),
    );
  });

  it("finds the seeded incidents around Valencia as the app asks for them", async () => {
    const reply = await call(
      server.origin,
      "GET",
      "/api/nearby/?lat=39.4699&lng=-0.3763&radius=10.0",
    );
    const incidents = reply.body as { verified: boolean; images: unknown[] }[];
    expect(incidents.length).toBeGreaterThanOrEqual(25);
    expect(incidents.some((incident) => incident.verified)).toBe(true);
    expect(incidents.some((incident) => !incident.verified)).toBe(true);
    expect(incidents.some((incident) => incident.images.length > 0)).toBe(true);
  });

  it.each([
    ["lat missing", "lng=1&radius=1", ["lat"]],
    ["everything missing", "", ["lat", "lng", "radius"]],
    ["lat not a number", "lat=abc&lng=1&radius=1", ["lat"]],
    ["half a number", "lat=1e&lng=1&radius=1", ["lat"]],
    ["Infinity", "lat=1&lng=Infinity&radius=1", ["lng"]],
    ["hex", "lat=0x10&lng=1&radius=1", ["lat"]],
    ["latitude out of range", "lat=91&lng=1&radius=1", ["lat"]],
    ["negative radius", "lat=1&lng=1&radius=-1", ["radius"]],
    ["repeated key", "lat=1&lat=2&lng=1&radius=1", ["lat"]],
  ])("refuses %s with 400 naming the bad keys", async (_name, query, keys) => {
    const reply = await call(server.origin, "GET", `/api/nearby/?${query}`);
    expect(reply.status).toBe(400);
    expect(Object.keys(reply.body as object).sort()).toEqual(keys);
  });
});

describe("flagging", () => {
  it("counts one flag per user and reports the count", async () => {
    const { id } = await reportIncident(server.origin, reporter.token);
    const flag = (token: string) =>
      call(server.origin, "POST", `/api/incidents/${id}/flag/`, { token });
    const counts = [];
    for (const token of [reporter.token, reporter.token, other.token, other.token]) {
      const reply = await flag(token);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(
        `{"id":${id},"flagged_count":${(reply.body as { flagged_count: number }).flagged_count}}`,
      );
      counts.push((reply.body as { flagged_count: number }).flagged_count);
    }
    expect(counts).toEqual([1, 1, 2, 2]);
    const details = await call(server.origin, "GET", `/api/incidents/${id}/`);
    expect((details.body as { flagged_count: number }).flagged_count).toBe(2);
  });

  it.each([
    ["anonymous", undefined, "existing", 401],
    ["an unknown incident", "reporter", "missing", 404],
  ])("refuses %s", async (_name, who, target, status) => {
    const { id } = await reportIncident(server.origin, reporter.token);
    const path = `/api/incidents/${target === "existing" ? id : 987654}/flag/`;
    const reply = await call(server.origin, "POST", path, who ? { token: reporter.token } : {});
    expect(reply.status).toBe(status);
  });
});

describe("verification", () => {
  it.each([
    ["anonymous", () => undefined, 401, false],
    ["a volunteer", () => reporter.token, 403, false],
    ["staff", () => staff.token, 200, true],
  ])("by %s answers %i", async (_name, token, status, verified) => {
    const { id } = await reportIncident(server.origin, reporter.token);
    const t = token();
    const reply = await call(
      server.origin,
      "POST",
      `/api/incidents/${id}/verify/`,
      t ? { token: t } : {},
    );
    expect(reply.status).toBe(status);
    const details = await call(server.origin, "GET", `/api/incidents/${id}/`);
    expect((details.body as { verified: boolean }).verified).toBe(verified);
  });

  it("answers 404 to staff for an unknown incident", async () => {
    const reply = await call(server.origin, "POST", "/api/incidents/987654/verify/", {
      token: staff.token,
    });
    expect(reply.status).toBe(404);
  });
});

describe("reporting", () => {
  const photoFiles = () => readdirSync(mediaDir).sort();

  it("stores photos in order under generated names and serves each by what it holds", async () => {
    const expected = [
      ["../../etc/a.jpg", JPEG_BYTES, "image/jpeg", null],
      ["b.jpg", PNG_BYTES, "image/png", null],
      ["c.png", GIF_BYTES, "image/gif", null],
      ["d.jpg", WEBP_BYTES, "image/webp", null],
    ] as const;
    const { body } = await reportIncident(server.origin, reporter.token, {
      photos: expected.map(([name, bytes]) => ({ name, bytes })),
    });
    const urls = (body.images as { image: string }[]).map((entry) => entry.image);
    expect(urls).toHaveLength(expected.length);
    for (const [index, url] of urls.entries()) {
      const [, bytes, type, disposition] = expected[index] ?? [];
      expect(url).toMatch(
        new RegExp(`^${server.origin}/media/[0-9a-f-]{36}\\.(jpg|png|gif|webp)$`),
      );
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(type);
      expect(response.headers.get("content-disposition")).toBe(disposition);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(bytes ?? []));
    }
    expect(photoFiles()).toEqual(urls.map((url) => url.split("/").pop()).sort());
  });

  it("builds photo addresses from its own origin, whatever Host the client sends", async () => {
    const { id } = await reportIncident(server.origin, reporter.token, {
      photos: [{ name: "a.png", bytes: PNG_BYTES }],
    });
    const text = await getWithHost(`${server.origin}/api/incidents/${id}/`, "evil.example:5173");
    expect(text).not.toContain("evil.example");
    expect(text).toContain(`"images":[{"image":"${server.origin}/media/`);
  });

  it.each([
    [
      "translations missing",
      { translations_input: undefined },
      { translations_input: ["This field is required."] },
    ],
    [
      "translations not JSON",
      { translations_input: "{en" },
      { translations_input: ["Value must be valid JSON."] },
    ],
    [
      "translations a list",
      { translations_input: "[]" },
      { translations_input: ['Expected an object of language code → {"description": text}.'] },
    ],
    [
      "no language",
      { translations_input: "{}" },
      { translations_input: ["At least one language is required."] },
    ],
    [
      "blank description",
      { translations_input: '{"en":{"description":"  "}}' },
      { translations_input: ['Language "en" needs a non-empty "description".'] },
    ],
    [
      "coordinates missing and malformed",
      { latitude: undefined, longitude: "east" },
      { latitude: ["This field is required."], longitude: ["A valid number is required."] },
    ],
    [
      "coordinates out of range",
      { latitude: "90.5", longitude: "-180.01" },
      {
        latitude: ["Ensure this value is between -90 and 90."],
        longitude: ["Ensure this value is between -180 and 180."],
      },
    ],
  ])("refuses %s with 400 field errors and keeps no photo", async (_name, overrides, errors) => {
    const before = photoFiles();
    const reply = await call(server.origin, "POST", "/api/incidents/", {
      token: reporter.token,
      form: reportForm({ ...overrides, photos: [{ name: "a.png", bytes: PNG_BYTES }] }),
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(errors);
    expect(photoFiles()).toEqual(before);
  });

  it.each([
    ["a script", Buffer.from("<script>alert(1)</script>")],
    ["a PDF", Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj")],
    ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ["a few bytes of nothing", Buffer.from([0x00, 0x01])],
    ["the first three bytes of a JPEG", Buffer.from([0xff, 0xd8, 0xff])],
    ["a PNG signature with no header after it", PNG_BYTES.subarray(0, 8)],
    ["a long file that starts like no image", Buffer.alloc(3 * 1024 * 1024, 0x41)],
  ])("refuses %s among photos and keeps none of the report", async (_name, bytes) => {
    const before = photoFiles();
    const reply = await call(server.origin, "POST", "/api/incidents/", {
      token: reporter.token,
      form: reportForm({
        photos: [
          { name: "fine.png", bytes: PNG_BYTES },
          { name: "photo.jpg", bytes },
        ],
      }),
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      image_files: [
        "Upload a valid image. The file you uploaded was either not an image or a corrupted image.",
      ],
    });
    expect(photoFiles()).toEqual(before);
  });

  it.each([
    ["an empty file", [{ name: "empty.jpg", bytes: Buffer.alloc(0) }], 400],
    ["eleven photos", Array.from({ length: 11 }, () => ({ name: "p.png", bytes: PNG_BYTES })), 400],
    [
      "a photo over 30 MB",
      [{ name: "big.jpg", bytes: Buffer.concat([JPEG_BYTES, Buffer.alloc(30 * 1024 * 1024)]) }],
      413,
    ],
  ])("refuses %s and keeps none of the upload", async (_name, photos, status) => {
    const before = photoFiles();
    const reply = await call(server.origin, "POST", "/api/incidents/", {
      token: reporter.token,
      form: reportForm({ photos }),
    });
    expect(reply.status).toBe(status);
    expect(Object.keys(reply.body as object)).toEqual(["image_files"]);
    expect(photoFiles()).toEqual(before);
  });

  it.each([
    ["no boundary", "multipart/form-data", "garbage"],
    ["a body that is not multipart", "multipart/form-data; boundary=zz", "garbage"],
    [
      "a photo cut off mid-part",
      "multipart/form-data; boundary=zz",
      '--zz\r\nContent-Disposition: form-data; name="image_files"; filename="a.jpg"\r\n\r\n\xff\xd8\xffabc',
    ],
    [
      "a reserved field name",
      "multipart/form-data; boundary=zz",
      '--zz\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n1\r\n--zz--\r\n',
    ],
  ])("answers a form with %s with 400 and keeps nothing", async (_name, type, body) => {
    const before = photoFiles();
    const reply = await call(server.origin, "POST", "/api/incidents/", {
      token: reporter.token,
      headers: { "Content-Type": type },
      raw: body,
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ detail: expect.any(String) });
    expect(photoFiles()).toEqual(before);
  });

  it("accepts ten photos", async () => {
    const { body } = await reportIncident(server.origin, reporter.token, {
      photos: Array.from({ length: 10 }, () => ({ name: "p.png", bytes: PNG_BYTES })),
    });
    expect(body.images).toHaveLength(10);
  });

  it.each([
    ["anonymous", {}, 401],
    ["a JSON body", { json: { latitude: 1, longitude: 1 } }, 415],
  ])("refuses %s", async (_name, options, status) => {
    const token = "json" in options ? { token: reporter.token } : {};
    const reply = await call(server.origin, "POST", "/api/incidents/", {
      ...token,
      ...options,
      ...("json" in options ? {} : { form: reportForm() }),
    });
    expect(reply.status).toBe(status);
  });
});

describe("media", () => {
  it.each([
    ["a traversal", "/media/..%2F..%2Fpackage.json"],
    ["an unknown photo", "/media/00000000-0000-0000-0000-000000000000.png"],
    ["a name of another form", "/media/secret.txt"],
  ])("answers 404 for %s", async (_name, path) => {
    expect((await call(server.origin, "GET", path)).status).toBe(404);
  });

  it("serves the seeded placeholder photos", async () => {
    const response = await fetch(`${server.origin}/media/seed-3.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
  });

  const foreignOrigin = "https://app.example.org";

  it.each([
    ["an uploaded photo", async () => await uploadedPhotoUrl()],
    ["a seeded placeholder", async () => `${server.origin}/media/seed-3.png`],
  ])("lets a page of any origin read %s, its size and a long-lived cache", async (_name, url) => {
    const response = await fetch(await url(), { headers: { Origin: foreignOrigin } });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(bytes.length));
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-expose-headers")).toBe("Content-Length");
  });

  it("refuses a photo name that leads out of the media folder", async () => {
    const outside = mkdtempSync(join(tmpdir(), "halvora-outside-"));
    const link = join(mediaDir, "11111111-2222-4333-8444-555555555555.png");
    onTestFinished(() => {
      rmSync(link, { force: true });
      rmSync(outside, { recursive: true, force: true });
    });
    const secret = join(outside, "secret.png");
    writeFileSync(secret, PNG_BYTES);
    symlinkSync(secret, link);
    const reply = await call(
      server.origin,
      "GET",
      "/media/11111111-2222-4333-8444-555555555555.png",
    );
    expect(reply.status).toBe(404);
  });
});

async function uploadedPhotoUrl(): Promise<string> {
  const { body } = await reportIncident(server.origin, reporter.token, {
    photos: [{ name: "a.png", bytes: PNG_BYTES }],
  });
  const [photo] = body.images as { image: string }[];
  if (!photo) throw new Error("the report kept no photo");
  return photo.image;
}

describe("reading replies", () => {
  it("keeps integers and floats apart as the app reads them", async () => {
    const { id } = await reportIncident(server.origin, reporter.token, {
      latitude: "10",
      longitude: "2.35",
    });
    const reply = await call(server.origin, "GET", `/api/incidents/${id}/`);
    const json = reply.json as Map<string, unknown>;
    expect(json.get("id")).toBe(BigInt(id));
    expect(json.get("flagged_count")).toBe(0n);
    expect((json.get("location") as Map<string, unknown>).get("latitude")).toEqual(new Float(10));
  });
});
