import { debugLog, errorText } from "../platform/console.ts";

// The console lines the REST client writes for a request that failed, in one place for the
// requests ApiService sends itself and for the report, whose upload code loads on demand.

/** The lines for a reply with another status than the one expected: the status, then the body. */
export function refusalLines(prefix: string): (reply: { status: number; body: string }) => void {
  return (reply) => {
    debugLog(`${prefix}${reply.status}`);
    debugLog(`Response body: ${reply.body}`);
  };
}

/** The line for a failed request: the prefix and the error. */
export function failureLine(prefix: string): (error: unknown) => void {
  return (error) => debugLog(`${prefix}${errorText(error)}`);
}

/** The lines for a report that failed: the error with its prefix, then the error alone. */
export function reportFailed(error: unknown): void {
  const text = errorText(error);
  debugLog(`Error reporting incident: ${text}`);
  debugLog(text);
}
