import { execFileSync } from "node:child_process";
import type { CDPSession } from "@playwright/test";

/** The system's Chromium (never a downloaded one), or the browser CHROME_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** A forced collection, twice: a first one can free what only a second one finds unreachable. */
export async function collectGarbageTwice(cdp: CDPSession): Promise<void> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
}
