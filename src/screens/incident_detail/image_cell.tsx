import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { debugLog } from "../../platform/console.ts";
import { drawCovering } from "../../platform/photo_draw.ts";
import type { PhotoStore } from "../../platform/photo_store.ts";
import { type LoadedPhoto, loadPhoto, releasePhoto } from "./photo_loader.ts";

/** The cell side assumed when the cell has no size yet. */
const FALLBACK_SIDE = 512;

type CellState =
  /** Not in view yet. */
  | { readonly kind: "waiting" }
  | { readonly kind: "loading"; readonly fraction: number | null }
  | { readonly kind: "loaded"; readonly photo: LoadedPhoto }
  /** Left to a plain image element, which has not finished unless `shown`. */
  | { readonly kind: "plain"; readonly shown: boolean }
  /** `refused`: the photo passed a limit, and the full view must not load it either. */
  | { readonly kind: "failed"; readonly refused: boolean };

export interface ImageCellProps {
  readonly url: string;
  readonly index: number;
  readonly count: number;
  /** The photos received on this run, and the queue their downloads wait in. */
  readonly photos: PhotoStore;
  /**
   * Opens the full view with the best source the cell has: the fetched file, else the address, or
   * null for a photo refused for its size, which nothing loads.
   */
  readonly onOpen: (index: number, source: string | null) => void;
}

const COVER: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  display: "block",
};

/** One square photo of the grid: its progress while it loads, the photo, or an error box. */
export const ImageCell = memo(function ImageCell(props: ImageCellProps): ReactNode {
  const { url, index, photos } = props;
  const cellRef = useRef<HTMLButtonElement>(null);
  const [state, setState] = useState<CellState>({ kind: "waiting" });
  // A failed photo is tried again when its cell is tapped: the network may be back.
  const [attempt, setAttempt] = useState(0);
  const failedRef = useRef(false);

  const fail = useCallback(
    (refused = false) => {
      if (failedRef.current) return;
      failedRef.current = true;
      debugLog(`Error loading image at index ${index}.`);
      setState({ kind: "failed", refused });
    },
    [index],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt loads the photo again
  useEffect(() => {
    const cell = cellRef.current;
    if (!cell) return;
    let open = true;
    let held: LoadedPhoto | null = null;
    const abort = new AbortController();
    const start = () => {
      setState({ kind: "loading", fraction: null });
      const side = (cell.clientWidth || FALLBACK_SIDE) * (window.devicePixelRatio || 1);
      let shownPercent: number | null | undefined;
      loadPhoto(url, {
        side,
        photos,
        rank: index,
        signal: abort.signal,
        onProgress: (fraction) => {
          // At most one redraw per percent.
          const percent = fraction === null ? null : Math.round(fraction * 100);
          if (!open || percent === shownPercent) return;
          shownPercent = percent;
          setState({ kind: "loading", fraction });
        },
      }).then(
        (result) => {
          if (!open) {
            if (result.kind === "loaded") releasePhoto(result.photo);
            return;
          }
          if (result.kind === "loaded") {
            held = result.photo;
            setState({ kind: "loaded", photo: result.photo });
          } else if (result.kind === "unreadable") {
            setState({ kind: "plain", shown: false });
          } else {
            fail(result.kind === "refused");
          }
        },
        () => {
          // Only an abort rejects, once the cell has gone; anything else is a failed load.
          if (open && !abort.signal.aborted) fail();
        },
      );
    };
    // Photos load once their cell comes into view, so an incident opened only for its details
    // costs no photo downloads.
    const watcher =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver(
            (entries) => {
              if (!entries.some((entry) => entry.isIntersecting)) return;
              watcher?.disconnect();
              start();
            },
            { rootMargin: "200px" },
          )
        : null;
    if (watcher) watcher.observe(cell);
    else start();
    return () => {
      open = false;
      watcher?.disconnect();
      abort.abort();
      if (held) releasePhoto(held);
    };
  }, [url, photos, fail, attempt]);

  const failed = state.kind === "failed";
  // A refused photo stays refused; any other failure may be the network's.
  const retryable = failed && !(state.kind === "failed" && state.refused);
  const label = `Photo ${index + 1} of ${props.count}${failed ? (retryable ? " could not be loaded, tap to try again" : " could not be loaded") : ""}`;
  const source =
    state.kind === "loaded"
      ? state.photo.url
      : state.kind === "failed" && state.refused
        ? null
        : url;
  const { onOpen } = props;

  return (
    <ButtonBase
      ref={cellRef}
      aria-label={label}
      focusRipple
      onClick={() => {
        if (!retryable) {
          onOpen(index, source);
          return;
        }
        failedRef.current = false;
        setState({ kind: "waiting" });
        setAttempt((n) => n + 1);
      }}
      sx={{
        display: "block",
        position: "relative",
        width: "100%",
        aspectRatio: "1 / 1",
        overflow: "hidden",
        borderRadius: "4px",
      }}
    >
      <CellContent
        state={state}
        url={url}
        onFail={() => fail()}
        onShown={() => setState(shownPlain)}
      />
    </ButtonBase>
  );
});

function shownPlain(state: CellState): CellState {
  return state.kind === "plain" ? { kind: "plain", shown: true } : state;
}

function CellContent(props: {
  state: CellState;
  url: string;
  onFail: () => void;
  onShown: () => void;
}): ReactNode {
  const { state } = props;
  switch (state.kind) {
    case "waiting":
      return <Progress fraction={null} />;
    case "loading":
      return <Progress fraction={state.fraction} />;
    case "loaded":
      return state.photo.bitmap !== null ? (
        <BitmapView bitmap={state.photo.bitmap} />
      ) : (
        <img src={state.photo.url} alt="" style={COVER} onError={props.onFail} />
      );
    case "plain":
      return (
        <>
          <img
            src={props.url}
            alt=""
            decoding="async"
            style={{ ...COVER, opacity: state.shown ? 1 : 0 }}
            onLoad={props.onShown}
            onError={props.onFail}
          />
          {state.shown ? null : <Progress fraction={null} />}
        </>
      );
    case "failed":
      return (
        <Box
          sx={{
            ...COVER,
            bgcolor: "#E0E0E0",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ErrorIcon sx={{ color: "#616161" }} />
        </Box>
      );
  }
}

function Progress(props: { fraction: number | null }): ReactNode {
  const { fraction } = props;
  return (
    <Box sx={{ ...COVER, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {fraction === null ? (
        <CircularProgress aria-label="Loading photo" />
      ) : (
        <CircularProgress
          aria-label="Loading photo"
          variant="determinate"
          value={Math.round(fraction * 100)}
        />
      )}
    </Box>
  );
}

/** A decoded bitmap drawn into its own square canvas, its middle at one pixel per pixel. */
function BitmapView(props: { bitmap: ImageBitmap }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  const { bitmap } = props;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || bitmap.width === 0) return;
    canvas.width = canvas.height = Math.min(bitmap.width, bitmap.height);
    drawCovering(bitmap, canvas);
  }, [bitmap]);
  return <canvas ref={ref} style={COVER} />;
}
