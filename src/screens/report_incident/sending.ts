import type { ReportFailure } from "../../providers/incidents_provider.ts";

/** The bytes of a report sent so far, of the whole request's. */
export interface UploadShare {
  readonly sent: number;
  readonly total: number;
}

// Megabytes as the backend counts them in its limits ("at most 30 MB"): 1024 × 1024 bytes.
const MB = 1024 * 1024;
const KB = 1024;

/** The share sent, as a whole percentage: 100 only once every byte is out. */
export function sentPercent(share: UploadShare): number {
  if (!(share.total > 0)) return 0;
  const percent = Math.floor((share.sent * 100) / share.total);
  return Math.min(100, Math.max(0, percent));
}

/** "Sending 12.4 of 20.1 MB"; below a megabyte in whole kilobytes, "Sending 120 of 350 KB". */
export function sendingText(share: UploadShare): string {
  const sent = Math.min(Math.max(share.sent, 0), share.total);
  if (share.total < MB) {
    return `Sending ${Math.round(sent / KB)} of ${Math.max(1, Math.round(share.total / KB))} KB`;
  }
  return `Sending ${(sent / MB).toFixed(1)} of ${(share.total / MB).toFixed(1)} MB`;
}

/**
 * The line under the submit button after a failed report: what happened and what to do. The
 * server's own reason is shown for a refusal it explains; `online` is the device's own view.
 */
export function failureLine(failure: ReportFailure, online: boolean): string {
  switch (failure.kind) {
    case "unreachable":
      return online
        ? "Could not reach the server. Check your connection and try again."
        : "No network connection. Try again when you are online.";
    case "stalled":
      return "The connection stalled. Try again.";
    case "unreadablePhoto":
      return "A photo can no longer be read. Remove it and try again.";
    case "refused":
      if (failure.status >= 500) {
        return `The server could not take the report (error ${failure.status}). Try again later.`;
      }
      if (failure.status >= 400 && failure.reason !== null) return failure.reason;
      return `The server did not accept the report (error ${failure.status}).`;
    case "failed":
      return "The report could not be sent. Try again.";
  }
}
