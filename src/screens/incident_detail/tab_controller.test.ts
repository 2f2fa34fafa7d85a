import { describe, expect, it } from "vitest";
import { FrameClock } from "../../platform/frame_clock.ts";
import { TabController } from "./tab_controller.ts";

const WIDTH = 400;

/** Frames that run only when the test says so. */
class ManualClock extends FrameClock {
  queue: (() => void)[] = [];
  override request(work: () => void): void {
    this.queue.push(work);
  }
  frame(): void {
    const due = this.queue;
    this.queue = [];
    for (const work of due) work();
  }
}

/** A scroll-snap strip as far as the controller reads and moves it. */
class FakePager extends EventTarget {
  clientWidth = WIDTH;
  scrollLeft = 0;
  readonly moves: ScrollToOptions[] = [];
  scrollTo(options: ScrollToOptions): void {
    this.moves.push(options);
  }
  /** The strip at `pages` page widths from the start, as a finger or a smooth scroll leaves it. */
  at(pages: number): void {
    this.scrollLeft = pages * WIDTH;
    this.dispatchEvent(new Event("scroll"));
  }
}

function setUp(options: { lessMotion?: boolean; initialIndex?: number } = {}) {
  const clock = new ManualClock();
  const controller = new TabController(3, clock, {
    initialIndex: options.initialIndex ?? 0,
    lessMotion: () => options.lessMotion ?? false,
  });
  const pager = new FakePager();
  controller.attach(pager as unknown as HTMLElement);
  const seen: number[] = [];
  controller.subscribe(() => seen.push(controller.index));
  return { clock, controller, pager, seen };
}

describe("TabController", () => {
  it("selects the page a swipe comes to, once per frame", () => {
    const { clock, controller, pager, seen } = setUp();
    pager.at(0.3);
    pager.at(0.6);
    expect(controller.index).toBe(0);
    clock.frame();
    expect(controller.index).toBe(1);
    pager.at(1.9);
    clock.frame();
    expect(seen).toEqual([1, 2]);
  });

  it.each([
    ["animated", false, "smooth"],
    ["at once when the user asks for less motion", true, "auto"],
  ])("moves to a page chosen by code %s, selecting it at once", (_name, lessMotion, behavior) => {
    const { controller, pager, seen } = setUp({ lessMotion });
    controller.animateTo(2);
    expect(controller.index).toBe(2);
    expect(pager.moves.at(-1)).toEqual({ left: 2 * WIDTH, behavior });
    expect(seen).toEqual([2]);
  });

  it("keeps the target selected while a move by code passes the pages between", () => {
    const { clock, controller, pager, seen } = setUp();
    controller.animateTo(2);
    pager.at(0.8);
    clock.frame();
    pager.at(1.2);
    clock.frame();
    expect(controller.index).toBe(2);
    pager.at(2);
    clock.frame();
    // Arrived: a swipe selects again.
    pager.at(1);
    clock.frame();
    expect(seen).toEqual([2, 1]);
  });

  it("gives way to the user's finger in the middle of a move by code", () => {
    const { clock, controller, pager } = setUp();
    controller.animateTo(2);
    pager.at(1.2);
    pager.dispatchEvent(new Event("pointerdown"));
    clock.frame();
    expect(controller.index).toBe(1);
  });

  it("resumes a move by code that a re-snap cut short, but not one the finger took over", () => {
    const { clock, controller, pager } = setUp();
    controller.animateTo(2);
    // The content changed and the strip snapped back to the page it was nearest.
    pager.at(0);
    pager.dispatchEvent(new Event("scrollend"));
    expect(pager.moves.at(-1)).toEqual({ left: 2 * WIDTH, behavior: "smooth" });
    clock.frame();
    expect(controller.index).toBe(2);

    pager.at(0.4);
    pager.dispatchEvent(new Event("touchstart"));
    pager.at(0);
    pager.dispatchEvent(new Event("scrollend"));
    expect(pager.moves).toHaveLength(3);
    expect(controller.index).toBe(0);
  });

  it("starts on its first index and keeps that page in view when the strip changes width", () => {
    const { controller, pager } = setUp({ initialIndex: 1 });
    expect(pager.moves).toEqual([{ left: WIDTH, behavior: "auto" }]);
    controller.animateTo(2);
    // A hidden strip has no width: nothing to scroll, but the selection holds.
    pager.clientWidth = 0;
    controller.animateTo(0);
    expect(controller.index).toBe(0);
    expect(pager.moves).toHaveLength(2);
  });

  it("clamps indexes to its pages", () => {
    const { controller } = setUp();
    controller.animateTo(7);
    expect(controller.index).toBe(2);
    controller.animateTo(-1);
    expect(controller.index).toBe(0);
  });

  it("does nothing once disposed, so that a late call after the screen closed is harmless", () => {
    const { clock, controller, pager, seen } = setUp();
    controller.dispose();
    controller.animateTo(2);
    pager.at(1);
    clock.frame();
    expect(controller.index).toBe(0);
    expect(seen).toEqual([]);
    expect(pager.moves).toHaveLength(1);
  });
});
