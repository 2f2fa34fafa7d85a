// What hostile replies cost the renderer, in Chromium against a loopback server that serves them:
//   (a) a nearby reply of 60 KiB gzip that inflates to 60 MiB of `{},` (under the 64 MiB byte
//       cap), read through the incident store, the REST client and the HTTP client;
//   (b) a 20,000 x 20,000 PNG photo of a few hundred KB, through the detail grid's photo loader;
//   (c) a photo address that streams without end (bounded here at 2 GiB), through the same loader.
// Each runs in a fresh browser; the figures are the peak resident memory of the renderer and of the
// browser process (which holds the page's blobs), from /proc, and the peak JS heap the page reports
// over CDP, all sampled every 100 ms, with the idle page's for comparison. A case still running
// after --timeout seconds (90 by default) is reported as such.
// Run: npm run bench:hostile [-- --timeout 90]
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { parseArgs } from "node:util";
import { crc32, deflateSync, gzipSync } from "node:zlib";
import { type CDPSession, chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumPath } from "./chromium.ts";

const { values } = parseArgs({ options: { timeout: { type: "string", default: "90" } } });
const TIMEOUT_MS = Number(values.timeout) * 1000;
const MiB = 1024 * 1024;
const ENDLESS_BOUND = 2 * 1024 * MiB;
const pageDir = join(import.meta.dirname, "hostile");
const outDir = join(import.meta.dirname, "out", "hostile");

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A valid black-and-white PNG of `side` x `side` pixels: small on disk, 4 bytes a pixel decoded. */
function hugePng(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  const row = 1 + Math.ceil(side / 8);
  const raw = Buffer.alloc(row * side);
  // A few dots, so that the picture is not one colour.
  for (let y = 0; y < side; y += 997) raw[y * row + 1 + ((y >> 3) % (row - 1))] = 0x80;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const emptyObjects = (() => {
  const count = Math.floor((60 * MiB - 4) / 3);
  return gzipSync(Buffer.from(`[${"{},".repeat(count)}{}]`), { level: 9 });
})();
const huge = hugePng(20_000);

function endless(response: ServerResponse): void {
  response.writeHead(200, { "Content-Type": "image/png" });
  response.write(huge.subarray(0, 64));
  const chunk = Buffer.alloc(MiB, 0x20);
  let sent = 0;
  const pump = () => {
    while (sent < ENDLESS_BOUND && !response.destroyed) {
      sent += chunk.length;
      if (!response.write(chunk)) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

function serve(): Promise<{ origin: string; close: () => void }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/api/nearby/") {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
      response.end(emptyObjects);
    } else if (path === "/media/huge.png") {
      response.writeHead(200, { "Content-Type": "image/png", "Content-Length": huge.length });
      response.end(huge);
    } else if (path === "/media/endless.png") {
      endless(response);
    } else {
      const file = join(outDir, path === "/" ? "index.html" : path);
      try {
        const body = readFileSync(file);
        response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "text/plain" });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

/** The process and its descendants, with each one's command line. */
function processTree(root: number): Array<{ pid: number; cmd: string }> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: Array<{ pid: number; cmd: string }> = [];
  const walk = (pid: number) => {
    try {
      found.push({ pid, cmd: readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ") });
    } catch {
      return;
    }
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

/** Resident memory in MB, now (VmRSS) or at the process's peak (VmHWM); 0 for a process gone. */
function residentMb(pid: number, field: "VmRSS" | "VmHWM"): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

interface Peaks {
  rendererMb: number;
  browserMb: number;
  jsHeapMb: number;
}

/** Samples the browser's processes and the page's heap until `stop` is called; resolves the peaks. */
function sampler(browserPid: number, cdp: CDPSession): { stop: () => Peaks } {
  const peaks: Peaks = { rendererMb: 0, browserMb: 0, jsHeapMb: 0 };
  const renderers = new Set<number>();
  let asking = false;
  const sample = () => {
    for (const { pid, cmd } of processTree(browserPid)) {
      if (cmd.includes("--type=renderer")) {
        renderers.add(pid);
        peaks.rendererMb = Math.max(peaks.rendererMb, residentMb(pid, "VmRSS"));
      }
    }
    peaks.browserMb = Math.max(peaks.browserMb, residentMb(browserPid, "VmRSS"));
    // The page answers only between its tasks; a question still open is not asked again.
    if (!asking) {
      asking = true;
      cdp
        .send("Performance.getMetrics")
        .then(({ metrics }) => {
          const used = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
          peaks.jsHeapMb = Math.max(peaks.jsHeapMb, used / MiB);
        })
        .catch(() => {})
        .finally(() => {
          asking = false;
        });
    }
  };
  sample();
  const timer = setInterval(sample, 100);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      for (const pid of renderers) {
        peaks.rendererMb = Math.max(peaks.rendererMb, residentMb(pid, "VmHWM"));
      }
      peaks.browserMb = Math.max(peaks.browserMb, residentMb(browserPid, "VmHWM"));
      return peaks;
    },
  };
}

interface Case {
  readonly name: string;
  readonly run: string;
}

const CASES: Case[] = [
  { name: "(a) nearby reply, 60 MiB of {} in 60 KiB gzip", run: "window.hostile.nearby()" },
  {
    name: "(b) photo of 20,000 x 20,000 pixels",
    run: "window.hostile.photo('/media/huge.png')",
  },
  { name: "(c) photo that streams without end", run: "window.hostile.photo('/media/endless.png')" },
];

async function measure(origin: string, test: Case): Promise<string[]> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const browserPid = server.process().pid;
  if (browserPid === undefined) throw new Error("the browser has no process id");
  const browser = await chromium.connect(server.wsEndpoint());
  try {
    const page = await browser.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => window.hostile !== undefined);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.waitForTimeout(500);
    const idle = sampler(browserPid, cdp);
    await page.waitForTimeout(500);
    const before = idle.stop();
    const busy = sampler(browserPid, cdp);
    const started = performance.now();
    const outcome = await Promise.race([
      page.evaluate(test.run) as Promise<string>,
      new Promise<string>((resolve) =>
        setTimeout(() => resolve(`still running after ${TIMEOUT_MS / 1000} s`), TIMEOUT_MS),
      ),
    ]).catch((error: unknown) => `page failed: ${String(error).split("\n")[0]}`);
    const seconds = (performance.now() - started) / 1000;
    const peak = busy.stop();
    const mb = (value: number) => `${Math.round(value)} MB`;
    return [
      test.name,
      `  outcome after ${seconds.toFixed(1)} s: ${outcome.slice(0, 160)}`,
      `  renderer peak ${mb(peak.rendererMb)} (idle page ${mb(before.rendererMb)}), browser process peak ${mb(peak.browserMb)} (idle ${mb(before.browserMb)}), JS heap peak ${mb(peak.jsHeapMb)} (idle ${mb(before.jsHeapMb)})`,
    ];
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

async function main(): Promise<void> {
  await build({
    configFile: false,
    root: pageDir,
    base: "/",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = await serve();
  try {
    console.log(
      `Hostile replies on loopback: the nearby reply is ${Math.round(emptyObjects.length / 1024)} KiB gzip, the PNG ${Math.round(huge.length / 1024)} KiB, the endless photo bounded at ${ENDLESS_BOUND / MiB} MiB`,
    );
    for (const test of CASES) {
      for (const line of await measure(server.origin, test)) console.log(line);
    }
  } finally {
    server.close();
  }
}

await main();
