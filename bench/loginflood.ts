// Photo serving during a login flood. The backend runs in a child process with its default
// settings and one 2 MB photo; while 400 wrong-password sign-ins arrive at once, a client fetches
// that photo again and again. Twice: all 400 from one address against the demo account, and
// from 400 loopback addresses with 400 made-up names (nothing but the hashing bound holds
// those back). Prints the photo's serving times idle and under each flood, and the replies.
// Run: npm run bench:loginflood
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Backend, json, ms, percentile, startBackend, timed } from "./backend/client.ts";

const FLOOD = 400;
const PHOTO_BYTES = 2 * 1024 * 1024;
const IDLE_FETCHES = 20;

async function uploadPhoto(backend: Backend): Promise<string> {
  const account = { username: "photographer", password: "long enough secret" };
  await json(`${backend.origin}/api/register/`, {
    method: "POST",
    body: JSON.stringify({
      ...account,
      email: "p@example.org",
      password_confirm: account.password,
    }),
  });
  const signedIn = await json(`${backend.origin}/api/api-token-auth/`, {
    method: "POST",
    body: JSON.stringify(account),
  });
  const token = (signedIn.body as { token: string }).token;
  const photo = Buffer.alloc(PHOTO_BYTES, 0x5a);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description: "Flooded square" } }));
  form.set("latitude", "39.47");
  form.set("longitude", "-0.376");
  form.append("image_files", new Blob([photo], { type: "application/octet-stream" }), "p.jpg");
  const reply = await fetch(`${backend.origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  if (reply.status !== 201) throw new Error(`upload failed: ${reply.status} ${await reply.text()}`);
  const { images } = (await reply.json()) as { images: { image: string }[] };
  const url = images[0]?.image;
  if (!url) throw new Error("the report kept no photo");
  return url;
}

async function fetchPhoto(url: string): Promise<number> {
  const reply = await timed(url, { agent: false });
  if (reply.status !== 200 || reply.bytes !== PHOTO_BYTES) {
    throw new Error(`photo fetch gave ${reply.status}, ${reply.bytes} bytes`);
  }
  return reply.totalMs;
}

/** Fetches the photo back to back while `flood` runs; the times of every fetch. */
async function duringFlood(
  photoUrl: string,
  flood: () => Promise<number>[],
): Promise<{ photoMs: number[]; floodMs: number; statuses: Record<string, number> }> {
  const started = performance.now();
  let done = false;
  const requests = flood();
  const all = Promise.all(requests).finally(() => {
    done = true;
  });
  const photoMs: number[] = [];
  do photoMs.push(await fetchPhoto(photoUrl));
  while (!done);
  const statuses: Record<string, number> = {};
  for (const status of await all) statuses[status] = (statuses[status] ?? 0) + 1;
  return { photoMs, floodMs: performance.now() - started, statuses };
}

function signInAttempt(
  origin: string,
  username: string,
  password: string,
  localAddress?: string,
): Promise<number> {
  return timed(`${origin}/api/api-token-auth/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
    agent: false,
    localAddress,
  }).then((reply) => reply.status);
}

function report(name: string, figures: Awaited<ReturnType<typeof duringFlood>>): void {
  const { photoMs, floodMs, statuses } = figures;
  console.log(
    `${name}: flood answered in ${ms(floodMs)}, statuses ${JSON.stringify(statuses)}; ` +
      `photo fetched ${photoMs.length}×, first ${ms(photoMs[0] ?? NaN)}, ` +
      `median ${ms(percentile(photoMs, 50))}, max ${ms(Math.max(...photoMs))}`,
  );
}

const mediaDir = mkdtempSync(join(tmpdir(), "halvora-loginflood-"));
const backend = await startBackend({ mediaDir, seed: { demo: true } });
try {
  const photoUrl = await uploadPhoto(backend);
  const idle: number[] = [];
  for (let i = 0; i < IDLE_FETCHES; i++) idle.push(await fetchPhoto(photoUrl));
  console.log(
    `photo (${PHOTO_BYTES / 1024 / 1024} MB) idle: median ${ms(percentile(idle, 50))}, max ${ms(Math.max(...idle))}`,
  );

  report(
    `${FLOOD} wrong passwords for "demo" from one address`,
    await duringFlood(photoUrl, () =>
      Array.from({ length: FLOOD }, (_, i) =>
        signInAttempt(backend.origin, "demo", `wrong password ${i}`),
      ),
    ),
  );
  report(
    `${FLOOD} made-up names from ${FLOOD} addresses`,
    await duringFlood(photoUrl, () =>
      Array.from({ length: FLOOD }, (_, i) =>
        signInAttempt(
          backend.origin,
          `guess${i}`,
          "wrong password",
          `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`,
        ),
      ),
    ),
  );
} finally {
  await backend.stop();
  rmSync(mediaDir, { recursive: true, force: true });
}
