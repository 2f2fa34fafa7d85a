/** Receives every diagnostic line; tests swap it through `captureConsole`. */
type Sink = (line: string) => void;

// The debug console is the one place diagnostics go. Writing a line there costs far more than
// making it, the more so with a debugger or the device's log listening; each line is written in a
// task of its own after the one that made it, in order, so that a burst of live events is not held
// up by its own diagnostics.
let sink: Sink = (line) => {
  setTimeout(console.log, 0, line);
};

/** Writes one diagnostic line to the debug console. */
export function debugLog(line: string): void {
  sink(line);
}

/** Collects the lines written from now on instead of printing them, until `restore` is called. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}

/** The text form of a caught failure: "<name>: <message>", as the diagnostics and error fields show it. */
export function errorText(error: unknown): string {
  // An error's string conversion is its own text form.
  return String(error);
}
