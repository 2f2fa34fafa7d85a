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
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useLiveEvents, WebSocketEvent } from "../app/live_events.ts";
import { useMounted, useNavigator } from "../app/navigator.tsx";
import { useNotices } from "../app/notices.tsx";
import { AppPage } from "../app/page.tsx";
import { useRead, useWatch } from "../app/scope.tsx";
import { settings } from "../app/settings.ts";
import type { Incident } from "../models/incident.ts";
import { debugLog, errorText } from "../platform/console.ts";
import { type DevicePosition, LocationService } from "../platform/location.ts";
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

/** Markers of one rebuild and what they were built from. */
export interface MarkerSet {
  readonly source: MarkerSource;
  readonly markers: readonly MapMarker[];
  /**
   * While no id repeats, the incidents' ids: every key is the plain one. Later rebuilds add to the
   * same set; it holds this rebuild's ids while its size is `size`.
   */
  readonly plainIds?: { readonly ids: Set<string>; readonly size: number };
}

function uniqueKey(id: string, taken: ReadonlySet<string>): string {
  const base = `incident:${id}`;
  if (!taken.has(base)) return base;
  // A list holding one id twice still gets two pins, under keys of their own.
  let n = 2;
  while (taken.has(`${base}#${n}`)) n++;
  return `${base}#${n}`;
}

function allMarkers(source: MarkerSource): MarkerSet {
  const markers: MapMarker[] = [];
  if (source.position) {
    markers.push({
      key: POSITION_KEY,
      latitude: source.position.latitude,
      longitude: source.position.longitude,
      symbol: PIN_SYMBOLS.position,
    });
  }
  // While no id repeats, every key is the plain one; the ids' hashes are known from the store.
  const first = markers.length;
  const ids = new Set<string>();
  for (const incident of source.incidents) {
    if (ids.has(incident.id)) return markersWithTwins(source, markers.slice(0, first));
    ids.add(incident.id);
    markers.push(incidentMarker(incident, `incident:${incident.id}`));
  }
  return { source, markers, plainIds: { ids, size: ids.size } };
}

function markersWithTwins(source: MarkerSource, markers: MapMarker[]): MarkerSet {
  const keys = new Set<string>();
  for (const incident of source.incidents) {
    const key = uniqueKey(incident.id, keys);
    keys.add(key);
    markers.push(incidentMarker(incident, key));
  }
  return { source, markers };
}

/**
 * The position marker, then one pin per incident in list order. When the store has only replaced
 * records in place or appended new ones since `earlier`, the unchanged records keep their marker
 * objects (and the list its identity when nothing changed), so that the map repaints only what did.
 */
export function buildMarkers(source: MarkerSource, earlier?: MarkerSet): MarkerSet {
  if (!earlier || !samePosition(earlier.source.position, source.position))
    return allMarkers(source);
  const before = earlier.source.incidents;
  const now = source.incidents;
  if (now.length < before.length) return allMarkers(source);
  const offset = source.position ? 1 : 0;
  let markers: MapMarker[] | null = null;
  for (let i = 0; i < before.length; i++) {
    const incident = now[i] as Incident;
    if (incident === before[i]) continue;
    // A record replaced by one of another id reshuffles the keys: start afresh.
    if (incident.id !== before[i]?.id) return allMarkers(source);
    markers ??= earlier.markers.slice();
    markers[offset + i] = incidentMarker(incident, (earlier.markers[offset + i] as MapMarker).key);
  }
  let plainIds = earlier.plainIds;
  if (now.length > before.length) {
    markers ??= earlier.markers.slice();
    // The ids of `earlier` are current unless another rebuild from it has added to them.
    const ids = plainIds?.ids.size === plainIds?.size ? plainIds?.ids : undefined;
    let keys: Set<string> | null = null;
    for (let i = before.length; i < now.length; i++) {
      const incident = now[i] as Incident;
      if (keys === null && ids !== undefined && !ids.has(incident.id)) {
        ids.add(incident.id);
        markers.push(incidentMarker(incident, `incident:${incident.id}`));
        continue;
      }
      keys ??= new Set(markers.map((marker) => marker.key));
      const key = uniqueKey(incident.id, keys);
      keys.add(key);
      markers.push(incidentMarker(incident, key));
    }
    plainIds = keys === null && ids !== undefined ? { ids, size: ids.size } : undefined;
  }
  return { source, markers: markers ?? earlier.markers, plainIds };
}

/** The id of the incident behind a marker key, or undefined for the position marker. */
export function incidentIdOf(set: MarkerSet, key: string): string | undefined {
  const index = set.markers.findIndex((marker) => marker.key === key);
  const offset = set.source.position ? 1 : 0;
  return index < offset ? undefined : set.source.incidents[index - offset]?.id;
}

function samePosition(a: DevicePosition | null, b: DevicePosition | null): boolean {
  return a === b || (a?.latitude === b?.latitude && a?.longitude === b?.longitude);
}

export interface MapScreenProps {
  /** Device location; the scope's unless a test or bench hands one in. */
  readonly location?: LocationService;
}

/** The main screen: a street map around the device with one pin per nearby incident. */
export function MapScreen(props: MapScreenProps): ReactNode {
  const store = useRead(IncidentsProvider);
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  const scopedLocation = useRead(LocationService);
  const location = props.location ?? scopedLocation;
  const [mapController] = useState(() => new MapController());
  const [currentPosition, setCurrentPosition] = useState<DevicePosition | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [mapReady, setMapReady] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // The latest values, for steps that resume after a wait.
  const positionRef = useRef<DevicePosition | null>(null);
  const mapReadyRef = useRef(false);
  // The marker layers below fill this in with their rebuild.
  const rebuild = useRef<(() => void) | null>(null);

  const _updateMarkers = useCallback(() => {
    if (mounted()) rebuild.current?.();
  }, [mounted]);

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

  const _logout = useCallback(async () => {
    setMenuOpen(false);
    try {
      await auth.logout();
    } catch (e) {
      if (mounted()) notices.show(`Error signing out: ${errorText(e)}`);
      return;
    }
    if (mounted()) navigator.replace(<LoginScreen />);
  }, [auth, mounted, notices, navigator]);

  const openReport = useCallback(async () => {
    const position = positionRef.current;
    await navigator.push(
      <LazyReportIncidentScreen latitude={position?.latitude} longitude={position?.longitude} />,
    );
    if (mounted()) void _fetchNearbyIncidents();
  }, [navigator, mounted, _fetchNearbyIncidents]);

  const recentre = useCallback(() => {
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
  }, [_determinePosition, mapController]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first fix starts once, when the screen opens
  useEffect(() => {
    void _determinePosition();
  }, []);

  // The live channel is followed from the first drawn frame on; late deliveries are ignored.
  useLiveEvents(INCIDENT_EVENTS, _updateMarkers, { fromFirstFrame: true });

  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const onReady = useCallback(() => {
    mapReadyRef.current = true;
    setMapReady(true);
  }, []);

  const openIncident = useCallback(
    (id: string) => void _openIncidentDetails(id),
    [_openIncidentDetails],
  );

  // Built once: the page around the layers does not change with the incidents.
  const leading = useMemo(
    () => (
      <IconButton aria-label="Open menu" color="inherit" onClick={() => setMenuOpen(true)}>
        <MenuIcon />
      </IconButton>
    ),
    [],
  );
  const actions = useMemo(
    () => (
      <IconButton aria-label="Refresh" color="inherit" onClick={() => void _determinePosition()}>
        <RefreshIcon />
      </IconButton>
    ),
    [_determinePosition],
  );
  const floating = useMemo(
    () => (
      <Fab variant="extended" color="primary" onClick={() => void openReport()}>
        <AddAlertIcon sx={{ mr: 1 }} />
        Report Incident
      </Fab>
    ),
    [openReport],
  );

  return (
    <AppPage title="Halvora Map" leading={leading} actions={actions} floating={floating}>
      <SideMenu open={menuOpen} onClose={closeMenu} onLogout={_logout} />
      <Box sx={{ position: "absolute", inset: 0 }}>
        <MapLayers
          position={currentPosition}
          isLoading={isLoading}
          errorMessage={errorMessage}
          mapReady={mapReady}
          controller={mapController}
          onReady={onReady}
          onOpenIncident={openIncident}
          rebuild={rebuild}
        />
        <LocationButton onPress={recentre} />
      </Box>
    </AppPage>
  );
}

interface MapLayersProps {
  readonly position: DevicePosition | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly mapReady: boolean;
  readonly controller: MapController;
  readonly onReady: () => void;
  readonly onOpenIncident: (id: string) => void;
  /** Set to the function that asks for a marker rebuild. */
  readonly rebuild: RefObject<(() => void) | null>;
}

/**
 * The body's layers that follow the store: the map with its markers, the banner and the count. Only
 * this part of the screen is redrawn after the store's notifications, at most once a frame.
 */
function MapLayers(props: MapLayersProps): ReactNode {
  const { position, isLoading, mapReady, rebuild } = props;
  const store = useWatch(IncidentsProvider, { perFrame: true });
  const [markerSource, setMarkerSource] = useState<MarkerSource>(NO_MARKERS);
  const positionRef = useRef(position);
  positionRef.current = position;

  const snapshot = useCallback(
    (previous: MarkerSource): MarkerSource => {
      const incidents = store.nearbyIncidents;
      const now = positionRef.current;
      if (previous.incidents === incidents && samePosition(previous.position, now)) {
        return previous;
      }
      return { incidents, position: now };
    },
    [store],
  );

  // Rebuilds are coalesced: however many are asked for within a frame, one runs, on the state of then.
  useLayoutEffect(() => {
    let frame: number | null = null;
    rebuild.current = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setMarkerSource(snapshot);
      });
    };
    return () => {
      rebuild.current = null;
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [rebuild, snapshot]);

  // Following the store: before redrawing after its notification, rebuild the markers when the map
  // is up. The redraw itself renews the count badge.
  const storeVersion = store.version;
  const [seenVersion, setSeenVersion] = useState(storeVersion);
  if (storeVersion !== seenVersion) {
    setSeenVersion(storeVersion);
    if (mapReady && position !== null && !isLoading) setMarkerSource(snapshot);
  }

  const built = useRef<MarkerSet | undefined>(undefined);
  const markerSet = useMemo(() => {
    const next = buildMarkers(markerSource, built.current);
    built.current = next;
    return next;
  }, [markerSource]);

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
          tileUrlTemplate={settings.tileUrlTemplate}
          center={position}
          zoom={MAP_ZOOM}
          markers={markerSet.markers}
          controller={props.controller}
          onMarkerTap={onMarkerTap}
          onReady={props.onReady}
          label="Incident map"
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
        bgcolor: "rgba(244, 67, 54, 0.8)",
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

const LocationButton = memo(function LocationButton(props: { onPress: () => void }): ReactNode {
  return (
    <Fab
      size="small"
      color="primary"
      aria-label="My location"
      data-hero-tag="btn1"
      onClick={props.onPress}
      sx={{ position: "absolute", right: 16, bottom: 80, zIndex: 1050 }}
    >
      <MyLocationIcon />
    </Fab>
  );
});

const SideMenu = memo(function SideMenu(props: {
  open: boolean;
  onClose: () => void;
  onLogout: () => Promise<void>;
}): ReactNode {
  return (
    <Drawer open={props.open} onClose={props.onClose}>
      <Box component="nav" aria-label="Side menu" sx={{ width: 280 }}>
        <Box sx={{ bgcolor: "primary.main", color: "#fff", px: 2, pt: 6, pb: 2 }}>
          <Typography variant="h5" component="h2">
            Menu
          </Typography>
        </Box>
        <List>
          <ListItemButton onClick={() => void props.onLogout()}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary="Logout" />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
});

export default MapScreen;
