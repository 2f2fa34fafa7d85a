// Every unit test runs under a console watch: the app's debug lines stay out of the terminal
// (they are shown when the test fails), and a console error or warning that the test did not
// declare with expectConsoleErrors fails it, React's act() warnings included.
import { afterEach, beforeEach } from "vitest";
import { type ConsoleWatch, startWatching } from "./console_guard.ts";

// As Testing Library sets it where a test runner has global hooks: React then warns of a state
// update made outside act(), which the watch turns into a failure.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let watch: ConsoleWatch | null = null;

beforeEach(({ onTestFailed }) => {
  const started = startWatching();
  watch = started;
  onTestFailed(() => {
    if (started.debugLines.length === 0) return;
    process.stdout.write(`Debug lines of the failed test:\n${started.debugLines.join("\n")}\n`);
  });
});

afterEach(() => {
  const failures = watch?.stop() ?? [];
  watch = null;
  if (failures.length > 0) {
    throw new Error(
      `The console differs from what the test declared (expectConsoleErrors):\n${failures.join("\n\n")}`,
    );
  }
});
