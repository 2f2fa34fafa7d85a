import AccessTimeIcon from "@mui/icons-material/AccessTime";
import FlagIcon from "@mui/icons-material/Flag";
import PersonIcon from "@mui/icons-material/Person";
import VerifiedIcon from "@mui/icons-material/Verified";
import VolunteerActivismIcon from "@mui/icons-material/VolunteerActivism";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useMemo } from "react";
import type { Incident } from "../../models/incident.ts";
import { type MapTiles, MapView } from "../../ui/map_view.tsx";
import type { MapMarker } from "../../ui/pin_scene.ts";
import { PIN_SYMBOLS } from "../../ui/pin_symbols.ts";
import { formatCreationTime } from "./creation_time.ts";
import { usePainted } from "./use_painted.ts";

/** The zoom level of the incident's map. */
export const DETAIL_MAP_ZOOM = 15;

export const VERIFICATION_COLORS = {
  verified: { background: "#E8F5E9", icon: "#4CAF50" },
  unverified: { background: "#FFF3E0", icon: "#FF9800" },
} as const;

export interface DetailsTabProps {
  readonly incident: Incident;
  readonly onFlag: () => void;
  readonly onVolunteer: () => void;
  /** The tiles of the incident's map. */
  readonly tiles: MapTiles;
  /** False leaves the map's place empty, for a page drawn once and never shown. */
  readonly drawsMap?: boolean;
}

/** The incident's verification state, reporter, description, time and place, and its two actions. */
export const DetailsTab = memo(function DetailsTab(props: DetailsTabProps): ReactNode {
  const { incident } = props;
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 1 }}>
      <VerificationCard verified={incident.verified} flaggedCount={incident.flaggedCount} />
      {incident.username !== undefined ? (
        <InfoLine icon={<PersonIcon fontSize="small" />}>
          Reported by <bdi>{incident.username}</bdi>
        </InfoLine>
      ) : null}
      <Heading>Description</Heading>
      <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        <bdi>{incident.description}</bdi>
      </Typography>
      <InfoLine icon={<AccessTimeIcon fontSize="small" />}>
        {`Reported on ${formatCreationTime(incident.createdAt)}`}
      </InfoLine>
      <Heading>Location</Heading>
      <IncidentMap
        latitude={incident.latitude}
        longitude={incident.longitude}
        verified={incident.verified}
        tiles={props.tiles}
        drawsMap={props.drawsMap ?? true}
      />
      <Box sx={{ display: "flex", justifyContent: "space-evenly", mt: 2, mb: 1 }}>
        <Button variant="outlined" startIcon={<FlagIcon />} onClick={props.onFlag}>
          Flag Report
        </Button>
        <Button
          variant="contained"
          startIcon={<VolunteerActivismIcon />}
          onClick={props.onVolunteer}
        >
          Volunteer
        </Button>
      </Box>
    </Box>
  );
});

function VerificationCard(props: { verified: boolean; flaggedCount: bigint }): ReactNode {
  const colors = props.verified ? VERIFICATION_COLORS.verified : VERIFICATION_COLORS.unverified;
  const Icon = props.verified ? VerifiedIcon : WarningIcon;
  return (
    <Card
      sx={{
        bgcolor: colors.background,
        p: 2,
        display: "flex",
        alignItems: "center",
        gap: 1,
        mb: 1,
      }}
    >
      <Icon sx={{ color: colors.icon }} />
      <Typography sx={{ fontWeight: "bold" }}>
        {props.verified ? "Verified incident" : `Unverified - ${props.flaggedCount} flags`}
      </Typography>
    </Card>
  );
}

function InfoLine(props: { icon: ReactNode; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
      {props.icon}
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ minWidth: 0, overflowWrap: "anywhere" }}
      >
        {props.children}
      </Typography>
    </Box>
  );
}

function Heading(props: { children: string }): ReactNode {
  return (
    <Typography variant="h6" component="h2" sx={{ mt: 1 }}>
      {props.children}
    </Typography>
  );
}

/**
 * The incident's place, one pin on a map the user moves freely; the screen never moves it. The
 * view is built once the page's first frame is on screen, which it would hold up by a layout of its
 * own and the start of its tiles.
 */
const IncidentMap = memo(function IncidentMap(props: {
  latitude: number;
  longitude: number;
  verified: boolean;
  tiles: MapTiles;
  drawsMap: boolean;
}): ReactNode {
  const { latitude, longitude, verified } = props;
  const markers = useMemo<readonly MapMarker[]>(
    () => [
      {
        key: "incident",
        latitude,
        longitude,
        symbol: verified ? PIN_SYMBOLS.verified : PIN_SYMBOLS.unverified,
      },
    ],
    [latitude, longitude, verified],
  );
  // Only read when the view is built: later positions move the pin, not the camera.
  const center = useMemo(() => ({ latitude, longitude }), [latitude, longitude]);
  const painted = usePainted();
  return (
    <Box
      sx={{
        height: 200,
        border: "1px solid #9E9E9E",
        borderRadius: "8px",
        overflow: "hidden",
        position: "relative",
      }}
    >
      {painted && props.drawsMap ? (
        <MapView
          tiles={props.tiles}
          center={center}
          zoom={DETAIL_MAP_ZOOM}
          markers={markers}
          label="Incident location"
        />
      ) : null}
    </Box>
  );
});
