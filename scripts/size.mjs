// Prints the gzip size of the JavaScript the login route loads first, and of every chunk.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";

execFileSync("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"], { stdio: "inherit" });
const manifest = JSON.parse(readFileSync("dist/.vite/manifest.json", "utf8"));
const gz = (file) => gzipSync(readFileSync(`dist/${file}`), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
const initial = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const child of chunk.imports ?? []) visit(child);
};
visit(Object.keys(manifest).find((key) => manifest[key] === entry));

let initialTotal = 0;
for (const file of initial) initialTotal += gz(file);
console.log(`initial JavaScript (login route): ${kb(initialTotal)} gzip (budget 120 KB)`);
const chunks = [...new Set(Object.values(manifest).map((chunk) => chunk.file))].filter((f) =>
  f.endsWith(".js"),
);
for (const file of chunks.sort())
  console.log(`  ${initial.has(file) ? "*" : " "} ${file.padEnd(48)} ${kb(gz(file))}`);
if (initialTotal > 120 * 1024) process.exitCode = 1;
