// Decoding a large nearby reply: parseJson + Incident.fromJson for each element, and the one-pass
// decoder the store uses, against JSON.parse of the same text. Run with `npm run bench:decode`;
// prints the median and range of several timed rounds.
import v8 from "node:v8";
import vm from "node:vm";
import { isJsonObject, parseJson } from "../src/json/index.ts";
import { Incident } from "../src/models/incident.ts";
import { decodeIncidentList } from "../src/models/incident_list.ts";
import { median, medianAndRange } from "./stats.ts";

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

// A full collection before every timed run, so that each contender pays for its own garbage only.
v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

// Keeps results reachable so that the work cannot be optimised away.
let sink = 0;

/** Milliseconds of each contender's rounds, rounds alternating so that all meet the same engine state. */
function timeRounds(contenders: readonly (() => number)[]): number[][] {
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
  return times;
}

const text = nearbyReplyText(COUNT);
const decoded = decodeNearby(text);
if (decoded.length !== COUNT || decoded[COUNT - 1]?.description === "") {
  throw new Error("the benchmark reply did not decode as expected");
}

const [generic = [], onePass = [], builtIn = []] = timeRounds([
  () => decodeNearby(text).length,
  () => decodeIncidentList(text, "The nearby incidents reply", "nearby incident").length,
  () => (JSON.parse(text) as unknown[]).length,
]);
const base = median(builtIn);

const perIncident = (ms: number) => `${((ms * 1000) / COUNT).toFixed(2)} µs`;
const line = (name: string, times: number[]) =>
  `${name.padEnd(31)}${medianAndRange(times)} ms (${perIncident(median(times))} per incident), ${(median(times) / base).toFixed(2)}x JSON.parse`;
console.log(
  `nearby reply: ${COUNT} incidents, ${(text.length / 1024 / 1024).toFixed(2)} MiB of text; median (lowest–highest) of ${ROUNDS} rounds`,
);
console.log(line("parseJson + Incident.fromJson:", generic));
console.log(line("IncidentListDecoder (one pass):", onePass));
console.log(line("JSON.parse:", builtIn));
const ratio = median(onePass) / base;
console.log(
  `the store's decoder: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? "ok" : "OVER TARGET"}`,
);
if (sink < 0) console.log(sink);
