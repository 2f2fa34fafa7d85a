import { describe, expect, it } from "vitest";
import { captureConsole } from "./console.ts";
import { type ServiceWorkerRegistry, WebOfflineShell } from "./service_worker.web.ts";

/** A registry that writes down each call and answers with `outcome`. */
function registry(outcome: () => Promise<unknown> = async () => ({})) {
  const calls: Array<[string, { scope: string }]> = [];
  const fake: ServiceWorkerRegistry = {
    register: (url, options) => {
      calls.push([url, options]);
      return outcome();
    },
  };
  return { fake, calls };
}

describe("WebOfflineShell", () => {
  it("registers the build's worker for the app's scope", async () => {
    const { fake, calls } = registry();
    await new WebOfflineShell("/app/sw.js", "/app/", fake).register();
    expect(calls).toEqual([["/app/sw.js", { scope: "/app/" }]]);
  });

  it("does nothing where the browser offers no service workers", async () => {
    await expect(new WebOfflineShell("/sw.js", "/", null).register()).resolves.toBeUndefined();
  });

  it("logs a refused registration instead of failing", async () => {
    const log = captureConsole();
    const { fake } = registry(async () => {
      throw new DOMException("The script has an unsupported MIME type", "SecurityError");
    });
    await new WebOfflineShell("/sw.js", "/", fake).register();
    log.restore();
    expect(log.lines).toEqual([
      "Service worker registration failed: SecurityError: The script has an unsupported MIME type",
    ]);
  });
});
