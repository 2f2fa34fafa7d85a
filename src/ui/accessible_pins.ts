import type { AccessibleMarker } from "./pin_scene.ts";

interface Item {
  readonly li: HTMLLIElement;
  readonly button: HTMLElement;
  key: string;
  label: string;
  x: number;
  y: number;
}

/**
 * The named markers in view as a list of buttons for assistive technology, kept by hand rather than
 * by React: a pan changes most of the list at once, and reusing its elements in place costs a
 * fraction of removing and creating them.
 */
export class AccessiblePins {
  private readonly _list: HTMLUListElement;
  private readonly _onActivate: (key: string) => void;
  private readonly _byKey = new Map<string, Item>();
  private readonly _spare: Item[] = [];
  private readonly _items = new WeakMap<Element, Item>();

  constructor(list: HTMLUListElement, onActivate: (key: string) => void) {
    this._list = list;
    this._onActivate = onActivate;
    list.addEventListener("click", this._onClick);
    list.addEventListener("keydown", this._onKey);
  }

  /**
   * Shows exactly these markers. Elements stay where they are in the list as their markers stay,
   * and are reused for new ones: the list's order is not the markers' order.
   */
  update(markers: readonly AccessibleMarker[]): void {
    const wanted = new Set(markers.map((marker) => marker.key));
    // Elements of markers that left are reused, unless one has the focus.
    for (const [key, item] of this._byKey) {
      if (wanted.has(key)) continue;
      this._byKey.delete(key);
      if (item.button === document.activeElement) item.li.remove();
      else this._spare.push(item);
    }
    let shown = 0;
    for (const marker of markers) {
      let item = this._byKey.get(marker.key);
      if (!item) {
        item = this._spare.pop() ?? this._create();
        this._byKey.set(marker.key, item);
        item.key = marker.key;
        item.button.dataset.markerKey = marker.key;
        if (item.li.parentNode !== this._list) this._list.append(item.li);
      }
      if (item.label !== marker.label) {
        item.label = marker.label;
        item.button.setAttribute("aria-label", marker.label);
      }
      if (item.x !== marker.x || item.y !== marker.y) {
        item.x = marker.x;
        item.y = marker.y;
        item.button.style.left = `${marker.x}px`;
        item.button.style.top = `${marker.y}px`;
      }
      shown++;
    }
    // Spare elements left over leave the list.
    for (const item of this._spare) item.li.remove();
    this._list.hidden = shown === 0;
  }

  /** Moves the whole list by the map pane's offset, so that each button lies over its pin. */
  follow(x: number, y: number): void {
    this._list.style.transform = `translate(${x}px, ${y}px)`;
  }

  dispose(): void {
    this._list.removeEventListener("click", this._onClick);
    this._list.replaceChildren();
    this._byKey.clear();
    this._spare.length = 0;
  }

  // A plain element with the button role: far lighter to style than a native button, and hundreds
  // of them change at once after a pan.
  private _create(): Item {
    const li = document.createElement("li");
    const button = document.createElement("div");
    button.setAttribute("role", "button");
    button.tabIndex = 0;
    button.className = "halvora-pin-button";
    li.append(button);
    const item: Item = { li, button, key: "", label: "", x: Number.NaN, y: Number.NaN };
    this._items.set(button, item);
    return item;
  }

  private _activate(target: EventTarget | null): boolean {
    if (!(target instanceof Element)) return false;
    const item = this._items.get(target);
    if (!item || this._byKey.get(item.key) !== item) return false;
    this._onActivate(item.key);
    return true;
  }

  // One listener for all buttons: a click (a tap or an assistive technology's activation), or
  // Enter or Space as on a native button.
  private readonly _onClick = (event: MouseEvent): void => {
    this._activate(event.target);
  };

  private readonly _onKey = (event: KeyboardEvent): void => {
    if (event.key !== "Enter" && event.key !== " ") return;
    if (this._activate(event.target)) event.preventDefault();
  };
}
