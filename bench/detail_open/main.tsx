// The detail bench's page: the whole app (first page, map, whatever page a pin tap pushes) over the
// real REST client, live channel and stores, signed in with the token the driver hands over.
import { createRoot } from "react-dom/client";
import { MyApp } from "../../src/my_app.tsx";
import { IncidentsProvider } from "../../src/providers/incidents_provider.ts";
import type { PinPaint } from "../../src/ui/pin_layer.ts";
import { PinPaintContext } from "../../src/ui/pin_paints.ts";
import { benchAppParts } from "../app_parts.ts";

const DETAIL_TITLE = "Incident Details";
const MAP_TITLE = "Halvora Map";

const parts = await benchAppParts();
const store = parts.scope.read(IncidentsProvider);

/** The paints of the map screen's view. */
const paints: PinPaint[] = [];
const paintWaiters = new Set<(paint: PinPaint) => void>();
function observePaint(paint: PinPaint): void {
  // The detail page's own map, which holds its one incident, paints through the same observer.
  if (paint.markers <= 1) return;
  paints.push(paint);
  for (const waiter of [...paintWaiters]) waiter(paint);
}

/** Changes to the map's named pin buttons, which follow every accessible-pin update. */
let pinListChanges = 0;
const pinListObserver = new MutationObserver((records) => {
  pinListChanges += records.length;
});
function observePinList(): void {
  const list = document.querySelector(".halvora-pin-list");
  if (!list) throw new Error("the map has no list of named pins");
  pinListObserver.observe(list, { subtree: true, childList: true, attributes: true });
}

function topTitle(): string | null {
  return document.querySelector('[data-page="top"] h1')?.textContent ?? null;
}

/** Resolves after the frame that is being prepared now has been presented. */
function afterPresent(): Promise<number> {
  return new Promise((resolve) => {
    const port = new MessageChannel();
    port.port1.onmessage = () => resolve(performance.now());
    port.port2.postMessage(null);
  });
}

/** Resolves with the time the first frame showing the page titled `title` on top was presented. */
function firstFrameWith(title: string): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      if (topTitle() === title) void afterPresent().then(resolve);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

function idOfKey(key: string | undefined): string | null {
  const match = /^incident:(.+?)(#\d+)?$/.exec(key ?? "");
  return match ? (match[1] as string) : null;
}

// A tap or the Enter on a named pin's button, whichever comes first after arming.
let tapAt = 0;
/** Where incidents lie in the store's nearby list, by id. */
const places = new Map<string, number>();
for (const type of ["click", "keydown"] as const) {
  document.addEventListener(
    type,
    (event) => {
      if (tapAt === 0) tapAt = event.timeStamp;
    },
    { capture: true },
  );
}

const bench = {
  /** Resolves once a paint has held every nearby incident and the position marker. */
  async drawn(count: number): Promise<void> {
    if (!paints.some((paint) => paint.markers > count)) {
      await new Promise<void>((resolve) => {
        const waiter = (paint: PinPaint) => {
          if (paint.markers <= count) return;
          paintWaiters.delete(waiter);
          resolve();
        };
        paintWaiters.add(waiter);
      });
    }
    observePinList();
  },
  /**
   * The named unverified pin nearest the view's centre, its key and id, and `others` ids of
   * unverified incidents in view besides it, nearest first.
   */
  target(others: number): { key: string; id: string; others: string[] } {
    const map = document.querySelector<HTMLElement>('[data-page="top"] .halvora-map');
    if (!map) throw new Error("no map is shown");
    const frame = map.getBoundingClientRect();
    const cx = frame.left + frame.width / 2;
    const cy = frame.top + frame.height / 2;
    const pins = [
      ...document.querySelectorAll<HTMLElement>('[data-page="top"] .halvora-pin-button'),
    ]
      .filter((button) => button.getAttribute("aria-label")?.startsWith("Unverified incident"))
      .map((button) => {
        const box = button.getBoundingClientRect();
        return {
          x: box.left,
          y: box.top,
          key: button.dataset.markerKey ?? "",
          id: idOfKey(button.dataset.markerKey),
        };
      })
      .filter((pin) => pin.id !== null)
      .sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy));
    const first = pins[0];
    if (!first?.id) throw new Error("no unverified pin in view");
    const ids = pins.slice(1, 1 + others).map((pin) => pin.id as string);
    // Their places in the store's list, found now rather than while they are measured.
    const wanted = new Set(ids);
    store.nearbyIncidents.forEach((it, at) => {
      if (wanted.has(it.id)) places.set(it.id, at);
    });
    return { key: first.key, id: first.id, others: ids };
  },
  /** Resets the tap clock; `opened` then resolves with the tap's time and the detail page's first frame. */
  armTap(): void {
    tapAt = 0;
    opened = firstFrameWith(DETAIL_TITLE).then((shownAt) => ({ tapAt, shownAt }));
  },
  opened(): Promise<{ tapAt: number; shownAt: number }> {
    return opened;
  },
  /** Resolves with the time the map page is shown on top again. */
  mapShown(): Promise<number> {
    return firstFrameWith(MAP_TITLE);
  },
  detailShown(): boolean {
    return topTitle() === DETAIL_TITLE;
  },
  /**
   * How many of these incidents the store holds as verified. Records never move in the store's
   * list, so their places are found once: a look over 10,000 records at every poll would be the
   * longest task of the measurement it polls for.
   */
  verifiedAmong(ids: string[]): number {
    const list = store.nearbyIncidents;
    let verified = 0;
    for (const id of ids) {
      let at = places.get(id);
      if (at === undefined || list[at]?.id !== id) {
        at = list.findIndex((it) => it.id === id);
        places.set(id, at);
      }
      if (list[at]?.verified) verified++;
    }
    return verified;
  },
  /** Pin paints and pin-list changes so far, with whether any paint was a full one since `from`. */
  counts(from = 0): { paints: number; full: number; pinListChanges: number } {
    const since = paints.slice(from);
    return {
      paints: paints.length,
      full: since.filter((paint) => paint.full).length,
      pinListChanges,
    };
  },
};

let opened: Promise<{ tapAt: number; shownAt: number }> = Promise.resolve({
  tapAt: 0,
  shownAt: 0,
});

declare global {
  interface Window {
    detailBench: typeof bench;
  }
}
window.detailBench = bench;

createRoot(document.getElementById("root") as HTMLElement).render(
  <PinPaintContext value={observePaint}>
    <MyApp build={() => parts} />
  </PinPaintContext>,
);
