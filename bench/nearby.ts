// The nearby query under load: 200 clients, each on its own kept-alive connection from a loopback
// address of its own (as phones are; the backend limits the connections of one address), ask for
// the incidents around a spot close to Valencia, where 10,000 incidents lie within 5 km. Prints the
// latency percentiles, the first byte seen by fresh connections during the load, and the size and
// time of a request for the whole planet.
// Run: npm run bench:nearby
import { Agent } from "node:http";
import { ms, percentile, startBackend, timed } from "./backend/client.ts";

const INCIDENTS = 10_000;
const CLIENTS = 200;
const ROUNDS = 5;
const PROBES = 10;
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };

const backend = await startBackend({
  seed: { demo: false, incidents: { count: INCIDENTS, ...VALENCIA, radiusKm: 5 } },
});
try {
  // Each client stands a little apart, as phones do, so no two ask quite the same question.
  const url = (client: number, radius = "10.0") => {
    const angle = (client * 2.39996) % (2 * Math.PI);
    const offset = 0.002 * ((client % 7) / 7);
    const lat = VALENCIA.latitude + offset * Math.sin(angle);
    const lng = VALENCIA.longitude + offset * Math.cos(angle);
    return `${backend.origin}/api/nearby/?lat=${lat}&lng=${lng}&radius=${radius}`;
  };

  const single = await timed(url(0));
  for (let i = 0; i < 20; i++) await timed(url(i));
  const warm = await timed(url(1));
  console.log(
    `one request, idle: ${single.status}, ${(single.bytes / 1e6).toFixed(2)} MB, ` +
      `cold ${ms(single.totalMs)}, warm ${ms(warm.totalMs)}`,
  );
  const planet = await timed(url(2, "20000"));
  console.log(
    `radius 20,000 km: ${planet.status}, ${(planet.bytes / 1e6).toFixed(2)} MB, ${ms(planet.totalMs)}`,
  );

  const latencies: number[] = [];

  const statuses = new Map<number, number>();
  let running = true;
  const started = performance.now();
  const clients = Array.from({ length: CLIENTS }, async (_, client) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let round = 0; round < ROUNDS; round++) {
      const reply = await timed(url(client), {
        agent,
        localAddress: `127.0.${2 + Math.floor(client / 250)}.${1 + (client % 250)}`,
      });
      latencies.push(reply.totalMs);
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
    agent.destroy();
  });
  // Fresh connections arriving while the load runs: how long until their first byte?
  const probes = (async () => {
    const firstBytes: number[] = [];
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < PROBES && running; i++) {
      firstBytes.push((await timed(url(CLIENTS + i), { agent: false })).firstByteMs);
    }
    return firstBytes;
  })();
  await Promise.all(clients);
  running = false;
  const elapsed = performance.now() - started;
  const firstBytes = await probes;

  console.log(
    `${CLIENTS} clients × ${ROUNDS} requests in ${ms(elapsed)} ` +
      `(${((CLIENTS * ROUNDS) / (elapsed / 1000)).toFixed(1)} requests/s), statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
  console.log(
    `latency p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, ` +
      `p99.9 ${ms(percentile(latencies, 99.9))}, max ${ms(Math.max(...latencies))}`,
  );
  console.log(
    `fresh connection first byte during load (${firstBytes.length} probes): ` +
      `median ${ms(percentile(firstBytes, 50))}, max ${ms(Math.max(...firstBytes))}`,
  );
} finally {
  await backend.stop();
}
