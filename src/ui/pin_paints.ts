import { createContext, useContext } from "react";
import type { PinPaint } from "./pin_layer.ts";

export type PinPaintObserver = (paint: PinPaint) => void;

/**
 * Hands the map views beneath it an observer that their pin layers tell of every paint: a test or a
 * measurement puts one above the app. The app puts none, and its layers tell nobody.
 */
export const PinPaintContext = createContext<PinPaintObserver | null>(null);

/** The observer of the nearest `PinPaintContext` above, or null. */
export function usePinPaintObserver(): PinPaintObserver | null {
  return useContext(PinPaintContext);
}
