import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import type { HttpClient, HttpRequest } from "../platform/http.ts";
import { ApiService } from "./api_service.ts";

// The upload's code is fetched with the first report; a phone that has lost its network by then
// must get the report's ordinary failure, not an unhandled rejection.
vi.mock("./report_upload.ts", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  log = captureConsole();
});
afterEach(() => log.restore());

const store = { read: async () => "t0k", write: async () => {}, delete: async () => {} };

it("fails its load ahead, so that the report screen shows its retry instead of the form", async () => {
  const http: HttpClient = { send: async () => ({ status: 201, body: '{"id":1}' }) };
  const api = new ApiService("https://api.example.org/api", store, http);
  await expect(api.loadReportCode()).rejects.toThrow(/mocking a module/);
  expect(log.lines).toEqual([]);
});

it("gives null, the failure lines and an unreachable server when the upload's code cannot be fetched", async () => {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    send: async (request) => {
      sent.push(request);
      return { status: 201, body: '{"id":1}' };
    },
  };
  const api = new ApiService("https://api.example.org/api", store, http);

  const failures: unknown[] = [];
  expect(
    await api.reportIncident([], new Map(), 1, 2, {
      onFailure: (failure) => failures.push(failure),
    }),
  ).toBeNull();
  // Only a lost network keeps that code from coming.
  expect(failures).toEqual([{ kind: "unreachable" }]);

  expect(sent).toEqual([]);
  const [first, second, ...rest] = log.lines;
  expect(rest).toEqual([]);
  expect(second).toMatch(/^Error: .*mocking a module/);
  expect(first).toBe(`Error reporting incident: ${second}`);
});
