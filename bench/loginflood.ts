// Photo serving and real sign-ins during a login flood. The backend runs in a child process with its
// default settings and one 2 MB photo; while 400 wrong-password sign-ins arrive at once, a client
// fetches that photo again and again. Twice: all 400 from one address against the demo account,
// and from 400 loopback addresses with 400 made-up names (nothing but the hashing bound holds
// those back). Prints the photo's serving times idle and under each flood, and the replies. Then a
// sustained flood: the 400 addresses each send a made-up name every 2 seconds (their sign-in
// limit) for 30 seconds, while two real users sign in every 2 seconds, each from an address of its
// own: one that has signed in from there before, and one that never has. Prints their times.
// Run: npm run bench:loginflood
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Backend, json, ms, percentile, startBackend, timed } from "./backend/client.ts";

const FLOOD = 400;
const PHOTO_BYTES = 2 * 1024 * 1024;
const IDLE_FETCHES = 20;
const SUSTAINED_MS = 30_000;
const PACE_MS = 2000;
const KNOWN_ADDRESS = "127.0.1.1";
const NEW_ADDRESS = "127.0.1.2";

/** The i-th of the flood's loopback addresses, none of them the real users'. */
const floodAddress = (i: number) => `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`;

async function register(backend: Backend, username: string): Promise<void> {
  const reply = await json(`${backend.origin}/api/register/`, {
    method: "POST",
    body: JSON.stringify({
      username,
      password: "long enough secret",
      email: `${username}@example.org`,
      password_confirm: "long enough secret",
    }),
  });
  if (reply.status !== 201) throw new Error(`registration of ${username} gave ${reply.status}`);
}

async function uploadPhoto(backend: Backend): Promise<string> {
  const account = { username: "photographer", password: "long enough secret" };
  await register(backend, account.username);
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
  flood: () => Promise<string>[],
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

/** A sign-in's status, or the error code of a connection the server would not keep. */
function signInAttempt(
  origin: string,
  username: string,
  password: string,
  localAddress?: string,
): Promise<string> {
  return timedSignIn(origin, username, password, localAddress).then((reply) => reply.status);
}

async function timedSignIn(
  origin: string,
  username: string,
  password: string,
  localAddress?: string,
): Promise<{ status: string; totalMs: number }> {
  const started = performance.now();
  try {
    const reply = await timed(`${origin}/api/api-token-auth/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username, password }),
      agent: false,
      localAddress,
    });
    return { status: String(reply.status), totalMs: reply.totalMs };
  } catch (e) {
    const status = (e as NodeJS.ErrnoException).code ?? "error";
    return { status, totalMs: performance.now() - started };
  }
}

function count(statuses: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/**
 * The 400 addresses each send a made-up name every `PACE_MS`, staggered, for `SUSTAINED_MS`;
 * meanwhile each real user signs in every `PACE_MS` from its own address.
 */
async function sustainedFlood(
  origin: string,
  users: readonly { label: string; username: string; address: string }[],
): Promise<void> {
  const flood: Promise<string>[] = [];
  const rounds = SUSTAINED_MS / PACE_MS;
  const attackers = Array.from({ length: FLOOD }, async (_, i) => {
    await pause((i / FLOOD) * PACE_MS);
    for (let round = 0; round < rounds; round++) {
      flood.push(signInAttempt(origin, `guess${i}_${round}`, "wrong password", floodAddress(i)));
      await pause(PACE_MS);
    }
  });
  // Let the queue fill before the first real sign-in.
  await pause(PACE_MS);
  const real = users.map(async (user) => {
    const replies: { status: string; totalMs: number }[] = [];
    for (let round = 1; round < rounds; round++) {
      const started = performance.now();
      replies.push(await timedSignIn(origin, user.username, "long enough secret", user.address));
      await pause(Math.max(0, PACE_MS - (performance.now() - started)));
    }
    return replies;
  });
  const results = await Promise.all(real);
  await Promise.all(attackers);
  const statuses = await Promise.all(flood);
  console.log(
    `${FLOOD} addresses, one made-up name each every ${PACE_MS / 1000} s for ${SUSTAINED_MS / 1000} s: ` +
      `${statuses.length} attempts, statuses ${JSON.stringify(count(statuses))}`,
  );
  users.forEach((user, index) => {
    const replies = results[index] ?? [];
    const times = replies.map((reply) => reply.totalMs);
    console.log(
      `  ${user.label}: ${replies.length} sign-ins, statuses ${JSON.stringify(count(replies.map((reply) => reply.status)))}, ` +
        `median ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}`,
    );
  });
}

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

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
  await register(backend, "regular");
  await register(backend, "traveller");
  const known = await timedSignIn(backend.origin, "regular", "long enough secret", KNOWN_ADDRESS);
  if (known.status !== "200") throw new Error(`the regular's first sign-in gave ${known.status}`);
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
        signInAttempt(backend.origin, `guess${i}`, "wrong password", floodAddress(i)),
      ),
    ),
  );
  // The burst above used up nothing of the sustained flood's budget: its names differ and each
  // address sent only one.
  await sustainedFlood(backend.origin, [
    {
      label: `a user who signed in from ${KNOWN_ADDRESS} before`,
      username: "regular",
      address: KNOWN_ADDRESS,
    },
    {
      label: `a user new to ${NEW_ADDRESS}`,
      username: "traveller",
      address: NEW_ADDRESS,
    },
  ]);
} finally {
  await backend.stop();
  rmSync(mediaDir, { recursive: true, force: true });
}
