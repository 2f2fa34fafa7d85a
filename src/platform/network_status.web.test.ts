import { describe, expect, it } from "vitest";
import type { ReturnCause } from "./network_status.ts";
import { type VisibleDocument, WebNetworkStatus } from "./network_status.web.ts";

/** A window and a document whose events the test dispatches. */
function page() {
  const window = new EventTarget();
  const doc = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  const status = new WebNetworkStatus(window, doc as VisibleDocument);
  const heard: ReturnCause[] = [];
  const stop = status.listen((cause) => heard.push(cause));
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { window, show, heard, stop };
}

describe("WebNetworkStatus", () => {
  it.each([
    {
      name: "the browser is online again",
      act: (p: ReturnType<typeof page>) => p.window.dispatchEvent(new Event("online")),
      heard: ["online"],
    },
    {
      name: "the tab is shown again",
      act: (p: ReturnType<typeof page>) => p.show("visible"),
      heard: ["foreground"],
    },
    { name: "the tab is hidden", act: (p: ReturnType<typeof page>) => p.show("hidden"), heard: [] },
    {
      name: "the browser goes offline",
      act: (p: ReturnType<typeof page>) => p.window.dispatchEvent(new Event("offline")),
      heard: [],
    },
  ])("when $name, tells $heard", ({ act, heard }) => {
    const p = page();
    act(p);
    expect(p.heard).toEqual(heard);
  });

  it("tells nothing once stopped", () => {
    const p = page();
    p.stop();
    p.window.dispatchEvent(new Event("online"));
    p.show("visible");
    expect(p.heard).toEqual([]);
  });
});
