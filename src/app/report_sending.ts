/**
 * Fetches the code that sending a report and telling its outcome need (the upload, the browser's
 * upload transport, the notice) while the form is filled in, so that a network lost by the time of
 * the tap still ends in a notice and a reason. A failed fetch is forgotten: the tap fetches again.
 */
export function preloadReportSending(): void {
  import("../api/report_upload.ts").catch(() => {});
  import("../platform/http.xhr.ts").catch(() => {});
  import("./notice_bar.tsx").catch(() => {});
}
