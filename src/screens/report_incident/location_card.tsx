/*
 * Lets the user set the place of an incident from the device or by tapping a map. The card holds
 * neither the position nor the locating state: both come in as props, and taps and button presses
 * go out through callbacks. Its one piece of state is the point where the map was first centred,
 * which separates the view from the pin. `LocationMap` turns the current position into a single
 * marker on that map.
 */
import LocationOnIcon from "@mui/icons-material/LocationOn";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useMemo, useState } from "react";
import { useMapTiles } from "../../app/map_tiles.ts";
import type { DevicePosition } from "../../platform/location.ts";
import { MapView } from "../../ui/map_view.tsx";
import type { MapMarker } from "../../ui/pin_scene.ts";
import { PIN_COLORS, pinSymbol } from "../../ui/pin_symbols.ts";

/** The zoom level the location map opens at. */
export const LOCATION_ZOOM = 15;

/**
 * Built once for the module, so each marker carries the same symbol object.
 */
const LOCATION_PIN = pinSymbol("place", PIN_COLORS.unverified, 40);

/** "Lat: 52.520000, Long: 13.405000", or "Location not set" without a position. */
export function coordinateLine(position: DevicePosition | null): string {
  // `toFixed` rounds and pads to six decimals: 13.4050006 becomes 13.405001 and 52 becomes
  // 52.000000.
  if (position === null) return "Location not set";
  return `Lat: ${position.latitude.toFixed(6)}, Long: ${position.longitude.toFixed(6)}`;
}

export interface LocationCardProps {
  /** The chosen position, null while either coordinate is absent. */
  readonly position: DevicePosition | null;
  /**
   * While true, the spinner takes the place of the locate button and the map is hidden; the
   * coordinates and "Refresh Location" stay in reach.
   */
  readonly locating: boolean;
  /**
   * Called by both buttons, for the first request and for a repeated one.
   */
  readonly onLocate: () => void;
  /** A tap on the map, at the tapped point. */
  readonly onPick: (latitude: number, longitude: number) => void;
  readonly onMapReady: () => void;
}

/** The "Location" card: the spinner, "Get Current Location" or the map, the coordinates, "Refresh Location". */
export const LocationCard = memo(function LocationCard(props: LocationCardProps): ReactNode {
  const { position, locating } = props;
  // Where the map was first shown. It stays built from then on, hidden while locating, so that a
  // new position moves only its pin and never its view.
  const [mapCentre, setMapCentre] = useState<DevicePosition | null>(null);
  // Setting state during render makes React run this component again before its children; the null
  // test lets it happen once and so prevents a loop. A position that arrives while another request
  // still runs does not fix the centre yet: if Paris comes first and Valencia ends the locating,
  // the map opens at Valencia.
  if (mapCentre === null && !locating && position !== null) setMapCentre(position);

  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: "bold" }}>
          Location
        </Typography>
        {locating ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
            <CircularProgress aria-label="Getting current location" />
          </Box>
        ) : position === null ? (
          <Button
            variant="contained"
            startIcon={<LocationOnIcon />}
            onClick={props.onLocate}
            sx={{ alignSelf: "flex-start" }}
          >
            Get Current Location
          </Button>
        ) : null}
        {mapCentre !== null && position !== null ? (
          <Box
            sx={{
              display: locating ? "none" : "block",
              height: 200,
              border: 1,
              borderColor: "grey.400",
              borderRadius: 1,
              overflow: "hidden",
            }}
          >
            <LocationMap
              centre={mapCentre}
              position={position}
              onPick={props.onPick}
              onReady={props.onMapReady}
            />
          </Box>
        ) : null}
        <Typography>{coordinateLine(position)}</Typography>
        <Button
          variant="text"
          startIcon={<RefreshIcon />}
          onClick={props.onLocate}
          sx={{ alignSelf: "flex-start" }}
        >
          Refresh Location
        </Button>
      </CardContent>
    </Card>
  );
});

/**
 * Memoized apart from the card, so a change that concerns neither the points nor the callbacks,
 * such as `locating`, does not render the map again.
 */
const LocationMap = memo(function LocationMap(props: {
  centre: DevicePosition;
  position: DevicePosition;
  onPick: (latitude: number, longitude: number) => void;
  onReady: () => void;
}): ReactNode {
  const { latitude, longitude } = props.position;
  const tiles = useMapTiles();
  // Depends on the two numbers rather than the position object, so an equal position in a new
  // object keeps the same array and gives the map no new markers.
  const markers = useMemo<readonly MapMarker[]>(
    () => [{ key: "chosen", latitude, longitude, symbol: LOCATION_PIN }],
    [latitude, longitude],
  );
  return (
    <MapView
      tiles={tiles}
      center={props.centre}
      zoom={LOCATION_ZOOM}
      markers={markers}
      onTap={props.onPick}
      onReady={props.onReady}
      label="Incident location map"
    />
  );
});
