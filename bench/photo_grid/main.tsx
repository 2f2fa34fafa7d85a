// The photo grid bench's page: the whole app over the real REST client and stores, signed in with
// the token the driver hands over, and a clock on the incident's photo cells.
import { createRoot } from "react-dom/client";
import { MyApp } from "../../src/my_app.tsx";
import { benchAppParts } from "../app_parts.ts";

const parts = await benchAppParts();

/** Cells of the top page's grid that show their photo. */
function shownCells(): number {
  return document.querySelectorAll(
    '[data-page="top"] ul[aria-label="Photos"] canvas, [data-page="top"] ul[aria-label="Photos"] img',
  ).length;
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
}

let clock: Clock = { startedAt: 0, shownAt: [] };

function watchCells(count: number): Promise<Clock> {
  return new Promise((resolve) => {
    const look = () => {
      const shown = shownCells();
      while (clock.shownAt.length < shown) clock.shownAt.push(performance.now());
      if (shown >= count) resolve(clock);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const bench = {
  /** Starts the clock; `cells` then resolves once `count` cells show their photo. */
  arm(): void {
    clock = { startedAt: performance.now(), shownAt: [] };
  },
  cells(count: number): Promise<{ startedAt: number; shownAt: number[] }> {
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
