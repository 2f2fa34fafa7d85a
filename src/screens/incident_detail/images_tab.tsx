import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { ErrorBoundary } from "../../app/boundaries.tsx";
import { useBackHandler } from "../../app/navigator.tsx";
import { useLatest } from "../../common/use_latest.ts";
import { PhotoStore, PhotoUnavailableError } from "../../platform/photo_store.ts";
import { ImageCell } from "./image_cell.tsx";
import {
  type PhotoFiles,
  PhotoViewer,
  type PhotoViewerHandle,
  UnreadablePhoto,
} from "./photo_viewer.tsx";

// Read by assistive technology, not drawn.
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  m: "-1px",
  p: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/**
 * The incident's photos in a two-column grid of square cells; a tap shows one whole. `photos` is
 * the run's store of received photos; without one the tab keeps its own.
 */
export const ImagesTab = memo(function ImagesTab(props: {
  images: readonly string[];
  photos?: PhotoStore;
}): ReactNode {
  const { images } = props;
  const [ownPhotos] = useState(() => new PhotoStore());
  const photos = props.photos ?? ownPhotos;
  const [shown, setShown] = useState<number | null>(null);
  const files = usePhotoFiles(images, photos);
  const { remember } = files;
  const open = useCallback(
    (index: number, source: string | null) => {
      remember(index, source);
      setShown(index);
    },
    [remember],
  );
  const close = useCallback(() => setShown(null), []);
  // A refresh that takes the shown photo away closes the dialog.
  const gone = shown !== null && shown >= images.length;
  useEffect(() => {
    if (gone) setShown(null);
  }, [gone]);

  if (images.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>No images available</Typography>
      </Box>
    );
  }
  return (
    <>
      <Box
        component="ul"
        aria-label="Photos"
        sx={{
          display: "grid",
          gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
          gap: "8px",
          m: 0,
          p: "8px",
          listStyle: "none",
        }}
      >
        {images.map((url, index) => (
          // A photo's place and address together name its cell: a refresh may change either.
          // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
          <li key={`${index}:${url}`}>
            <ImageCell
              url={url}
              index={index}
              count={images.length}
              photos={photos}
              onOpen={open}
            />
          </li>
        ))}
      </Box>
      <PhotoDialog
        shown={gone ? null : shown}
        count={images.length}
        files={files}
        onMove={setShown}
        onClose={close}
      />
    </>
  );
});

/**
 * Where the dialog's photos come from: the run's store, which holds what the cells received and
 * fetches the rest ahead of them; a photo refused for its size is refused here too.
 */
function usePhotoFiles(
  images: readonly string[],
  photos: PhotoStore,
): PhotoFiles & {
  remember: (index: number, source: string | null) => void;
} {
  const latest = useLatest(images);
  // By address: a refresh may move a photo, and the same address is the same file.
  const [refusals] = useState(() => new Set<string>());
  return useMemo(
    () => ({
      remember(index, source) {
        const address = latest.current[index];
        if (address !== undefined && source === null) refusals.add(address);
      },
      refused(index) {
        const address = latest.current[index];
        return address !== undefined && refusals.has(address);
      },
      async loadBlob(index, signal) {
        const address = latest.current[index];
        if (address === undefined) throw new Error(`There is no photo ${index + 1}`);
        try {
          return await photos.blob(address, signal);
        } catch (e) {
          if (!(e instanceof PhotoUnavailableError)) throw e;
          switch (e.result.kind) {
            case "unreadable":
              throw new UnreadablePhoto(address);
            case "refused":
              refusals.add(address);
              throw new Error(`Photo ${index + 1} was refused: ${e.result.reason}`);
            case "failed":
              throw new Error(`Photo ${index + 1} could not be loaded: ${e.result.reason}`);
          }
        }
      },
    }),
    [latest, refusals, photos],
  );
}

/**
 * The photo fitted to the screen, to zoom, pan and swipe through; no buttons: a tap outside, back
 * or Escape closes it.
 */
function PhotoDialog(props: {
  shown: number | null;
  count: number;
  files: PhotoFiles;
  onMove: (index: number) => void;
  onClose: () => void;
}): ReactNode {
  const { shown, count, onMove, onClose } = props;
  const titleId = useId();
  const viewer = useRef<PhotoViewerHandle>(null);
  // Said when the photo changes under an open dialog; its opening says its name already.
  const [announced, setAnnounced] = useState("");
  const move = useCallback(
    (index: number) => {
      setAnnounced(`Photo ${index + 1} of ${count}`);
      onMove(index);
    },
    [count, onMove],
  );
  const close = useCallback(() => {
    setAnnounced("");
    onClose();
  }, [onClose]);
  useBackHandler(shown !== null, close);
  return (
    // A dialog that fails closes; the photos beneath stay as they were.
    <ErrorBoundary name="Dialog" onError={close} resetKey={shown}>
      <Dialog
        open={shown !== null}
        onClose={close}
        aria-labelledby={titleId}
        maxWidth={false}
        onKeyDown={(event) => {
          // With a modifier, the key is the browser's: Ctrl and + zooms the page.
          if (event.ctrlKey || event.metaKey || event.altKey) return;
          if (viewer.current?.keyDown(event.key)) {
            event.preventDefault();
            event.stopPropagation();
          }
        }}
        slotProps={{
          paper: {
            sx: {
              m: 2,
              maxWidth: "calc(100% - 32px)",
              maxHeight: "calc(100% - 32px)",
              overflow: "hidden",
            },
          },
        }}
      >
        {shown !== null ? (
          <>
            <Box component="h2" id={titleId} sx={visuallyHidden}>
              {`Photo ${shown + 1} of ${count}`}
            </Box>
            <PhotoViewer
              key={shown}
              ref={viewer}
              index={shown}
              count={count}
              files={props.files}
              onMove={move}
            />
          </>
        ) : null}
        <Box aria-live="polite" sx={visuallyHidden}>
          {announced}
        </Box>
      </Dialog>
    </ErrorBoundary>
  );
}
