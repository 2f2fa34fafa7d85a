/*
 * Shows the photos of a report as a row of small canvases and hands the user's actions back to the
 * parent, which owns the list. Each photo gets a key from its `File` object, so a cell stays with
 * its photo when another one is removed. The cell sizes its canvas for the screen, has
 * `drawThumbnail` fill it, and falls back to an icon if that reports failure. When the cell goes,
 * it cancels the drawing and empties the canvas.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { drawThumbnail, THUMBNAIL_SIDE } from "./thumbnails.ts";

/**
 * The card is memoized on a shallow comparison: a changed list must come as a new array, and
 * callbacks that keep their identity spare it a redraw.
 */
export interface ImagesCardProps {
  /** The photos in the order taken. */
  readonly photos: readonly File[];
  readonly onTakePhoto: () => void;
  /**
   * Receives the photo itself and not its place in the row, because places shift after each
   * removal.
   */
  readonly onRemove: (photo: File) => void;
}

// React keys for the photos: a photo is known by its object, whatever its name.
const photoKeys = new WeakMap<File, number>();
/**
 * Shared by all cards in the module, so no number is given out twice.
 */
let nextPhotoKey = 1;

/**
 * Gives a photo its number on first sight and the same one afterwards: two files both named
 * "image.jpg" get, say, 1 and 2. The map holds its keys weakly, so a removed photo can still be
 * collected.
 */
function keyOf(photo: File): number {
  let key = photoKeys.get(photo);
  if (key === undefined) {
    key = nextPhotoKey++;
    photoKeys.set(photo, key);
  }
  return key;
}

/** The "Images" card: a scrolling row of thumbnails, each with its remove badge, and "Take Photo". */
export const ImagesCard = memo(function ImagesCard(props: ImagesCardProps): ReactNode {
  const { photos, onRemove } = props;
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: "bold" }}>
          Images
        </Typography>
        {photos.length === 0 ? (
          <Typography>No images selected</Typography>
        ) : (
          <Box
            component="ul"
            aria-label="Photos"
            sx={{
              height: THUMBNAIL_SIDE,
              display: "flex",
              gap: 1,
              overflowX: "auto",
              overflowY: "hidden",
              m: 0,
              p: 0,
              listStyle: "none",
            }}
          >
            {photos.map((photo, index) => (
              <PhotoCell
                key={keyOf(photo)}
                photo={photo}
                label={`Photo ${index + 1}`}
                onRemove={onRemove}
              />
            ))}
          </Box>
        )}
        <Button
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={props.onTakePhoto}
          sx={{ alignSelf: "flex-start" }}
        >
          Take Photo
        </Button>
      </CardContent>
    </Card>
  );
});

/** One 100 × 100 thumbnail, decoded at that size; what it drew is dropped with the cell. */
function PhotoCell(props: {
  photo: File;
  label: string;
  onRemove: (photo: File) => void;
}): ReactNode {
  const { photo } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Not reset anywhere: the key ties a cell to one photo, so another photo starts with a state of
  // its own.
  const [failed, setFailed] = useState(false);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Device pixels per CSS pixel, held between 1 and 3; a missing or zero ratio counts as 1. At a
    // side of 100, a ratio of 2.625 gives 263 pixels and a ratio of 4 gives 300, which bounds the
    // memory of each cell.
    const ratio = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
    canvas.width = Math.ceil(THUMBNAIL_SIDE * ratio);
    canvas.height = canvas.width;
    const abort = new AbortController();
    // The signal is checked first, so a drawing cut short by the cleanup is not taken for a photo
    // that has no preview.
    void drawThumbnail(photo, canvas, abort.signal).then((drawn) => {
      if (!abort.signal.aborted && !drawn) setFailed(true);
    });
    return () => {
      // Cancelled before the canvas shrinks, so the drawing is told to stop before its target
      // loses its pixels.
      abort.abort();
      // Gives the pixels back at once rather than when the element is collected.
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [photo]);

  return (
    <Box
      component="li"
      sx={{
        position: "relative",
        flex: "0 0 auto",
        width: THUMBNAIL_SIDE,
        height: THUMBNAIL_SIDE,
        borderRadius: 1,
        overflow: "hidden",
        bgcolor: "grey.200",
      }}
    >
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={props.label}
        style={{ width: "100%", height: "100%", display: failed ? "none" : "block" }}
      />
      {failed ? (
        <Box
          role="img"
          aria-label={`${props.label} (no preview)`}
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "grey.700",
          }}
        >
          <BrokenImageIcon fontSize="large" />
        </Box>
      ) : null}
      <IconButton
        size="small"
        aria-label={`Remove ${props.label.toLowerCase()}`}
        onClick={() => props.onRemove(photo)}
        sx={{
          position: "absolute",
          top: 2,
          right: 2,
          width: 28,
          height: 28,
          bgcolor: "error.main",
          color: "#fff",
          "&:hover": { bgcolor: "error.dark" },
        }}
      >
        <CloseIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
