import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useLatest } from "../../common/use_latest.ts";
import {
  type BitmapDecoder,
  decodeWithin,
  headerSize,
  platformDecoder,
  refuseOversized,
} from "../../platform/photo_decode.ts";
import type { ImageSize } from "../../platform/photo_size.ts";
import {
  decodeSide,
  FITTED,
  fitSize,
  type GestureResult,
  KEY_ZOOM_STEP,
  maxScale,
  type Point,
  PointerGestures,
  redecodes,
  type Size,
  type View,
  zoomAbout,
} from "./zoom_pan.ts";

/** A photo whose file cannot be read, only shown: an image element shows it from its address. */
export class UnreadablePhoto extends Error {
  override name = "UnreadablePhoto";
  constructor(readonly address: string) {
    super(`The photo at ${address} can be shown but not read`);
  }
}

/** Where the viewer's photos come from. */
export interface PhotoFiles {
  /** Whether the photo at `index` was refused for its size: nothing may load it. */
  readonly refused: (index: number) => boolean;
  /**
   * The photo's whole file. Rejects with an UnreadablePhoto where only an image element may show
   * it, with another error where it cannot be had, and with the signal's reason on an abort.
   */
  readonly loadBlob: (index: number, signal: AbortSignal) => Promise<Blob>;
}

export interface PhotoViewerHandle {
  /** Acts on a key pressed in the dialog; whether the key was the viewer's. */
  keyDown(key: string): boolean;
}

export interface PhotoViewerProps {
  readonly index: number;
  readonly count: number;
  readonly files: PhotoFiles;
  /** Shows the photo at another index. */
  readonly onMove: (index: number) => void;
  readonly ref?: Ref<PhotoViewerHandle>;
}

type Shown =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  /** Decoded at `side` for its shorter side; the bitmap is drawn into the canvas once. */
  | {
      readonly kind: "bitmap";
      readonly natural: ImageSize;
      readonly bitmap: ImageBitmap;
      readonly side: number;
    }
  /** Left to an image element; `natural` is known once the header or the element tells it. */
  | {
      readonly kind: "image";
      readonly src: string;
      readonly natural: ImageSize | null;
      readonly loaded: boolean;
    };

/** Waits this long after the last change of zoom before decoding the photo at the new size. */
const REDECODE_DELAY_MS = 200;
/** The dialog's margins around the photo. */
const MARGIN = 32;

function room(): Size {
  return {
    width: Math.max(1, window.innerWidth - MARGIN),
    height: Math.max(1, window.innerHeight - MARGIN),
  };
}

function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

function useRoom(): Size {
  const [size, setSize] = useState(room);
  useEffect(() => {
    const onResize = () =>
      setSize((old) => {
        const next = room();
        return next.width === old.width && next.height === old.height ? old : next;
      });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/**
 * Loads the photo at `index` and decodes it for the screen: at the size it fits at first, and at
 * the size the zoom shows once the zoom rests, so that the whole photo is decoded only when zoomed
 * to its own pixels.
 */
function useShownPhoto(index: number, files: PhotoFiles, decode: BitmapDecoder | null) {
  const [shown, setShown] = useState<Shown>(() =>
    files.refused(index) ? { kind: "failed" } : { kind: "loading" },
  );
  const blobRef = useRef<Blob | null>(null);
  // The bitmap last decoded, until the canvas has it or the viewer goes.
  const heldRef = useRef<ImageBitmap | null>(null);
  const hold = (bitmap: ImageBitmap | null) => {
    if (heldRef.current !== bitmap) heldRef.current?.close();
    heldRef.current = bitmap;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a viewer shows one photo; another index is another viewer
  useEffect(() => {
    if (files.refused(index)) return;
    const abort = new AbortController();
    let url: string | null = null;
    void (async () => {
      let blob: Blob;
      try {
        blob = await files.loadBlob(index, abort.signal);
      } catch (e) {
        if (abort.signal.aborted) return;
        setShown(
          e instanceof UnreadablePhoto
            ? { kind: "image", src: e.address, natural: null, loaded: false }
            : { kind: "failed" },
        );
        return;
      }
      try {
        let natural = await headerSize(blob);
        refuseOversized(natural);
        if (abort.signal.aborted) return;
        if (decode === null) {
          url = URL.createObjectURL(blob);
          setShown({ kind: "image", src: url, natural, loaded: false });
          return;
        }
        if (natural === null) {
          // A format whose header is not read here: only a decode tells its size.
          const full = await decode(blob);
          natural = { width: full.width, height: full.height };
          full.close();
        }
        const side = decodeSide(natural, fitSize(natural, room()), pixelRatio(), 1);
        const bitmap = await decodeWithin(blob, side, decode);
        if (abort.signal.aborted) {
          bitmap.close();
          return;
        }
        blobRef.current = blob;
        hold(bitmap);
        setShown({ kind: "bitmap", natural, bitmap, side: Math.min(bitmap.width, bitmap.height) });
      } catch {
        if (!abort.signal.aborted) setShown({ kind: "failed" });
      }
    })();
    return () => {
      abort.abort();
      hold(null);
      blobRef.current = null;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, []);

  /** The image element has its photo, of `natural` pixels. */
  const measured = (natural: ImageSize) =>
    setShown((old) =>
      old.kind === "image" ? { ...old, natural: old.natural ?? natural, loaded: true } : old,
    );
  const broke = () => setShown({ kind: "failed" });
  /** Decodes the photo again at `side` for its shorter side; the bitmap before goes. */
  const sharpen = (side: number, still: () => boolean): void => {
    const blob = blobRef.current;
    if (blob === null || decode === null) return;
    decodeWithin(blob, side, decode).then(
      (bitmap) => {
        if (!still() || blobRef.current !== blob) {
          bitmap.close();
          return;
        }
        hold(bitmap);
        setShown((old) =>
          old.kind === "bitmap"
            ? { ...old, bitmap, side: Math.min(bitmap.width, bitmap.height) }
            : old,
        );
      },
      // The bitmap shown stays.
      () => {},
    );
  };
  return { shown, measured, broke, sharpen };
}

/** Once the zoom rests, the photo is decoded at the size it shows, when that differs enough. */
function useSharpened(
  shown: Shown,
  box: Size | null,
  scale: number,
  sharpen: (side: number, still: () => boolean) => void,
): void {
  const wanted =
    shown.kind === "bitmap" && box !== null
      ? decodeSide(shown.natural, box, pixelRatio(), scale)
      : null;
  const current = shown.kind === "bitmap" ? shown.side : null;
  const latest = useLatest(sharpen);
  useEffect(() => {
    if (wanted === null || current === null || !redecodes(current, wanted)) return;
    let open = true;
    const timer = setTimeout(() => latest.current(wanted, () => open), REDECODE_DELAY_MS);
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [wanted, current, latest]);
}

/** Where an event's pointer is in the element's box. */
function pointIn(element: HTMLElement, event: ReactPointerEvent): Point {
  const rect = element.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

/**
 * One photo of the incident, fitted to the screen: pinch or double-tap to zoom up to the photo's
 * own pixels, drag to pan while zoomed, swipe sideways while fitted for the next or previous one.
 */
export function PhotoViewer(props: PhotoViewerProps): ReactNode {
  const { index, count, onMove } = props;
  // Without a decoder of the platform's (jsdom), an image element shows the file.
  const [decode] = useState(platformDecoder);
  const space = useRoom();
  const [view, setView] = useState<View>(FITTED);
  const viewRef = useRef(view);
  const [drag, setDrag] = useState(0);
  const boxRef = useRef<HTMLDivElement>(null);

  const { shown, measured, broke, sharpen } = useShownPhoto(index, props.files, decode);
  const natural =
    shown.kind === "bitmap" ? shown.natural : shown.kind === "image" ? shown.natural : null;
  const fitted = natural === null ? null : fitSize(natural, space);
  const boxWidth = fitted?.width ?? 0;
  const boxHeight = fitted?.height ?? 0;
  const box = useMemo(
    () => (boxWidth > 0 ? { width: boxWidth, height: boxHeight } : null),
    [boxWidth, boxHeight],
  );
  // A new size of box (a photo measured, a turned screen) shows the photo fitted again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box's size is what resets the view
  useLayoutEffect(() => {
    viewRef.current = FITTED;
    setView(FITTED);
  }, [box]);
  useSharpened(shown, box, view.scale, sharpen);
  const max = natural !== null && box !== null ? maxScale(natural, box, pixelRatio()) : 1;

  const show = useCallback((next: View) => {
    viewRef.current = next;
    setView(next);
  }, []);

  useImperativeHandle(
    props.ref,
    () => ({
      keyDown(key) {
        const step = key === "ArrowRight" ? 1 : key === "ArrowLeft" ? -1 : 0;
        if (step !== 0) {
          const target = index + step;
          if (target >= 0 && target < count) onMove(target);
          return true;
        }
        const factor =
          key === "+" || key === "="
            ? KEY_ZOOM_STEP
            : key === "-" || key === "\u2212"
              ? 1 / KEY_ZOOM_STEP
              : null;
        if (factor === null) return false;
        if (box !== null) {
          const centre = { x: box.width / 2, y: box.height / 2 };
          show(zoomAbout(viewRef.current, viewRef.current.scale * factor, centre, box, max));
        }
        return true;
      },
    }),
    [index, count, onMove, box, max, show],
  );

  const [gestures] = useState(() => new PointerGestures());
  const apply = (result: GestureResult) => {
    if (result.view !== viewRef.current) show(result.view);
    setDrag(result.drag);
    const target = index + result.step;
    if (result.step !== 0 && target >= 0 && target < count) onMove(target);
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = boxRef.current;
    if (element === null || box === null) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    element.setPointerCapture?.(event.pointerId);
    apply(gestures.down(event.pointerId, pointIn(element, event), viewRef.current));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = boxRef.current;
    if (element === null || box === null) return;
    const at = pointIn(element, event);
    apply(gestures.move(event.pointerId, at, viewRef.current, { box, max }));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = boxRef.current;
    if (element === null || box === null) return;
    apply(
      gestures.up(
        event.pointerId,
        pointIn(element, event),
        event.timeStamp,
        viewRef.current,
        { box, max },
        event.type === "pointercancel",
      ),
    );
  };

  if (shown.kind === "failed") {
    return (
      <Box sx={{ p: 4, bgcolor: "#E0E0E0", display: "flex", justifyContent: "center" }}>
        <ErrorIcon sx={{ color: "#616161" }} titleAccess="The photo could not be loaded" />
      </Box>
    );
  }
  const ready =
    (shown.kind === "bitmap" || (shown.kind === "image" && shown.loaded)) && box !== null;
  const transform = `translate(${view.x + drag}px, ${view.y}px) scale(${view.scale})`;
  const layer = {
    position: "absolute",
    left: 0,
    top: 0,
    width: box?.width ?? "100%",
    height: box?.height ?? "100%",
    transformOrigin: "0 0",
    transform,
    display: "block",
  } as const;
  return (
    <Box
      ref={boxRef}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: "relative",
        overflow: "hidden",
        touchAction: "none",
        userSelect: "none",
        width: box?.width ?? 64,
        height: box?.height ?? 64,
        maxWidth: "100%",
        cursor: view.scale > 1 ? "grab" : "default",
      }}
    >
      {shown.kind === "bitmap" ? (
        <BitmapCanvas bitmap={shown.bitmap} style={layer} />
      ) : shown.kind === "image" ? (
        <img
          src={shown.src}
          alt=""
          draggable={false}
          onLoad={(event) => {
            const image = event.currentTarget;
            if (image.naturalWidth > 0) {
              measured({ width: image.naturalWidth, height: image.naturalHeight });
            }
          }}
          onError={broke}
          style={{ ...layer, opacity: ready ? 1 : 0 }}
        />
      ) : null}
      {ready ? null : (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-label="Loading photo" />
        </Box>
      )}
    </Box>
  );
}

/**
 * Each bitmap is drawn into the canvas and let go. Drawn, not handed over: Chromium's bitmap
 * renderer shows a bitmap's stored pixels without the EXIF orientation it was decoded with.
 */
function BitmapCanvas(props: { bitmap: ImageBitmap; style: CSSProperties }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const { bitmap } = props;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || bitmap.width === 0) return;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }, [bitmap]);
  return <canvas ref={ref} style={props.style} />;
}
