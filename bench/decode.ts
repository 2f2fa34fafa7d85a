// Decoding a large nearby reply: parseJson + Incident.fromJson for each element, against JSON.parse
// of the same text. Run with `npx tsx bench/decode.ts`; prints the median of several timed rounds.
import v8 from "node:v8";
import vm from "node:vm";
import { isJsonObject, parseJson } from "../src/json/index.ts";
import { Incident } from "../src/models/incident.ts";

const COUNT = 10_000;
const WARMUP_ROUNDS = 5;
const ROUNDS = 15;
const TARGET_RATIO = 3;

function nearbyReplyText(count: number): string {
  const incidents = [];
  for (let i = 0; i < count; i++) {
    incidents.push({
      id: 100_000 + i,
      translations: {
        en: { description: `Flooded street near block ${i}, water rising` },
        es: { description: `Calle inundada cerca del bloque ${i}, el agua sube` },
        fr: { description: `Rue inondée près du bloc ${i}, l'eau monte` },
      },
      location: { latitude: 48.8566 + i / 100_000, longitude: 2.3522 - i / 100_000 },
      images: [
        { image: `https://media.example.test/incidents/${i}/a.jpg` },
        { image: `https://media.example.test/incidents/${i}/b.jpg` },
      ],
      user: { id: 1 + (i % 500), username: `reporter${i % 500}` },
      created_at: `2024-05-01T10:${String(i % 60).padStart(2, "0")}:00.000000Z`,
      verified: i % 3 === 0,
      flagged_count: i % 7,
    });
  }
  return JSON.stringify(incidents);
}

function decodeNearby(text: string): Incident[] {
  const reply = parseJson(text);
  if (!Array.isArray(reply)) throw new Error("the reply is not an array");
  return reply.map((element) => {
    if (!isJsonObject(element)) throw new Error("an element is not an object");
    return Incident.fromJson(element);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// A full collection before every timed run, so that each contender pays for its own garbage only.
v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

// Keeps results reachable so that the work cannot be optimised away.
let sink = 0;

/** Median milliseconds of each contender, rounds alternating so that both meet the same engine state. */
function timeRounds(contenders: readonly (() => number)[]): number[] {
  for (let i = 0; i < WARMUP_ROUNDS; i++) for (const run of contenders) sink += run();
  const times = contenders.map((): number[] => []);
  for (let i = 0; i < ROUNDS; i++) {
    contenders.forEach((run, index) => {
      collectGarbage();
      const start = performance.now();
      sink += run();
      times[index]?.push(performance.now() - start);
    });
  }
  return times.map(median);
}

const text = nearbyReplyText(COUNT);
const decoded = decodeNearby(text);
if (decoded.length !== COUNT || decoded[COUNT - 1]?.description === "") {
  throw new Error("the benchmark reply did not decode as expected");
}

const [ours = 0, builtIn = 1] = timeRounds([
  () => decodeNearby(text).length,
  () => (JSON.parse(text) as unknown[]).length,
]);
const ratio = ours / builtIn;

const perIncident = (ms: number) => `${((ms * 1000) / COUNT).toFixed(2)} µs`;
console.log(
  `nearby reply: ${COUNT} incidents, ${(text.length / 1024 / 1024).toFixed(2)} MiB of text`,
);
console.log(
  `parseJson + Incident.fromJson: ${ours.toFixed(1)} ms (${perIncident(ours)} per incident)`,
);
console.log(
  `JSON.parse:                    ${builtIn.toFixed(1)} ms (${perIncident(builtIn)} per incident)`,
);
console.log(
  `ratio: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? "ok" : "OVER TARGET"}`,
);
if (sink < 0) console.log(sink);
