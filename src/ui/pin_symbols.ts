// Path data of the Material "place" and "my_location" icons, on their 24-unit grid.
export const PLACE_PATH =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5";
export const MY_LOCATION_PATH =
  "M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7";

const ICON_GRID = 24;

/** Every marker takes a box of this many logical pixels each way, centred on its point. */
export const MARKER_BOX = 40;

export const PIN_COLORS = {
  verified: "#4CAF50",
  unverified: "#F44336",
  position: "#2196F3",
} as const;

export type PinShape = "place" | "myLocation";

/** What a marker draws: one icon shape in one colour at one size, centred in the marker box. */
export interface PinSymbol {
  /** Stable text identity, also the key of the symbol's pre-rendered bitmap. */
  readonly id: string;
  readonly shape: PinShape;
  readonly color: string;
  /** Icon size in logical pixels, at most the marker box. */
  readonly size: number;
}

const symbols = new Map<string, PinSymbol>();

/** The one symbol object for a shape, colour and size, so that markers can compare symbols by identity. */
export function pinSymbol(shape: PinShape, color: string, size: number): PinSymbol {
  const clamped = Math.max(1, Math.min(MARKER_BOX, size));
  const id = `${shape}:${color}:${clamped}`;
  let symbol = symbols.get(id);
  if (!symbol) {
    symbol = Object.freeze({ id, shape, color, size: clamped });
    symbols.set(id, symbol);
  }
  return symbol;
}

/** The map screen's three symbols: a green or red pin of size 40 and the blue position crosshair of size 30. */
export const PIN_SYMBOLS = {
  verified: pinSymbol("place", PIN_COLORS.verified, 40),
  unverified: pinSymbol("place", PIN_COLORS.unverified, 40),
  position: pinSymbol("myLocation", PIN_COLORS.position, 30),
} as const;

export function pathOf(shape: PinShape): string {
  return shape === "place" ? PLACE_PATH : MY_LOCATION_PATH;
}

/** The transform from the icon grid into the marker box: scale, then the offset that centres it. */
export function iconPlacement(symbol: PinSymbol): { scale: number; offset: number } {
  return { scale: symbol.size / ICON_GRID, offset: (MARKER_BOX - symbol.size) / 2 };
}

/** A symbol rendered once, ready to be drawn many times. */
export type PinBitmap = ImageBitmap | OffscreenCanvas | HTMLCanvasElement;

/**
 * Draws `symbol` once into a bitmap of the marker box at `pixelRatio` device pixels per logical
 * pixel, in a window or a worker; null where there is no 2D canvas to draw it with.
 */
export function renderSymbol(symbol: PinSymbol, pixelRatio: number): PinBitmap | null {
  if (typeof Path2D !== "function") return null;
  const side = Math.ceil(MARKER_BOX * pixelRatio);
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas === "function") {
    canvas = new OffscreenCanvas(side, side);
  } else if (typeof document !== "undefined") {
    canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
  } else {
    return null;
  }
  const context = canvas.getContext("2d") as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!context) return null;
  const { scale, offset } = iconPlacement(symbol);
  context.scale(pixelRatio, pixelRatio);
  context.translate(offset, offset);
  context.scale(scale, scale);
  context.fillStyle = symbol.color;
  context.fill(new Path2D(pathOf(symbol.shape)));
  // An immutable ImageBitmap is the cheapest source to draw from.
  return "transferToImageBitmap" in canvas ? canvas.transferToImageBitmap() : canvas;
}
