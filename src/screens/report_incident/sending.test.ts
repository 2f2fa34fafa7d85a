import { describe, expect, it } from "vitest";
import type { ReportFailure } from "../../providers/incidents_provider.ts";
import { failureLine, sendingText, sentPercent, type UploadShare } from "./sending.ts";

const MB = 1024 * 1024;

describe("sendingText and sentPercent", () => {
  it.each<[string, UploadShare, string, number]>([
    ["the start", { sent: 0, total: 20.1 * MB }, "Sending 0.0 of 20.1 MB", 0],
    ["part-way", { sent: 12.4 * MB, total: 20.1 * MB }, "Sending 12.4 of 20.1 MB", 61],
    [
      "one byte short of the end",
      { sent: 20 * MB - 1, total: 20 * MB },
      "Sending 20.0 of 20.0 MB",
      99,
    ],
    ["the end", { sent: 20 * MB, total: 20 * MB }, "Sending 20.0 of 20.0 MB", 100],
    ["exactly a megabyte", { sent: MB / 2, total: MB }, "Sending 0.5 of 1.0 MB", 50],
    ["a form without photos", { sent: 120, total: 412 }, "Sending 0 of 1 KB", 29],
    ["a small photo", { sent: 200 * 1024, total: 350 * 1024 }, "Sending 200 of 350 KB", 57],
    ["more sent than the total", { sent: 30, total: 20 }, "Sending 0 of 1 KB", 100],
    ["no total", { sent: 0, total: 0 }, "Sending 0 of 1 KB", 0],
  ])("at %s", (_name, share, text, percent) => {
    expect(sendingText(share)).toBe(text);
    expect(sentPercent(share)).toBe(percent);
  });
});

describe("failureLine", () => {
  const refused = (status: number, reason: string | null): ReportFailure => ({
    kind: "refused",
    status,
    reason,
  });

  it.each<[string, ReportFailure, boolean, string]>([
    [
      "no network, the device offline",
      { kind: "unreachable" },
      false,
      "No network connection. Try again when you are online.",
    ],
    [
      "no answer from the server, the device online",
      { kind: "unreachable" },
      true,
      "Could not reach the server. Check your connection and try again.",
    ],
    ["a stall", { kind: "stalled" }, true, "The connection stalled. Try again."],
    [
      "a photo gone from the device",
      { kind: "unreadablePhoto" },
      true,
      "A photo can no longer be read. Remove it and try again.",
    ],
    [
      "a photo too large",
      refused(413, "Each photo must be at most 30 MB."),
      true,
      "Each photo must be at most 30 MB.",
    ],
    [
      "the quota",
      refused(429, "Upload limit reached. Try again in 12 minutes."),
      false,
      "Upload limit reached. Try again in 12 minutes.",
    ],
    [
      "a refusal without a reason",
      refused(400, null),
      true,
      "The server did not accept the report (error 400).",
    ],
    [
      "a server error, whatever its body says",
      refused(500, "Internal server error."),
      true,
      "The server could not take the report (error 500). Try again later.",
    ],
    [
      "a gateway without a body",
      refused(502, null),
      true,
      "The server could not take the report (error 502). Try again later.",
    ],
    [
      "a success status other than 201",
      refused(200, "ok"),
      true,
      "The server did not accept the report (error 200).",
    ],
    ["anything else", { kind: "failed" }, true, "The report could not be sent. Try again."],
  ])("for %s", (_name, failure, online, line) => {
    expect(failureLine(failure, online)).toBe(line);
  });
});
