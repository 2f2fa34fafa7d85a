import type { ReactNode } from "react";
import type { PinPaint } from "../ui/pin_layer.ts";
import { PinPaintContext } from "../ui/pin_paints.ts";

/** Told of every pin paint of the map views rendered inside `ObservedPinPaints`. */
export const pinPaintObservers = new Set<(paint: PinPaint) => void>();

function tellObservers(paint: PinPaint): void {
  for (const observe of pinPaintObservers) observe(paint);
}

/** Tells `pinPaintObservers` of the paints beneath it; `renderApp` puts it above every page. */
export function ObservedPinPaints(props: { children: ReactNode }): ReactNode {
  return <PinPaintContext value={tellObservers}>{props.children}</PinPaintContext>;
}
