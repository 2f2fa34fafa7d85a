// Prints the gzip size of the JavaScript the login route loads first, and of every chunk; fails
// when the login route's JavaScript passes its budget.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";

const BUDGET_KB = 120;

execFileSync("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"], { stdio: "inherit" });
const manifest = JSON.parse(readFileSync("dist/.vite/manifest.json", "utf8"));
const html = readFileSync("dist/index.html", "utf8");
const gz = (file) => gzipSync(readFileSync(`dist/${file}`), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// What the page fetches before it runs anything: its module scripts and module preloads, each
// with the chunks it imports statically.
const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
const started = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
  .map((match) => match[0])
  .filter((tag) => /type="module"/.test(tag) || /rel="modulepreload"/.test(tag))
  .map((tag) => /(?:src|href)="\/?([^"]+\.js)"/.exec(tag)?.[1])
  .filter((file) => file !== undefined);
if (started.length === 0) throw new Error("dist/index.html loads no module script");
const initial = new Set();
const visit = (file) => {
  if (initial.has(file)) return;
  initial.add(file);
  for (const key of byFile.get(file)?.imports ?? []) visit(manifest[key].file);
};
for (const file of started) visit(file);

let initialTotal = 0;
for (const file of initial) initialTotal += gz(file);
console.log(`initial JavaScript (login route): ${kb(initialTotal)} gzip (budget ${BUDGET_KB} KB)`);
const chunks = [...new Set(Object.values(manifest).map((chunk) => chunk.file))].filter((f) =>
  f.endsWith(".js"),
);
for (const file of chunks.sort())
  console.log(`  ${initial.has(file) ? "*" : " "} ${file.padEnd(48)} ${kb(gz(file))}`);
if (initialTotal > BUDGET_KB * 1024) {
  console.log(
    `The login route's JavaScript is over its budget by ${kb(initialTotal - BUDGET_KB * 1024)}.`,
  );
  process.exitCode = 1;
}
