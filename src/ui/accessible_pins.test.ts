// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccessiblePins } from "./accessible_pins.ts";
import type { AccessibleMarker } from "./pin_scene.ts";

const pin = (key: string, x = 0, y = 0): AccessibleMarker => ({
  key,
  label: `Unverified incident ${key}`,
  x,
  y,
});

function setUp() {
  const list = document.createElement("ul");
  document.body.append(list);
  const onActivate = vi.fn();
  return { list, onActivate, pins: new AccessiblePins(list, onActivate) };
}

const buttons = (list: HTMLUListElement) => [
  ...list.querySelectorAll<HTMLElement>("[role=button]"),
];
const names = (list: HTMLUListElement) =>
  buttons(list)
    .map((b) => b.getAttribute("aria-label"))
    .sort();

afterEach(() => {
  document.body.replaceChildren();
});

describe("AccessiblePins", () => {
  it("names a button per marker, placed at its point, and hides the empty list", () => {
    const { list, pins } = setUp();
    pins.update([pin("a", 10, 20), pin("b", 30, 40)]);
    expect(names(list)).toEqual(["Unverified incident a", "Unverified incident b"]);
    expect(buttons(list).map((b) => [b.style.left, b.style.top])).toEqual([
      ["10px", "20px"],
      ["30px", "40px"],
    ]);
    expect(list.hidden).toBe(false);
    pins.update([]);
    expect(buttons(list)).toHaveLength(0);
    expect(list.hidden).toBe(true);
  });

  it("reuses the elements of markers that left for those that came, but never the focused one", () => {
    const { list, pins } = setUp();
    pins.update([pin("a"), pin("b"), pin("c")]);
    const [first, second] = buttons(list);
    second?.focus();
    pins.update([pin("x"), pin("y")]);
    expect(names(list)).toEqual(["Unverified incident x", "Unverified incident y"]);
    const now = buttons(list);
    expect(now).toContain(first);
    expect(now).not.toContain(second);
  });

  it.each([
    ["a click", (el: HTMLElement) => el.click(), true],
    [
      "Enter",
      (el: HTMLElement) =>
        el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })),
      true,
    ],
    [
      "Space",
      (el: HTMLElement) =>
        el.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true })),
      true,
    ],
    [
      "another key",
      (el: HTMLElement) =>
        el.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true })),
      false,
    ],
  ])("opens the marker of its button on %s", (_name, act, opens) => {
    const { list, pins, onActivate } = setUp();
    pins.update([pin("a"), pin("b")]);
    const b = buttons(list).find((el) => el.dataset.markerKey === "b") as HTMLElement;
    act(b);
    expect(onActivate.mock.calls).toEqual(opens ? [["b"]] : []);
  });

  it("moves the whole list with the map pane", () => {
    const { list, pins } = setUp();
    pins.follow(-120, 35);
    expect(list.style.transform).toBe("translate(-120px, 35px)");
  });
});
