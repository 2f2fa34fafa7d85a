import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import {
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useLivePaused } from "../../app/live_paused.ts";
import { useMapTiles } from "../../app/map_tiles.ts";
import { usePageOnTop } from "../../app/navigator.tsx";
import { useSnapshot } from "../../common/use_snapshot.ts";
import type { DevicePosition } from "../../platform/location.ts";
import type { MapController } from "../../ui/map_controller.ts";
import { MapView } from "../../ui/map_view.tsx";
import type { FollowedStore, MarkerFeed } from "./marker_feed.ts";
import {
  buildMarkers,
  incidentIdOf,
  incidentOf,
  type MarkerSet,
  pinsAheadPicture,
} from "./markers.ts";
import { type PinChoice, PinChoiceMenu } from "./pin_choice.tsx";

/** The zoom level the map opens at and returns to. */
export const MAP_ZOOM = 13;

export interface MarkerLayersProps {
  readonly store: FollowedStore;
  readonly feed: MarkerFeed;
  readonly position: DevicePosition | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly controller: MapController;
  readonly onReady: () => void;
  readonly onOpenIncident: (id: string) => void;
}

/**
 * The body's layers that follow the store: the map with its markers, the banner and the count. Only
 * this part of the screen is redrawn after the store's notifications, by the feed, at most once a frame.
 */
export function MarkerLayers(props: MarkerLayersProps): ReactNode {
  const { store, feed, position, isLoading } = props;
  const onTop = usePageOnTop();
  // Read after the page comes back on top, the snapshot has caught up with the store: the paused
  // view resumes with the markers of now, in one paint.
  const layers = useSnapshot(feed.subscribe, feed.snapshot);
  // Beneath another page, the store's changes cost no redraw here.
  useLayoutEffect(() => feed.setShown(onTop), [feed, onTop]);
  // From the first render, while the position is still sought: the tile cache opens meanwhile.
  const tiles = useMapTiles();

  const built = useRef<MarkerSet | undefined>(undefined);
  const markerSet = useMemo(() => {
    const next = buildMarkers(layers.source, built.current);
    built.current = next;
    return next;
  }, [layers.source]);
  const { pins: aheadPins, position: aheadPosition } = layers.source;
  const pinsAhead = useMemo(
    () => (aheadPins ? pinsAheadPicture(aheadPins, aheadPosition) : null),
    [aheadPins, aheadPosition],
  );

  const { onOpenIncident } = props;
  const onMarkerTap = useCallback(
    (key: string) => {
      const id = incidentIdOf(markerSet, key);
      if (id !== undefined) onOpenIncident(id);
    },
    [markerSet, onOpenIncident],
  );

  // Kept while the menu closes, so that it leaves with its items.
  const [choice, setChoice] = useState<PinChoice | null>(null);
  const [choosing, setChoosing] = useState(false);
  const onMarkersTap = useCallback(
    (keys: readonly string[], at: { x: number; y: number }) => {
      const pins = keys.flatMap((key) => {
        const incident = incidentOf(markerSet, key);
        return incident ? [{ key, incident }] : [];
      });
      const [only] = pins;
      if (pins.length === 1 && only) onOpenIncident(only.incident.id);
      if (pins.length < 2) return;
      setChoice({ pins, at });
      setChoosing(true);
    },
    [markerSet, onOpenIncident],
  );
  const closeChoice = useCallback(() => setChoosing(false), []);
  const choose = useCallback(
    (id: string) => {
      setChoosing(false);
      onOpenIncident(id);
    },
    [onOpenIncident],
  );

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {/*
        The banner, the count and the paused note stand above the map, not over it: the count never
        covers the banner's words, and none of them covers a pin at the map's top edge.
      */}
      <Box sx={{ p: "10px", display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
        <ErrorBanner message={props.errorMessage} />
        <CountBadge count={store.nearbyIncidents.length} />
        <LivePausedNote />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {!isLoading && position !== null ? (
          <MapView
            tiles={tiles}
            center={position}
            zoom={MAP_ZOOM}
            markers={markerSet.markers}
            pinsAhead={pinsAhead}
            controller={props.controller}
            onMarkerTap={onMarkerTap}
            onMarkersTap={onMarkersTap}
            onReady={props.onReady}
            label="Incident map"
            paused={!onTop}
            // The report button and the location button above it float over the lowest 120 units.
            bottomInset={120}
          />
        ) : (
          <Box
            sx={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress aria-label="Finding your location" />
          </Box>
        )}
      </Box>
      <PinChoiceMenu choice={choice} open={choosing} onChoose={choose} onClose={closeChoice} />
    </Box>
  );
}

const ErrorBanner = memo(function ErrorBanner(props: { message: string | null }): ReactNode {
  if (props.message === null) return null;
  return (
    <Box
      role="alert"
      sx={{
        alignSelf: "stretch",
        mb: "10px",
        p: "8px",
        // A deeper red than the theme's keeps white text at 4.5:1 over the white page.
        bgcolor: "rgba(183, 28, 28, 0.8)",
        color: "#fff",
      }}
    >
      <Typography>{props.message}</Typography>
    </Box>
  );
});

const CountBadge = memo(function CountBadge(props: { count: number }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        px: 1.5,
        py: 0.75,
        bgcolor: "#fff",
        borderRadius: "20px",
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.2)",
      }}
    >
      <Typography sx={{ fontWeight: "bold", color: "primary.main" }}>
        {`${props.count} incidents nearby`}
      </Typography>
    </Box>
  );
});

/**
 * Says that live updates have stopped coming while the live channel waits to retry. The status
 * region stays in place, empty, so that screen readers announce the text when it appears.
 */
const LivePausedNote = memo(function LivePausedNote(): ReactNode {
  const paused = useLivePaused();
  return (
    <Box role="status">
      {paused ? (
        <Box
          sx={{
            mt: "6px",
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            px: 1,
            py: 0.25,
            bgcolor: "#fff",
            // Dark grey on white: 10:1, well past the 4.5:1 small text needs.
            color: "#424242",
            borderRadius: "12px",
            boxShadow: "0 1px 4px rgba(0, 0, 0, 0.2)",
          }}
        >
          <CloudOffIcon sx={{ fontSize: 16 }} aria-hidden />
          <Typography variant="body2">Live updates paused</Typography>
        </Box>
      ) : null}
    </Box>
  );
});
