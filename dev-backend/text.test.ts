import { beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  PNG_BYTES,
  reportForm,
  reportIncident,
  signUp,
  suiteServer,
} from "./test_support.ts";

const server = suiteServer();

let reporter: Account;
let incidentId: number;
beforeAll(async () => {
  reporter = await signUp(server.origin);
  incidentId = (await reportIncident(server.origin, reporter.token)).id;
});

let counter = 0;
function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  return {
    username: `writer${counter}`,
    email: `writer${counter}@example.org`,
    password: "long enough secret",
    password_confirm: "long enough secret",
    ...overrides,
  };
}

/** Sends `bytes` exactly as they are. */
async function postBytes(path: string, type: string, bytes: Buffer, token?: string) {
  const response = await fetch(`${server.origin}${path}`, {
    method: "POST",
    headers: { "Content-Type": type, ...(token ? { Authorization: `Token ${token}` } : {}) },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

const SURROGATE = "Surrogate characters are not allowed: U+D800.";
const NUL = "Null characters are not allowed.";
const NOT_UTF8 = "This field is not valid UTF-8 text.";

describe("texts in JSON bodies", () => {
  it.each([
    ["a lone high surrogate in a name", { first_name: "Ana\ud800" }, { first_name: [SURROGATE] }],
    [
      "a lone low surrogate in a name",
      { last_name: "\udc00Pérez" },
      { last_name: ["Surrogate characters are not allowed: U+DC00."] },
    ],
    ["a NUL in a user name", { username: "ana\u0000" }, { username: [NUL] }],
    [
      "a NUL in a password",
      { password: "long\u0000enough", password_confirm: "x" },
      { password: [NUL] },
    ],
    ["a NUL in a member name", { "first\u0000name": "Ana" }, { non_field_errors: [NUL] }],
  ])("are refused with 400 naming the field: %s", async (_name, overrides, errors) => {
    const fields = registration(overrides);
    const reply = await call(server.origin, "POST", "/api/register/", { json: fields });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(errors);
    if (!String(fields.username).includes("\u0000")) {
      // Nothing of it was kept: the same name registers cleanly.
      const clean = await call(server.origin, "POST", "/api/register/", {
        json: registration({ username: fields.username }),
      });
      expect(clean.status).toBe(201);
    }
  });

  it("refuses a sign-in password holding a NUL", async () => {
    const reply = await call(server.origin, "POST", "/api/api-token-auth/", {
      json: { username: reporter.username, password: `${reporter.password}\u0000` },
    });
    expect([reply.status, reply.body]).toEqual([400, { password: [NUL] }]);
  });

  it("refuses a task description with a lone surrogate, deep inside the body", async () => {
    const reply = await call(server.origin, "POST", "/api/tasks/", {
      token: reporter.token,
      json: { incident: String(incidentId), translations: { en: { description: "Bring \ud800" } } },
    });
    expect([reply.status, reply.body]).toEqual([400, { translations: [SURROGATE] }]);
  });

  it("refuses bytes that are not UTF-8, naming the member that holds them", async () => {
    const bytes = Buffer.concat([
      Buffer.from('{"username":"writer_x","email":"w@example.org","first_name":"Ana'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('","password":"long enough secret","password_confirm":"long enough secret"}'),
    ]);
    const reply = await postBytes("/api/register/", "application/json", bytes);
    expect(reply).toEqual({ status: 400, body: { first_name: [NOT_UTF8] } });
  });

  it("keeps well-formed text outside the Basic Multilingual Plane as it is", async () => {
    const reply = await call(server.origin, "POST", "/api/tasks/", {
      token: reporter.token,
      json: {
        incident: String(incidentId),
        translations: { en: { description: "Sandbags 🌊 𝄞" } },
      },
    });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ translations: { en: { description: "Sandbags 🌊 𝄞" } } });
  });
});

/** A multipart body of text fields given as bytes, with the boundary "zz". */
function rawForm(fields: Record<string, Buffer>): Buffer {
  return Buffer.concat([
    ...Object.entries(fields).map(([name, value]) =>
      Buffer.concat([
        Buffer.from(`--zz\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
        value,
        Buffer.from("\r\n"),
      ]),
    ),
    Buffer.from("--zz--\r\n"),
  ]);
}

/** A report's fields with `description` written as these bytes into its translations. */
function reportWithDescription(description: Buffer): Buffer {
  return rawForm({
    translations_input: Buffer.concat([
      Buffer.from('{"en":{"description":"'),
      description,
      Buffer.from('"}}'),
    ]),
    latitude: Buffer.from("40.0"),
    longitude: Buffer.from("-3.5"),
  });
}

describe("texts in a report's form", () => {
  it.each([
    [
      "a lone surrogate in a description",
      { translations_input: '{"en":{"description":"Flood \\ud800"}}' },
      { translations_input: [SURROGATE] },
    ],
    [
      "a NUL in a description",
      { translations_input: '{"en":{"description":"Flood \\u0000"}}' },
      { translations_input: [NUL] },
    ],
    ["a NUL in a coordinate", { latitude: "40.0\u0000" }, { latitude: [NUL] }],
  ])("are refused with 400 naming the field: %s", async (_name, overrides, errors) => {
    const reply = await call(server.origin, "POST", "/api/incidents/", {
      token: reporter.token,
      form: reportForm({ ...overrides, photos: [{ name: "a.png", bytes: PNG_BYTES }] }),
    });
    expect([reply.status, reply.body]).toEqual([400, errors]);
  });

  it("refuses a field whose bytes are not UTF-8", async () => {
    const part = (name: string, value: Buffer) =>
      Buffer.concat([
        Buffer.from(`--zz\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
        value,
        Buffer.from("\r\n"),
      ]);
    const body = Buffer.concat([
      part(
        "translations_input",
        Buffer.concat([
          Buffer.from('{"en":{"description":"Caf'),
          Buffer.from([0xe9]),
          Buffer.from('"}}'),
        ]),
      ),
      part("latitude", Buffer.from("40.0")),
      part("longitude", Buffer.from("-3.5")),
      Buffer.from("--zz--\r\n"),
    ]);
    const reply = await postBytes(
      "/api/incidents/",
      "multipart/form-data; boundary=zz",
      body,
      reporter.token,
    );
    expect(reply).toEqual({ status: 400, body: { translations_input: [NOT_UTF8] } });
  });

  it.each([
    ["a lone continuation byte", [0x80]],
    ["a surrogate written in UTF-8", [0xed, 0xa0, 0x80]],
    ["an overlong form of a slash", [0xc0, 0xaf]],
    ["a sequence cut short", [0xe2, 0x82]],
  ])("refuses a description holding %s", async (_name, bytes) => {
    const reply = await postBytes(
      "/api/incidents/",
      "multipart/form-data; boundary=zz",
      reportWithDescription(Buffer.concat([Buffer.from("Flood "), Buffer.from(bytes)])),
      reporter.token,
    );
    expect(reply).toEqual({ status: 400, body: { translations_input: [NOT_UTF8] } });
  });

  it("keeps a genuine U+FFFD in a description, as a task keeps it", async () => {
    const description = "Sign reads \uFFFD\uFFFD after the flood";
    const reply = await postBytes(
      "/api/incidents/",
      "multipart/form-data; boundary=zz",
      reportWithDescription(Buffer.from(description, "utf8")),
      reporter.token,
    );
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ translations: { en: { description } } });
    const task = await call(server.origin, "POST", "/api/tasks/", {
      token: reporter.token,
      json: { incident: String(incidentId), translations: { en: { description } } },
    });
    expect(task.status).toBe(201);
  });
});
