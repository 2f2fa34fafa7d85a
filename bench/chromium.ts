import { execFileSync } from "node:child_process";

/** The system's Chromium (never a downloaded one), or the browser CHROME_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}
