import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer } from "./server.ts";
import {
  call,
  PNG_BYTES,
  reportForm,
  reportIncident,
  signIn,
  signUp,
  suiteServer,
  testConfig,
} from "./test_support.ts";

const workDir = mkdtempSync(join(tmpdir(), "halvora-uploads-test-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A photo of `kib` KiB that passes the image check: a PNG's bytes, then padding. */
function photoOf(kib: number): Buffer {
  return Buffer.concat([PNG_BYTES, Buffer.alloc(kib * 1024 - PNG_BYTES.length, 7)]);
}

describe("the hourly upload quota", () => {
  const mediaDir = join(workDir, "quota");
  const server = suiteServer({ mediaDir, uploadMbPerHour: 0.25 });
  const files = () => readdirSync(mediaDir).sort();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2031-05-01T08:00:00Z") });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("refuses the upload that goes past it with 429, keeps none of it, and opens again an hour on", async () => {
    const photo = photoOf(100);
    const [ana, ben] = [await signUp(server.origin), await signUp(server.origin)];
    const report = (token: string) =>
      call(server.origin, "POST", "/api/incidents/", {
        token,
        form: reportForm({ photos: [{ name: "a.png", bytes: photo }] }),
      });
    expect((await report(ana.token)).status).toBe(201);
    expect((await report(ana.token)).status).toBe(201);
    const kept = files();

    vi.setSystemTime(Date.now() + 20 * 60_000);
    const refused = await report(ana.token);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      image_files: [
        "Upload limit reached: at most 0.25 MB of photos per hour. Try again in 40 minutes.",
      ],
    });
    expect(files()).toEqual(kept);
    // Reports without photos, and other people's photos, are not held back.
    expect((await reportIncident(server.origin, ana.token)).id).toBeGreaterThan(0);
    expect((await report(ben.token)).status).toBe(201);

    vi.setSystemTime(Date.now() + 41 * 60_000);
    expect((await report(ana.token)).status).toBe(201);
  });

  it("takes photos up to exactly the quota, not a byte more, and forgets them an hour on", async () => {
    const ana = await signUp(server.origin);
    const report = (bytes: Buffer) =>
      call(server.origin, "POST", "/api/incidents/", {
        token: ana.token,
        form: reportForm({ photos: [{ name: "a.png", bytes }] }),
      });
    // 200 KiB and 56 KiB: the quota's 0.25 MB exactly.
    expect((await report(photoOf(200))).status).toBe(201);
    vi.setSystemTime(Date.now() + 30 * 60_000);
    expect((await report(photoOf(56))).status).toBe(201);
    expect((await report(PNG_BYTES)).status).toBe(429);
    // An hour after it, the first upload no longer counts.
    vi.setSystemTime(Date.now() + 30 * 60_000);
    expect((await report(PNG_BYTES)).status).toBe(201);
  });

  it("counts a refused report's photos for nothing", async () => {
    const ana = await signUp(server.origin);
    const photo = photoOf(100);
    for (let attempt = 0; attempt < 3; attempt++) {
      const bad = await call(server.origin, "POST", "/api/incidents/", {
        token: ana.token,
        form: reportForm({ latitude: "north", photos: [{ name: "a.png", bytes: photo }] }),
      });
      expect(bad.status).toBe(400);
    }
    const good = await call(server.origin, "POST", "/api/incidents/", {
      token: ana.token,
      form: reportForm({ photos: [{ name: "a.png", bytes: photo }] }),
    });
    expect(good.status).toBe(201);
  });
});

describe("start-up after a crash during uploads", () => {
  it("finishes photos whose row was written, and removes parts and photos no row names", async () => {
    const mediaDir = join(workDir, "crash");
    const dbPath = join(workDir, "crash.db");
    const config = testConfig({ mediaDir, dbPath });
    const first = await startServer(config);
    const account = await signUp(first.origin, { username: "crash_reporter" });
    const { body } = await reportIncident(first.origin, account.token, {
      photos: [
        { name: "a.png", bytes: PNG_BYTES },
        { name: "b.png", bytes: PNG_BYTES },
      ],
    });
    await first.close();
    const [kept, cutOff] = (body.images as { image: string }[]).map(
      ({ image }) => image.split("/").pop() ?? "",
    );
    if (!kept || !cutOff) throw new Error("expected two photos");

    // What a kill -9 leaves: a photo cut off between its row and its rename, a part still being
    // written, and a complete photo whose row never came.
    renameSync(join(mediaDir, cutOff), join(mediaDir, cutOff.replace(/\.png$/, ".part")));
    const orphanPart = `${randomUUID()}.part`;
    const orphanPhoto = `${randomUUID()}.jpg`;
    writeFileSync(join(mediaDir, orphanPart), "half a photo");
    writeFileSync(join(mediaDir, orphanPhoto), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    writeFileSync(join(mediaDir, "README.txt"), "not ours to remove");

    const second = await startServer(config);
    try {
      expect(readdirSync(mediaDir).sort()).toEqual([kept, cutOff, "README.txt"].sort());
      for (const name of [kept, cutOff]) {
        const response = await fetch(`${second.origin}/media/${name}`);
        expect(response.status).toBe(200);
        expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(PNG_BYTES));
      }
      expect(readFileSync(join(mediaDir, "README.txt"), "utf8")).toBe("not ours to remove");
      await signIn(second.origin, "crash_reporter", account.password);
    } finally {
      await second.close();
    }
  });
});
