/** Receives every diagnostic line; tests swap it through `captureConsole`. */
type Sink = (line: string) => void;

const defaultSink: Sink = (line) => {
  // The debug console is the one place diagnostics go.
  console.log(line);
};
let sink: Sink = defaultSink;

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
  if (error instanceof Error) return error.toString();
  return String(error);
}
