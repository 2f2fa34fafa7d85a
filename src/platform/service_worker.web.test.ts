import { describe, expect, it } from "vitest";
import { captureConsole } from "./console.ts";
import {
  type LoadingDocument,
  type ServiceWorkerRegistry,
  WebOfflineShell,
} from "./service_worker.web.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A document whose loading the test moves on, and a registry that writes down each call. */
function page(readyState: DocumentReadyState, outcome: () => Promise<unknown> = async () => ({})) {
  const doc = Object.assign(new EventTarget(), { readyState });
  const calls: Array<[string, { scope: string }]> = [];
  const registry: ServiceWorkerRegistry = {
    register: (url, options) => {
      calls.push([url, options]);
      return outcome();
    },
  };
  const moveTo = (state: DocumentReadyState) => {
    doc.readyState = state;
    doc.dispatchEvent(new Event("readystatechange"));
  };
  return { doc: doc as LoadingDocument, registry, calls, moveTo };
}

describe("WebOfflineShell", () => {
  it("registers the build's worker for the app's scope at once on a loaded page", async () => {
    const p = page("complete");
    await new WebOfflineShell("/app/sw.js", "/app/", p.registry, p.doc).register();
    expect(p.calls).toEqual([["/app/sw.js", { scope: "/app/" }]]);
  });

  it("waits for the page to finish loading before registering", async () => {
    const p = page("loading");
    const registering = new WebOfflineShell("/sw.js", "/", p.registry, p.doc).register();
    p.moveTo("interactive");
    await settle();
    expect(p.calls).toEqual([]);
    p.moveTo("complete");
    await registering;
    expect(p.calls).toEqual([["/sw.js", { scope: "/" }]]);
  });

  it("does nothing where the browser offers no service workers", async () => {
    const p = page("complete");
    await new WebOfflineShell("/sw.js", "/", null, p.doc).register();
    expect(p.calls).toEqual([]);
  });

  it("logs a refused registration instead of failing", async () => {
    const log = captureConsole();
    const p = page("complete", async () => {
      throw new DOMException("The script has an unsupported MIME type", "SecurityError");
    });
    await new WebOfflineShell("/sw.js", "/", p.registry, p.doc).register();
    log.restore();
    expect(log.lines).toEqual([
      "Service worker registration failed: SecurityError: The script has an unsupported MIME type",
    ]);
  });
});
