import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useCallback, useMemo, useRef } from "react";
import { useMapTiles } from "../../app/map_tiles.ts";
import { usePageOnTop } from "../../app/navigator.tsx";
import { useSnapshot } from "../../common/use_snapshot.ts";
import type { DevicePosition } from "../../platform/location.ts";
import type { MapController } from "../../ui/map_controller.ts";
import { MapView } from "../../ui/map_view.tsx";
import type { FollowedStore, MarkerFeed } from "./marker_feed.ts";
import { buildMarkers, incidentIdOf, type MarkerSet } from "./markers.ts";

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
  const layers = useSnapshot(feed.subscribe, feed.snapshot);
  const onTop = usePageOnTop();
  // From the first render, while the position is still sought: the tile cache opens meanwhile.
  const tiles = useMapTiles();

  const built = useRef<MarkerSet | undefined>(undefined);
  const markerSet = useMemo(() => {
    const next = buildMarkers(layers.source, built.current);
    built.current = next;
    return next;
  }, [layers.source]);

  const { onOpenIncident } = props;
  const onMarkerTap = useCallback(
    (key: string) => {
      const id = incidentIdOf(markerSet, key);
      if (id !== undefined) onOpenIncident(id);
    },
    [markerSet, onOpenIncident],
  );

  return (
    <>
      {!isLoading && position !== null ? (
        <MapView
          tiles={tiles}
          center={position}
          zoom={MAP_ZOOM}
          markers={markerSet.markers}
          controller={props.controller}
          onMarkerTap={onMarkerTap}
          onReady={props.onReady}
          label="Incident map"
          paused={!onTop}
          // The report button and the location button above it float over the lowest 120 units.
          bottomInset={120}
        />
      ) : (
        <Box
          sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <CircularProgress aria-label="Finding your location" />
        </Box>
      )}
      <ErrorBanner message={props.errorMessage} />
      <CountBadge count={store.nearbyIncidents.length} />
    </>
  );
}

const ErrorBanner = memo(function ErrorBanner(props: { message: string | null }): ReactNode {
  if (props.message === null) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: "absolute",
        top: 10,
        left: 10,
        right: 10,
        p: "8px",
        // A deeper red than the theme's keeps white text at 4.5:1 over any tile.
        bgcolor: "rgba(183, 28, 28, 0.8)",
        color: "#fff",
        zIndex: 1100,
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
        position: "absolute",
        top: 10,
        right: 10,
        px: 1.5,
        py: 0.75,
        bgcolor: "#fff",
        borderRadius: "20px",
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.2)",
        zIndex: 1101,
      }}
    >
      <Typography sx={{ fontWeight: "bold", color: "primary.main" }}>
        {`${props.count} incidents nearby`}
      </Typography>
    </Box>
  );
});
