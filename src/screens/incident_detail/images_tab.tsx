import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useCallback, useId, useState } from "react";
import { ErrorBoundary } from "../../app/boundaries.tsx";
import { useBackHandler } from "../../app/navigator.tsx";
import { PhotoStore } from "../../platform/photo_store.ts";
import { ImageCell } from "./image_cell.tsx";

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

interface ShownPhoto {
  readonly index: number;
  /** Null for a photo that is not to be loaded: the view shows the error box. */
  readonly source: string | null;
}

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
  const [shown, setShown] = useState<ShownPhoto | null>(null);
  const open = useCallback(
    (index: number, source: string | null) => setShown({ index, source }),
    [],
  );
  const close = useCallback(() => setShown(null), []);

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
      <PhotoDialog shown={shown} count={images.length} onClose={close} />
    </>
  );
});

/** The whole photo scaled to fit; no buttons: a tap outside or back closes it. */
function PhotoDialog(props: {
  shown: ShownPhoto | null;
  count: number;
  onClose: () => void;
}): ReactNode {
  const { shown, onClose } = props;
  const titleId = useId();
  useBackHandler(shown !== null, onClose);
  return (
    // A dialog that fails closes; the photos beneath stay as they were.
    <ErrorBoundary name="Dialog" onError={onClose} resetKey={shown}>
      <Dialog
        open={shown !== null}
        onClose={onClose}
        aria-labelledby={titleId}
        maxWidth={false}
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
              {`Photo ${shown.index + 1} of ${props.count}`}
            </Box>
            <FullPhoto key={shown.source ?? ""} source={shown.source} />
          </>
        ) : null}
      </Dialog>
    </ErrorBoundary>
  );
}

function FullPhoto(props: { source: string | null }): ReactNode {
  const [status, setStatus] = useState<"loading" | "shown" | "failed">("loading");
  if (status === "failed" || props.source === null) {
    return (
      <Box sx={{ p: 4, bgcolor: "#E0E0E0", display: "flex", justifyContent: "center" }}>
        <ErrorIcon sx={{ color: "#616161" }} titleAccess="The photo could not be loaded" />
      </Box>
    );
  }
  return (
    <Box sx={{ position: "relative", minWidth: 64, minHeight: 64 }}>
      <img
        src={props.source}
        alt=""
        onLoad={() => setStatus("shown")}
        onError={() => setStatus("failed")}
        style={{
          display: "block",
          maxWidth: "100%",
          maxHeight: "calc(100dvh - 32px)",
          objectFit: "contain",
          margin: "0 auto",
        }}
      />
      {status === "loading" ? (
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
      ) : null}
    </Box>
  );
}
