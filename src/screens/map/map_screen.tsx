import AddAlertIcon from "@mui/icons-material/AddAlert";
import MenuIcon from "@mui/icons-material/Menu";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLiveEvents, useLiveReopened, WebSocketEvent } from "../../app/live_events.ts";
import { useMounted, useNavigator } from "../../app/navigator.tsx";
import { aboveNotice, FOLLOWS_NOTICE } from "../../app/notice_room.ts";
import { useNotices } from "../../app/notices.tsx";
import { AppPage } from "../../app/page.tsx";
import { Routes, route } from "../../app/routes.tsx";
import { useRead } from "../../app/scope.tsx";
import { debugLog, errorText } from "../../platform/console.ts";
import { whenIdle } from "../../platform/frames.ts";
import { locateDevice } from "../../platform/locate.ts";
import { type DevicePosition, LocationService } from "../../platform/location.ts";
import { AuthProvider } from "../../providers/auth_provider.ts";
import { IncidentsProvider } from "../../providers/incidents_provider.ts";
import { MapController } from "../../ui/map_controller.ts";
import { DetailRehearsal } from "./detail_rehearsal.tsx";
import { MarkerFeed } from "./marker_feed.ts";
import { MAP_ZOOM, MarkerLayers } from "./marker_layers.tsx";
import { SideMenu } from "./side_menu.tsx";

const INCIDENT_EVENTS: ReadonlySet<WebSocketEvent> = new Set([
  WebSocketEvent.incidentCreated,
  WebSocketEvent.incidentUpdated,
  WebSocketEvent.incidentVerified,
  WebSocketEvent.incidentFlagged,
]);

export interface MapScreenProps {
  /** Device location; the scope's unless a test or bench hands one in. */
  readonly location?: LocationService;
}

/** The main screen: a street map around the device with one pin per nearby incident. */
export function MapScreen(props: MapScreenProps): ReactNode {
  const store = useRead(IncidentsProvider);
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const routes = useRead(Routes);
  const notices = useNotices();
  const mounted = useMounted();
  const scopedLocation = useRead(LocationService);
  const location = props.location ?? scopedLocation;
  const [mapController] = useState(() => new MapController());
  const [currentPosition, setCurrentPosition] = useState<DevicePosition | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Setting it redraws the screen, as the view's readiness report does; the rehearsal waits for it.
  const [mapReady, setMapReady] = useState(false);
  // The detail page is rehearsed after the first nearby answer, not in the middle of its decoding.
  const [nearbyAnswered, setNearbyAnswered] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // The latest values, for steps that resume after a wait and for the marker feed.
  const positionRef = useRef<DevicePosition | null>(null);
  const mapReadyRef = useRef(false);
  const isLoadingRef = useRef(true);
  /** The incidents whose detail query is out. */
  const detailQueries = useRef(new Set<string>());
  const [feed] = useState(
    () =>
      new MarkerFeed(store, {
        position: () => positionRef.current,
        following: () =>
          mapReadyRef.current && positionRef.current !== null && !isLoadingRef.current,
      }),
  );

  const setLoading = useCallback((loading: boolean) => {
    isLoadingRef.current = loading;
    setIsLoading(loading);
  }, []);

  const _updateMarkers = useCallback(() => {
    if (mounted()) feed.rebuild();
  }, [mounted, feed]);

  const _fetchNearbyIncidents = useCallback(async () => {
    const position = positionRef.current;
    if (!position) return;
    try {
      await store.fetchNearbyIncidents(position.latitude, position.longitude);
      if (!mounted()) return;
      _updateMarkers();
      // The store keeps the earlier list when the query fails: without a word, a failure would
      // pass for "nothing nearby".
      const failure = store.error;
      if (failure !== null) {
        notices.show(
          <>
            Error loading incidents: <bdi>{failure}</bdi>
          </>,
        );
      }
    } catch (e) {
      if (mounted()) notices.show(`Error loading incidents: ${errorText(e)}`);
    } finally {
      if (mounted()) setNearbyAnswered(true);
    }
  }, [store, mounted, notices, _updateMarkers]);

  const _determinePosition = useCallback(async () => {
    setLoading(true);
    setErrorMessage(null);
    const outcome = await locateDevice(location, mounted);
    if (outcome.kind === "abandoned" || !mounted()) return;
    if (outcome.kind === "failed") {
      setErrorMessage(outcome.message);
      setLoading(false);
      return;
    }
    const { position } = outcome;
    positionRef.current = position;
    setCurrentPosition(position);
    setLoading(false);
    void _fetchNearbyIncidents();
    if (mapReadyRef.current) {
      // The new view is not built yet at this point; its own start is centred on the position.
      try {
        mapController.move(position.latitude, position.longitude, MAP_ZOOM);
      } catch (e) {
        debugLog(`Map move error: ${errorText(e)}`);
      }
    }
  }, [location, mounted, _fetchNearbyIncidents, mapController, setLoading]);

  const _openIncidentDetails = useCallback(
    async (id: string) => {
      // A second tap on an incident whose query is out would open a second detail page.
      if (detailQueries.current.has(id)) return;
      detailQueries.current.add(id);
      try {
        const fresh = await store
          .getIncidentDetails(id)
          .finally(() => detailQueries.current.delete(id));
        if (!mounted()) return;
        const incident = fresh ?? store.nearbyIncidents.find((it) => it.id === id);
        if (!incident) {
          notices.show(
            <>
              Error loading incident details:{" "}
              <bdi>{store.error ?? `Incident ${id} was not found`}</bdi>
            </>,
          );
          return;
        }
        await navigator.push(route("incidentDetail", { incident }));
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
    if (mounted()) navigator.replace(route("login"));
  }, [auth, mounted, notices, navigator]);

  const openReport = useCallback(async () => {
    const position = positionRef.current;
    await navigator.push(
      route("reportIncident", { latitude: position?.latitude, longitude: position?.longitude }),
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
  // Events sent while the channel was down never arrived: ask for the nearby incidents afresh.
  useLiveReopened(() => void _fetchNearbyIncidents());

  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const onReady = useCallback(() => {
    mapReadyRef.current = true;
    setMapReady(true);
    // A pin tap then waits for the detail query alone, not for the detail page's code as well.
    whenIdle(() => void routes.preload("incidentDetail"));
  }, [routes]);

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
        <MarkerLayers
          store={store}
          feed={feed}
          position={currentPosition}
          isLoading={isLoading}
          errorMessage={errorMessage}
          controller={mapController}
          onReady={onReady}
          onOpenIncident={openIncident}
        />
        <LocationButton onPress={recentre} />
      </Box>
      <DetailRehearsal ready={mapReady && nearbyAnswered} />
    </AppPage>
  );
}

const LocationButton = memo(function LocationButton(props: { onPress: () => void }): ReactNode {
  return (
    <Fab
      size="small"
      color="primary"
      aria-label="My location"
      data-hero-tag="btn1"
      onClick={props.onPress}
      sx={{
        position: "absolute",
        right: 16,
        bottom: aboveNotice(80),
        zIndex: 1050,
        ...FOLLOWS_NOTICE,
      }}
    >
      <MyLocationIcon />
    </Fab>
  );
});

export default MapScreen;
