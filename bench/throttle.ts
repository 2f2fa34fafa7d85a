// Slows a Chromium's pages on every thread they use, workers included. CDP's
// Emulation.setCPUThrottlingRate slows a page's main thread only; sent to a worker target it is
// refused ("Operation is only supported for pages, not workers"), so a page that paints in a worker
// would be measured with its worker at full speed. Here the browser's renderer processes are
// stopped and continued in turn (SIGSTOP, SIGCONT) so that they run one period in `rate`: every
// thread in them, the main thread, workers, the compositor and V8's compiler threads alike, gets
// that share of the machine. Linux only.
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import type { Browser, Page } from "@playwright/test";

// One stop-and-continue cycle. Short enough that a task of a few milliseconds is slowed evenly,
// long enough that the signals cost nothing measurable.
const PERIOD_MS = 8;

interface ProcessInfo {
  type: string;
  id: number;
}

function parentOf(pid: number): number | null {
  try {
    // The command name, in parentheses, may hold spaces; the parent's id is the second field after it.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** Whether `pid` descends from `ancestor`: only this browser's processes are ever signalled. */
function descendsFrom(pid: number, ancestor: number): boolean {
  let current: number | null = pid;
  for (let hops = 0; current !== null && current > 1 && hops < 16; hops++) {
    current = parentOf(current);
    if (current === ancestor) return true;
  }
  return false;
}

// The stops are timed against the clock rather than slept one after the other, and the short run
// window is waited out by spinning: a sleep that overshoots would let the processes run longer.
const CYCLE = `
const { workerData, parentPort } = require("node:worker_threads");
const clock = new Int32Array(new SharedArrayBuffer(4));
const { pids, runMs, periodMs } = workerData;
const signal = (name) => { for (const pid of pids) { try { process.kill(pid, name); } catch {} } };
let stopped = false;
parentPort.on("message", () => { stopped = true; });
let due = performance.now();
let first = true;
function cycle() {
  for (let i = 0; i < 25 && !stopped; i++) {
    signal("SIGCONT");
    const stopAt = due + runMs;
    while (performance.now() < stopAt);
    signal("SIGSTOP");
    if (first) {
      first = false;
      parentPort.postMessage("cycling");
    }
    due += periodMs;
    const now = performance.now();
    if (due < now) due = now;
    Atomics.wait(clock, 0, 0, due - now);
  }
  if (stopped) {
    signal("SIGCONT");
    parentPort.postMessage("stopped");
  } else setImmediate(cycle);
}
cycle();
`;
/** A running slowdown of one browser's renderer processes; `stop` lets them run freely again. */
export class RendererThrottle {
  readonly #worker: Worker;
  readonly #pids: readonly number[];
  readonly #resume = () => this.#continueAll();

  private constructor(pids: readonly number[], rate: number) {
    this.#pids = pids;
    this.#worker = new Worker(CYCLE, {
      eval: true,
      workerData: { pids, runMs: PERIOD_MS / rate, periodMs: PERIOD_MS },
    });
    process.once("exit", this.#resume);
  }

  /** Resolves once the first cycle has begun: the slowdown holds from then on. */
  #cycling(): Promise<void> {
    return new Promise((resolve) => this.#worker.once("message", () => resolve()));
  }

  /** Starts slowing every renderer process the browser has now, by `rate` (1 leaves them alone). */
  static async start(browser: Browser, rate: number): Promise<RendererThrottle> {
    const cdp = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: ProcessInfo[];
      };
      const browserPid = processInfo.find((info) => info.type === "browser")?.id;
      if (browserPid === undefined) throw new Error("the browser named no process of its own");
      const pids = processInfo
        .filter((info) => info.type === "renderer" && descendsFrom(info.id, browserPid))
        .map((info) => info.id);
      if (pids.length === 0) throw new Error("the browser has no renderer process to slow down");
      const throttle = new RendererThrottle(rate > 1 ? pids : [], Math.max(1, rate));
      await throttle.#cycling();
      return throttle;
    } finally {
      await cdp.detach();
    }
  }

  async stop(): Promise<void> {
    const stopped = new Promise((resolve) => this.#worker.once("message", resolve));
    this.#worker.postMessage("stop");
    await stopped;
    await this.#worker.terminate();
    this.#continueAll();
    process.off("exit", this.#resume);
  }

  #continueAll(): void {
    for (const pid of this.#pids) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // Gone already.
      }
    }
  }
}

/** A CPU slowdown in force until `stop`. */
export interface Slowdown {
  stop(): Promise<void>;
}

/**
 * Slows the page's CPU `rate` times: every thread of its renderer, or with `cdpOnly` the main
 * thread alone, as DevTools' CPU throttling does.
 */
export async function slowDown(
  browser: Browser,
  page: Page,
  rate: number,
  cdpOnly: boolean,
): Promise<Slowdown> {
  if (!cdpOnly) return RendererThrottle.start(browser, rate);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return {
    stop: async () => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
    },
  };
}

// A fixed loop timed on the page's main thread and in a worker, fastest of three each. Given as
// text, so that nothing of the bundler's output reaches the page.
const SPIN_TIMES = `(async () => {
  const spin = "let x = 0; for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003; return x;";
  const rounds = "const loop = new Function(spin); let fastest = Infinity;" +
    "for (let round = 0; round < 3; round++) { const began = performance.now(); loop();" +
    " fastest = Math.min(fastest, performance.now() - began); }";
  const main = new Function("spin", rounds + " return fastest;")(spin);
  const source = "const spin = " + JSON.stringify(spin) + "; " + rounds + " postMessage(fastest);";
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  const inWorker = await new Promise((resolve) => { worker.onmessage = (event) => resolve(event.data); });
  worker.terminate();
  URL.revokeObjectURL(url);
  return { main, worker: inWorker };
})()`;

/**
 * The slowdown a page actually sees, on its main thread and in a worker: a fixed loop timed under
 * the slowdown `start` begins, against the same loop timed before it.
 */
export async function measuredSlowdown(
  page: Page,
  start: () => Promise<{ stop(): Promise<void> }>,
): Promise<{ main: number; worker: number }> {
  const time = () => page.evaluate(SPIN_TIMES) as Promise<{ main: number; worker: number }>;
  const free = await time();
  const slowdown = await start();
  try {
    const slowed = await time();
    return { main: slowed.main / free.main, worker: slowed.worker / free.worker };
  } finally {
    await slowdown.stop();
  }
}
