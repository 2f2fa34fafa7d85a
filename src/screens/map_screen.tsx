import AddAlertIcon from "@mui/icons-material/AddAlert";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { WebSocketEvent, WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { useMounted, useNavigator } from "../app/navigator.tsx";
import { useNotices } from "../app/notices.tsx";
import { AppPage } from "../app/page.tsx";
import { useRead, useWatch } from "../app/scope.tsx";
import type { Incident } from "../models/incident.ts";
import { debugLog, errorText } from "../platform/console.ts";
import { createPlatform } from "../platform/index.ts";
import type { DevicePosition, LocationService } from "../platform/location.ts";
import { AuthProvider } from "../providers/auth_provider.ts";
import { IncidentsProvider } from "../providers/incidents_provider.ts";
import { MapController } from "../ui/map_controller.ts";
import { MapView } from "../ui/map_view.tsx";
import type { MapMarker } from "../ui/pin_scene.ts";
import { PIN_SYMBOLS } from "../ui/pin_symbols.ts";
import { LazyIncidentDetailScreen, LazyReportIncidentScreen } from "./lazy.ts";
import { LoginScreen } from "./login_screen.tsx";

/** The zoom level the map opens at and returns to. */
export const MAP_ZOOM = 13;

/** How a position fix ended. */
export type LocateOutcome =
  | { readonly kind: "located"; readonly position: DevicePosition }
  | { readonly kind: "failed"; readonly message: string }
  /** The screen closed while the fix was under way. */
  | { readonly kind: "abandoned" };

const failed = (message: string): LocateOutcome => ({ kind: "failed", message });

/**
 * Takes a position fix the way the map screen does: services, then the permission (asking once when
 * it is denied), then the fix. `stillOpen` is checked after every step that waits.
 */
export async function locateDevice(
  location: LocationService,
  stillOpen: () => boolean = () => true,
): Promise<LocateOutcome> {
  try {
    const enabled = await location.isServiceEnabled();
    if (!stillOpen()) return { kind: "abandoned" };
    if (!enabled) return failed("Location services are disabled.");
    let permission = await location.checkPermission();
    if (!stillOpen()) return { kind: "abandoned" };
    if (permission === "denied") {
      permission = await location.requestPermission();
      if (!stillOpen()) return { kind: "abandoned" };
      if (permission === "denied") return failed("Location permissions are denied.");
    }
    if (permission === "deniedForever") {
      return failed("Location permissions are permanently denied.");
    }
    const position = await location.getCurrentPosition();
    if (!stillOpen()) return { kind: "abandoned" };
    return { kind: "located", position };
  } catch (e) {
    return failed(`Failed to get current location: ${errorText(e)}`);
  }
}

const INCIDENT_EVENTS: ReadonlySet<WebSocketEvent> = new Set([
  WebSocketEvent.incidentCreated,
  WebSocketEvent.incidentUpdated,
  WebSocketEvent.incidentVerified,
  WebSocketEvent.incidentFlagged,
]);

/** What the markers are built from: the store's list and the position at the last rebuild. */
interface MarkerSource {
  readonly incidents: readonly Incident[];
  readonly position: DevicePosition | null;
}

const NO_MARKERS: MarkerSource = { incidents: [], position: null };

const POSITION_KEY = "position";

/** The accessible name of an incident's pin. */
export function pinLabel(incident: Incident): string {
  return `${incident.verified ? "Verified incident" : "Unverified incident"} ${incident.description}`;
}

function incidentMarker(incident: Incident, key: string): MapMarker {
  return {
    key,
    latitude: incident.latitude,
    longitude: incident.longitude,
    symbol: incident.verified ? PIN_SYMBOLS.verified : PIN_SYMBOLS.unverified,
    label: pinLabel(incident),
    tappable: true,
  };
}

/** Markers of one rebuild, with the incident id behind each tappable key. */
interface MarkerSet {
  readonly markers: readonly MapMarker[];
  readonly idByKey: ReadonlyMap<string, string>;
}

/**
 * The position marker, then one pin per incident in list order. An unchanged record keeps its
 * marker object from earlier rebuilds, so that the map repaints only what changed.
 */
export function buildMarkers(source: MarkerSource, cache: WeakMap<Incident, MapMarker>): MarkerSet {
  const markers: MapMarker[] = [];
  const idByKey = new Map<string, string>();
  if (source.position) {
    markers.push({
      key: POSITION_KEY,
      latitude: source.position.latitude,
      longitude: source.position.longitude,
      symbol: PIN_SYMBOLS.position,
    });
  }
  for (const incident of source.incidents) {
    const base = `incident:${incident.id}`;
    let marker: MapMarker | undefined;
    if (!idByKey.has(base)) {
      marker = cache.get(incident);
      if (!marker) {
        marker = incidentMarker(incident, base);
        cache.set(incident, marker);
      }
    } else {
      // A list holding one id twice still gets two pins, under keys of their own.
      let n = 2;
      while (idByKey.has(`${base}#${n}`)) n++;
      marker = incidentMarker(incident, `${base}#${n}`);
    }
    idByKey.set(marker.key, incident.id);
    markers.push(marker);
  }
  return { markers, idByKey };
}

function samePosition(a: DevicePosition | null, b: DevicePosition | null): boolean {
  return a === b || (a?.latitude === b?.latitude && a?.longitude === b?.longitude);
}

export interface MapScreenProps {
  /** Device location; the platform's own unless a test or bench hands one in. */
  readonly location?: LocationService;
}

/** The main screen: a street map around the device with one pin per nearby incident. */
export function MapScreen(props: MapScreenProps): ReactNode {
  const store = useWatch(IncidentsProvider, { perFrame: true });
  const auth = useRead(AuthProvider);
  const channel = useRead(WebSocketServiceInterface);
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  const [location] = useState<LocationService>(() => props.location ?? createPlatform().location);
  const [mapController] = useState(() => new MapController());
  const [currentPosition, setCurrentPosition] = useState<DevicePosition | null>(null);
  const [markerSource, setMarkerSource] = useState<MarkerSource>(NO_MARKERS);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [mapReady, setMapReady] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // The latest values, for steps that resume after a wait.
  const positionRef = useRef<DevicePosition | null>(null);
  const mapReadyRef = useRef(false);
  const markerCache = useRef(new WeakMap<Incident, MapMarker>()).current;
  const markerFrame = useRef<number | null>(null);

  const snapshot = useCallback(
    (previous: MarkerSource): MarkerSource => {
      const incidents = store.nearbyIncidents;
      const position = positionRef.current;
      if (previous.incidents === incidents && samePosition(previous.position, position)) {
        return previous;
      }
      return { incidents, position };
    },
    [store],
  );

  // Rebuilds are coalesced: however many are asked for within a frame, one runs, on the state of then.
  const _updateMarkers = useCallback(() => {
    if (!mounted() || markerFrame.current !== null) return;
    markerFrame.current = requestAnimationFrame(() => {
      markerFrame.current = null;
      if (mounted()) setMarkerSource(snapshot);
    });
  }, [mounted, snapshot]);

  useEffect(
    () => () => {
      if (markerFrame.current !== null) cancelAnimationFrame(markerFrame.current);
      markerFrame.current = null;
    },
    [],
  );

  // Following the store: before redrawing after its notification, rebuild the markers when the map
  // is up. The redraw itself renews the count badge.
  const storeVersion = store.version;
  const [seenVersion, setSeenVersion] = useState(storeVersion);
  if (storeVersion !== seenVersion) {
    setSeenVersion(storeVersion);
    if (mapReady && currentPosition !== null && !isLoading) setMarkerSource(snapshot);
  }

  const _fetchNearbyIncidents = useCallback(async () => {
    const position = positionRef.current;
    if (!position) return;
    try {
      await store.fetchNearbyIncidents(position.latitude, position.longitude);
      if (!mounted()) return;
      _updateMarkers();
    } catch (e) {
      if (mounted()) notices.show(`Error loading incidents: ${errorText(e)}`);
    }
  }, [store, mounted, notices, _updateMarkers]);

  const _determinePosition = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    const outcome = await locateDevice(location, mounted);
    if (outcome.kind === "abandoned" || !mounted()) return;
    if (outcome.kind === "failed") {
      setErrorMessage(outcome.message);
      setIsLoading(false);
      return;
    }
    const { position } = outcome;
    positionRef.current = position;
    setCurrentPosition(position);
    setIsLoading(false);
    void _fetchNearbyIncidents();
    if (mapReadyRef.current) {
      // The new view is not built yet at this point; its own start is centred on the position.
      try {
        mapController.move(position.latitude, position.longitude, MAP_ZOOM);
      } catch (e) {
        debugLog(`Map move error: ${errorText(e)}`);
      }
    }
  }, [location, mounted, _fetchNearbyIncidents, mapController]);

  const _openIncidentDetails = useCallback(
    async (id: string) => {
      try {
        const fresh = await store.getIncidentDetails(id);
        if (!mounted()) return;
        const incident = fresh ?? store.nearbyIncidents.find((it) => it.id === id);
        if (!incident) {
          notices.show(
            `Error loading incident details: ${store.error ?? `Incident ${id} was not found`}`,
          );
          return;
        }
        await navigator.push(<LazyIncidentDetailScreen incident={incident} />);
        if (mounted()) _updateMarkers();
      } catch (e) {
        if (mounted()) notices.show(`Error loading incident details: ${errorText(e)}`);
      }
    },
    [store, mounted, notices, navigator, _updateMarkers],
  );

  const _logout = async () => {
    setMenuOpen(false);
    try {
      await auth.logout();
    } catch (e) {
      if (mounted()) notices.show(`Error signing out: ${errorText(e)}`);
      return;
    }
    if (mounted()) navigator.replace(<LoginScreen />);
  };

  const openReport = async () => {
    const position = positionRef.current;
    await navigator.push(
      <LazyReportIncidentScreen latitude={position?.latitude} longitude={position?.longitude} />,
    );
    if (mounted()) void _fetchNearbyIncidents();
  };

  const recentre = () => {
    const position = positionRef.current;
    if (!position) {
      void _determinePosition();
      return;
    }
    try {
      mapController.move(position.latitude, position.longitude, MAP_ZOOM);
    } catch (e) {
      debugLog(`Map move error: ${errorText(e)}`);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first fix starts once, when the screen opens
  useEffect(() => {
    void _determinePosition();
  }, []);

  // The live channel is followed from the first drawn frame on; late deliveries are ignored.
  useEffect(() => {
    let open = true;
    let stop: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      if (!open) return;
      stop = channel.messageStream.listen((message) => {
        if (open && INCIDENT_EVENTS.has(message.event)) _updateMarkers();
      });
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, [channel, _updateMarkers]);

  const { markers, idByKey } = useMemo(
    () => buildMarkers(markerSource, markerCache),
    [markerSource, markerCache],
  );

  const onMarkerTap = useCallback(
    (key: string) => {
      const id = idByKey.get(key);
      if (id !== undefined) void _openIncidentDetails(id);
    },
    [idByKey, _openIncidentDetails],
  );

  const onReady = useCallback(() => {
    mapReadyRef.current = true;
    setMapReady(true);
  }, []);

  const count = store.nearbyIncidents.length;
  const showMap = !isLoading && currentPosition !== null;

  return (
    <AppPage
      title="Halvora Map"
      leading={
        <IconButton aria-label="Open menu" color="inherit" onClick={() => setMenuOpen(true)}>
          <MenuIcon />
        </IconButton>
      }
      actions={
        <IconButton aria-label="Refresh" color="inherit" onClick={() => void _determinePosition()}>
          <RefreshIcon />
        </IconButton>
      }
      floating={
        <Fab variant="extended" color="primary" onClick={() => void openReport()}>
          <AddAlertIcon sx={{ mr: 1 }} />
          Report Incident
        </Fab>
      }
    >
      <Drawer open={menuOpen} onClose={() => setMenuOpen(false)}>
        <Box component="nav" aria-label="Side menu" sx={{ width: 280 }}>
          <Box sx={{ bgcolor: "primary.main", color: "#fff", px: 2, pt: 6, pb: 2 }}>
            <Typography variant="h5" component="h2">
              Menu
            </Typography>
          </Box>
          <List>
            <ListItemButton onClick={() => void _logout()}>
              <ListItemIcon>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary="Logout" />
            </ListItemButton>
          </List>
        </Box>
      </Drawer>
      <Box sx={{ position: "absolute", inset: 0 }}>
        {showMap ? (
          <MapView
            center={currentPosition}
            zoom={MAP_ZOOM}
            markers={markers}
            controller={mapController}
            onMarkerTap={onMarkerTap}
            onReady={onReady}
            label="Incident map"
          />
        ) : (
          <Box
            sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgress aria-label="Finding your location" />
          </Box>
        )}
        {errorMessage !== null ? (
          <Box
            role="alert"
            sx={{
              position: "absolute",
              top: 10,
              left: 10,
              right: 10,
              p: "8px",
              bgcolor: "rgba(244, 67, 54, 0.8)",
              color: "#fff",
              zIndex: 1100,
            }}
          >
            <Typography>{errorMessage}</Typography>
          </Box>
        ) : null}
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
            {`${count} incidents nearby`}
          </Typography>
        </Box>
        <Fab
          size="small"
          color="primary"
          aria-label="My location"
          data-hero-tag="btn1"
          onClick={recentre}
          sx={{ position: "absolute", right: 16, bottom: 80, zIndex: 1050 }}
        >
          <MyLocationIcon />
        </Fab>
      </Box>
    </AppPage>
  );
}

export default MapScreen;
