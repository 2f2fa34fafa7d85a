import { format } from "node:util";
import { captureConsole } from "../platform/console.ts";

type Level = "error" | "warn";

interface Expected {
  readonly level: Level;
  readonly pattern: RegExp;
  seen: number;
}

/** One watch over the console, from `startWatching` to its `stop`. */
export interface ConsoleWatch {
  /** The app's debug lines written meanwhile, which reach no terminal. */
  readonly debugLines: readonly string[];
  /** Ends the watch; what went wrong: lines nobody declared, and declared ones never written. */
  stop(): string[];
}

// Innermost last: a test may watch within the watch that the setup keeps over every test.
const watches: { expected: Expected[] }[] = [];

/**
 * Declares the console errors the running test means to cause (React's report of an error that a
 * boundary caught, say): each pattern must match at least one of them, and any other error still
 * fails the test.
 */
export function expectConsoleErrors(...patterns: RegExp[]): void {
  expectLines("error", patterns);
}

/** As `expectConsoleErrors`, for warnings. */
export function expectConsoleWarnings(...patterns: RegExp[]): void {
  expectLines("warn", patterns);
}

function expectLines(level: Level, patterns: RegExp[]): void {
  const watch = watches.at(-1);
  if (watch === undefined) throw new Error("no console watch is running (see src/test/setup.ts)");
  for (const pattern of patterns) watch.expected.push({ level, pattern, seen: 0 });
}

/**
 * Until `stop`: the app's debug lines go to a buffer of the watch's own (a test that looks at them
 * captures them as before), and console errors and warnings are held to what was declared.
 */
export function startWatching(): ConsoleWatch {
  const debug = captureConsole();
  const watch = { expected: [] as Expected[] };
  const unexpected: string[] = [];
  const original = { error: console.error, warn: console.warn };
  const guard =
    (level: Level) =>
    (...args: unknown[]): void => {
      const text = format(...args);
      const match = watch.expected.find((it) => it.level === level && it.pattern.test(text));
      if (match) match.seen++;
      else unexpected.push(`console.${level}: ${text}`);
    };
  console.error = guard("error");
  console.warn = guard("warn");
  watches.push(watch);
  return {
    debugLines: debug.lines,
    stop: () => {
      watches.splice(watches.indexOf(watch), 1);
      console.error = original.error;
      console.warn = original.warn;
      debug.restore();
      const missing = watch.expected
        .filter((it) => it.seen === 0)
        .map((it) => `no console.${it.level} matched ${it.pattern}`);
      return [...unexpected, ...missing];
    },
  };
}
