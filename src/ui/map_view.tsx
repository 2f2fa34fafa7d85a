import "leaflet/dist/leaflet.css";
import "./map_view.css";
import L from "leaflet";
import { memo, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { settings } from "../app/settings.ts";
import { AttributionControl } from "./attribution_control.ts";
import type { MapController } from "./map_controller.ts";
import { PinLayer } from "./pin_layer.ts";
import type { AccessibleMarker, MapMarker } from "./pin_scene.ts";

/** Tiles exist for levels 0 to 19; deeper zoom enlarges level 19. */
export const MAX_NATIVE_ZOOM = 19;
export const MAX_ZOOM = 22;

export interface MapViewProps {
  /** Where the camera starts; later moves go through the controller. */
  readonly center: { readonly latitude: number; readonly longitude: number };
  readonly zoom: number;
  /** Drawn above the tiles in list order, later ones above earlier ones. */
  readonly markers: readonly MapMarker[];
  readonly controller?: MapController;
  /** A tap on the map outside any tappable marker. */
  readonly onTap?: (latitude: number, longitude: number) => void;
  /** A tap on a tappable marker (the topmost under the tap), or the activation of its accessible button. */
  readonly onMarkerTap?: (key: string) => void;
  readonly onReady?: () => void;
  /** The accessible name of the map region. */
  readonly label?: string;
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
  const latest = useRef(props);
  const [accessible, setAccessible] = useState<readonly AccessibleMarker[]>([]);
  const { controller } = props;

  useLayoutEffect(() => {
    latest.current = props;
  });

  // The view is built once per controller; the starting camera is read only here.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { center, zoom } = latest.current;
    const map = L.map(container, MAP_OPTIONS).setView([center.latitude, center.longitude], zoom);
    L.tileLayer(settings.tileUrlTemplate, {
      tileSize: 256,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      detectRetina: false,
    }).addTo(map);
    new AttributionControl().addTo(map);
    const layer = new PinLayer({ onAccessibleChange: setAccessible }).addTo(map);
    layer.setMarkers(latest.current.markers);
    layerRef.current = layer;

    map.on("click", (event: L.LeafletMouseEvent) => {
      const marker = layer.markerAt(event.containerPoint);
      if (marker) latest.current.onMarkerTap?.(marker.key);
      else {
        const point = event.latlng.wrap();
        latest.current.onTap?.(point.lat, point.lng);
      }
    });
    map.on("mousemove", (event: L.LeafletMouseEvent) => {
      container.style.cursor = layer.markerAt(event.containerPoint) ? "pointer" : "";
    });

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
    const resize =
      typeof ResizeObserver === "function" ? new ResizeObserver(() => map.invalidateSize()) : null;
    resize?.observe(container);
    return () => {
      open = false;
      resize?.disconnect();
      detach?.();
      layerRef.current = null;
      map.remove();
    };
  }, [controller]);

  useLayoutEffect(() => {
    layerRef.current?.setMarkers(props.markers);
  }, [props.markers]);

  const activate = useCallback((key: string) => latest.current.onMarkerTap?.(key), []);

  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <section
        ref={containerRef}
        className="halvora-map"
        aria-label={props.label ?? "Map"}
        style={{ position: "absolute", inset: 0 }}
      />
      {accessible.length > 0 ? (
        <ul className="halvora-pin-list" aria-label="Map markers">
          {accessible.map((marker) => (
            <PinButton
              key={marker.key}
              markerKey={marker.key}
              label={marker.label}
              x={marker.x}
              y={marker.y}
              onActivate={activate}
            />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

const PinButton = memo(function PinButton(props: {
  markerKey: string;
  label: string;
  x: number;
  y: number;
  onActivate: (key: string) => void;
}): ReactNode {
  const { markerKey, onActivate } = props;
  return (
    <li>
      <button
        type="button"
        className="halvora-pin-button"
        data-marker-key={markerKey}
        style={{ left: props.x, top: props.y }}
        onClick={() => onActivate(markerKey)}
      >
        {props.label}
      </button>
    </li>
  );
});
