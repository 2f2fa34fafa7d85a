// The photo grid bench's page: the whole app over the real REST client and stores, signed in with
// the token the driver hands over, and a clock on the incident's photo cells.
import { createRoot } from "react-dom/client";
import { MyApp } from "../../src/my_app.tsx";
import { benchAppParts } from "../app_parts.ts";

const parts = await benchAppParts();

/** The places (from 1) of the top page's grid cells that show their photo. */
function shownCells(): number[] {
  const photos = document.querySelectorAll(
    '[data-page="top"] ul[aria-label="Photos"] canvas, [data-page="top"] ul[aria-label="Photos"] img',
  );
  return [...photos].map((photo) =>
    Number(/^Photo (\d+)/.exec(photo.closest("button")?.getAttribute("aria-label") ?? "")?.[1]),
  );
}

/** Whether the full view's photo has been decoded and laid out. */
function dialogPhotoShown(): boolean {
  const image = document.querySelector<HTMLImageElement>('[role="dialog"] img');
  return Boolean(image?.complete) && (image?.naturalWidth ?? 0) > 0;
}

interface Clock {
  readonly startedAt: number;
  /** When 1, 2, … cells had first shown their photo. */
  readonly shownAt: number[];
  /** The cells' places, in the order they showed their photo. */
  readonly order: number[];
}

let clock: Clock = { startedAt: 0, shownAt: [], order: [] };

function watchCells(count: number): Promise<Clock> {
  return new Promise((resolve) => {
    const look = () => {
      const shown = shownCells();
      for (const place of shown) {
        if (clock.order.includes(place)) continue;
        clock.order.push(place);
        clock.shownAt.push(performance.now());
      }
      if (shown.length >= count) resolve(clock);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const bench = {
  /** Starts the clock; `cells` then resolves once `count` cells show their photo. */
  arm(): void {
    clock = { startedAt: performance.now(), shownAt: [], order: [] };
  },
  cells(count: number): Promise<Clock> {
    return watchCells(count);
  },
  dialogShown(): Promise<number> {
    return new Promise((resolve) => {
      const look = () => {
        if (dialogPhotoShown()) resolve(performance.now() - clock.startedAt);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  },
};

declare global {
  interface Window {
    photoBench: typeof bench;
  }
}
window.photoBench = bench;

createRoot(document.getElementById("root") as HTMLElement).render(<MyApp build={() => parts} />);
