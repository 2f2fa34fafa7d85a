// Prints the gzip size of the JavaScript the login route loads first, and of every chunk, and the
// bytes the browser needs before it paints the pre-rendered login form (the page, its inline rules
// and any style sheet it links); fails when either passes its budget. The form is painted before
// the JavaScript comes, but the JavaScript must still come before the form works without the
// inline script's help, so its budget stays.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";

// 120 KB before the first view was pre-rendered; hydrating it (React's hydrateRoot, the first
// view's hand-over, the replay of an early tap) costs ~0.5 KB.
const BUDGET_KB = 121;
const FIRST_PAINT_BUDGET_KB = 35;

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
// Style sheets in the head hold the first paint; module scripts and preloads do not.
const sheets = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)]
  .map((match) => /href="\/?([^"]+\.css)"/.exec(match[0])?.[1])
  .filter((file) => file !== undefined);
const htmlBytes = gzipSync(html, { level: 9 }).length;
const firstPaint = htmlBytes + sheets.reduce((sum, file) => sum + gz(file), 0);
if (!/<div id="root"[^>]*><[a-z]/.test(html))
  throw new Error("dist/index.html carries no pre-rendered view");
console.log(
  `before the login form is painted: ${kb(firstPaint)} gzip (index.html ${kb(htmlBytes)}` +
    `${sheets.length > 0 ? ` and ${sheets.length} style sheets` : ""}; budget ${FIRST_PAINT_BUDGET_KB} KB)`,
);
if (firstPaint > FIRST_PAINT_BUDGET_KB * 1024) {
  console.log(
    `What the login form's first paint needs is over its budget by ${kb(firstPaint - FIRST_PAINT_BUDGET_KB * 1024)}.`,
  );
  process.exitCode = 1;
}
if (initialTotal > BUDGET_KB * 1024) {
  console.log(
    `The login route's JavaScript is over its budget by ${kb(initialTotal - BUDGET_KB * 1024)}.`,
  );
  process.exitCode = 1;
}
