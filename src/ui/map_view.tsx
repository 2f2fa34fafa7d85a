import "leaflet/dist/leaflet.css";
import "./map_view.css";
import L from "leaflet";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { useLatest } from "../common/use_latest.ts";
import { FrameCoalescer } from "../platform/frames.ts";
import { AccessiblePins } from "./accessible_pins.ts";
import { AttributionControl } from "./attribution_control.ts";
import { LoadedTileLayer, type TileLoad } from "./loaded_tile_layer.ts";
import type { MapController } from "./map_controller.ts";
import { PinLayer } from "./pin_layer.ts";
import type { MarkerData } from "./pin_painter.ts";
import { usePinPaintObserver } from "./pin_paints.ts";
import type { MapMarker } from "./pin_scene.ts";

export const MAX_ZOOM = 22;

/** The raster tiles a map view draws, as their source describes them. */
export interface MapTiles {
  /** The tile server's origin, or a path on the page's own. */
  readonly origin: string;
  /** One tile's path under the origin, with {z}, {x} and {y}. */
  readonly pathTemplate: string;
  /** Shown in the view's credits. */
  readonly credit: string;
  /** The levels that have tiles; deeper zoom enlarges the deepest level's. */
  readonly minZoom: number;
  readonly maxZoom: number;
  /**
   * Fetches a tile's image (through the device's cache, say); without it, each tile's image
   * element fetches its URL itself.
   */
  readonly load?: TileLoad;
}

export interface MapViewProps {
  readonly tiles: MapTiles;
  /** Where the camera starts; later moves go through the controller. */
  readonly center: { readonly latitude: number; readonly longitude: number };
  readonly zoom: number;
  /** Drawn above the tiles in list order, later ones above earlier ones. */
  readonly markers: readonly MapMarker[];
  /** Drawn in place of `markers` while given, untappable and unnamed (see `PinLayer.setPinsAhead`). */
  readonly pinsAhead?: MarkerData | null | undefined;
  readonly controller?: MapController;
  /** A tap on the map outside any tappable marker. */
  readonly onTap?: (latitude: number, longitude: number) => void;
  /**
   * A tap on a tappable marker (the only one under the tap, or the topmost when `onMarkersTap` is
   * not given), or the activation of its accessible button.
   */
  readonly onMarkerTap?: (key: string) => void;
  /**
   * A tap that lands on several tappable markers at once (pins on or near the same spot): their
   * keys, topmost first, and the tap's place in the viewport, for a choice offered there.
   */
  readonly onMarkersTap?: (keys: readonly string[], at: { x: number; y: number }) => void;
  readonly onReady?: () => void;
  /** The accessible name of the map region. */
  readonly label?: string;
  /**
   * Pixels at the bottom of the view that buttons floating over the map cover; the credits stay in
   * the bottom-right corner, just above them (default 0).
   */
  readonly bottomInset?: number;
  /**
   * Set while the view cannot be seen (its page beneath another): it paints no pins and keeps its
   * named pins as they are, then catches up in one step when cleared.
   */
  readonly paused?: boolean;
}

const MAP_OPTIONS: L.MapOptions = {
  crs: L.CRS.EPSG3857,
  minZoom: 0,
  maxZoom: MAX_ZOOM,
  zoomControl: false,
  attributionControl: false,
  // Every standard gesture; the view has no bounds of its own.
  dragging: true,
  inertia: true,
  touchZoom: true,
  doubleClickZoom: true,
  scrollWheelZoom: true,
  boxZoom: true,
  keyboard: true,
};

/** One slippy map with raster tiles, the credits control and canvas-drawn markers. */
export function MapView(props: MapViewProps): ReactNode {
  const containerRef = useRef<HTMLElement>(null);
  const layerRef = useRef<PinLayer | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const latest = useLatest(props);
  const { controller } = props;
  const onPaint = usePinPaintObserver();

  // The view is built once per controller and observer; the starting camera is read only here.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { center, zoom, tiles } = latest.current;
    const map = L.map(container, MAP_OPTIONS).setView([center.latitude, center.longitude], zoom);
    const tileOptions: L.TileLayerOptions = {
      tileSize: 256,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      minNativeZoom: tiles.minZoom,
      maxNativeZoom: tiles.maxZoom,
      detectRetina: false,
    };
    const template = tiles.origin + tiles.pathTemplate;
    (tiles.load
      ? new LoadedTileLayer(template, tileOptions, tiles.load)
      : L.tileLayer(template, tileOptions)
    ).addTo(map);
    new AttributionControl(tiles.credit).addTo(map);
    const list = listRef.current;
    const pins = list ? new AccessiblePins(list, (key) => latest.current.onMarkerTap?.(key)) : null;
    const layer = new PinLayer({
      onAccessibleChange: (markers) => pins?.update(markers),
      onPaint: onPaint ?? undefined,
    }).addTo(map);
    layer.setPaused(latest.current.paused ?? false);
    layer.setMarkers(latest.current.markers);
    layer.setPinsAhead(latest.current.pinsAhead ?? null);
    layerRef.current = layer;
    mapRef.current = map;

    map.on("click", (event: L.LeafletMouseEvent) => {
      const { onMarkerTap, onMarkersTap, onTap } = latest.current;
      const hits = layer.markersAt(event.containerPoint, onMarkersTap ? undefined : 1);
      const [topmost] = hits;
      if (hits.length > 1 && onMarkersTap) {
        const box = container.getBoundingClientRect();
        const at = { x: box.left + event.containerPoint.x, y: box.top + event.containerPoint.y };
        onMarkersTap(
          hits.map((marker) => marker.key),
          at,
        );
      } else if (topmost) onMarkerTap?.(topmost.key);
      else {
        const point = event.latlng.wrap();
        onTap?.(point.lat, point.lng);
      }
    });
    // The pointer's shape follows the pin under it once a frame, off the path of a tap.
    let hovered: L.Point | null = null;
    const cursor = new FrameCoalescer(() => {
      const shape = hovered && layer.markerAt(hovered) ? "pointer" : "";
      if (container.style.cursor !== shape) container.style.cursor = shape;
    });
    map.on("mousemove", (event: L.LeafletMouseEvent) => {
      hovered = event.containerPoint;
      cursor.request();
    });
    // The named buttons sit at map pane coordinates; they follow the pane once it comes to rest
    // (they are invisible, so only where a pan ends matters).
    const mapPane = map.getPane("mapPane");
    const followPane = () => {
      if (!mapPane) return;
      const offset = L.DomUtil.getPosition(mapPane);
      pins?.follow(offset.x, offset.y);
    };
    map.on("moveend zoomend viewreset resize", followPane);

    let open = true;
    let detach: (() => void) | undefined;
    map.whenReady(() => {
      // Reported after the view's first layout, as a separate step.
      queueMicrotask(() => {
        if (!open) return;
        detach = controller?.attach(map);
        latest.current.onReady?.();
      });
    });
    // A view hidden beneath another page measures nothing: it is told its size when it shows again,
    // instead of re-planning its tiles and pins for an empty box in the frame that hides it.
    const resize =
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            const box = entries.at(-1)?.contentRect;
            if (box && box.width === 0 && box.height === 0) return;
            map.invalidateSize();
          })
        : null;
    resize?.observe(container);
    return () => {
      open = false;
      cursor.cancel();
      resize?.disconnect();
      detach?.();
      layerRef.current = null;
      mapRef.current = null;
      map.remove();
      pins?.dispose();
    };
  }, [controller, latest, onPaint]);

  // The markers first: the picture ahead gives way to them only once they are in.
  useLayoutEffect(() => {
    layerRef.current?.setMarkers(props.markers);
  }, [props.markers]);
  useLayoutEffect(() => {
    layerRef.current?.setPinsAhead(props.pinsAhead ?? null);
  }, [props.pinsAhead]);

  const paused = props.paused ?? false;
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer || layer.paused === paused) return;
    // Back in sight: the view learns its size before the catch-up paint is planned, rather than
    // when the resize observer reports it a frame later.
    if (!paused) mapRef.current?.invalidateSize();
    layer.setPaused(paused);
  }, [paused]);

  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <section
        ref={containerRef}
        className="halvora-map"
        aria-label={props.label ?? "Map"}
        style={
          {
            position: "absolute",
            inset: 0,
            "--halvora-map-bottom-inset": `${props.bottomInset ?? 0}px`,
          } as CSSProperties
        }
      />
      <div className="halvora-pin-frame">
        <ul ref={listRef} className="halvora-pin-list" aria-label="Map markers" hidden />
      </div>
    </div>
  );
}
