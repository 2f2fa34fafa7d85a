// @vitest-environment jsdom

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { TouchRippleActions } from "@mui/material/ButtonBase/TouchRipple";
import { act, cleanup, render } from "@testing-library/react";
import type { SyntheticEvent } from "react";
import { createRef } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import TouchRippleOnDemand, { loadTouchRipple } from "./touch_ripple.tsx";

// A collection on demand, to see whether anything still holds an object.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

beforeAll(() => loadTouchRipple());
afterEach(cleanup);

type Step = (ripple: TouchRippleActions) => void;
const start: Step = (ripple) => ripple.start();
const pulsate: Step = (ripple) => ripple.pulsate();
const stop: Step = (ripple) => ripple.stop();

function renderRipple(): { ripple: TouchRippleActions; root: HTMLElement } {
  const handle = createRef<TouchRippleActions>();
  const { container } = render(<TouchRippleOnDemand ref={handle} center />);
  const root = container.querySelector<HTMLElement>(".MuiTouchRipple-root");
  if (handle.current === null || root === null) throw new Error("the ripple is not drawn");
  return { ripple: handle.current, root };
}

describe("TouchRippleOnDemand", () => {
  it.each<[string, Step[], { shown: number; leaving: number }]>([
    ["a start and its stop", [start, stop], { shown: 1, leaving: 1 }],
    ["a pulsate and its stop", [pulsate, stop], { shown: 1, leaving: 1 }],
    ["two starts and one stop", [start, start, stop], { shown: 2, leaving: 1 }],
    ["two starts and two stops", [start, start, stop, stop], { shown: 2, leaving: 2 }],
    ["a start and two stops", [start, stop, stop], { shown: 1, leaving: 1 }],
    ["a stop alone", [stop], { shown: 0, leaving: 0 }],
  ])("shows the ripples of %s", (_name, steps, expected) => {
    const { ripple, root } = renderRipple();
    for (const step of steps) act(() => step(ripple));
    expect({
      shown: root.querySelectorAll(".MuiTouchRipple-ripple").length,
      leaving: root.querySelectorAll(".MuiTouchRipple-childLeaving").length,
    }).toEqual(expected);
  });

  // The button stops its ripple on every mouse leave; the event names the element the mouse went
  // on to, which may be on a page about to close.
  it.each<[string, Step[]]>([
    ["a stop without a start", []],
    ["a stop after a start and its stop", [start, stop]],
    ["a stop after a pulsate and its stop", [pulsate, stop]],
  ])("keeps no hold on the event of %s, nor on what it names", async (_name, before) => {
    const { ripple } = renderRipple();
    for (const step of before) act(() => step(ripple));
    const held = (() => {
      const page = document.createElement("section");
      page.append(document.createElement("button"));
      const event = { type: "mouseleave", relatedTarget: page } as unknown as SyntheticEvent;
      act(() => ripple.stop(event));
      return { event: new WeakRef(event), page: new WeakRef(page) };
    })();
    // A weak reference keeps its object for the rest of the task that made it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect({ event: held.event.deref(), page: held.page.deref() }).toEqual({
      event: undefined,
      page: undefined,
    });
  });
});
