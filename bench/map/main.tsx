// The map bench's page: the real map screen over the real REST client, live channel and incident
// store ("?mode=canvas"), or the same store drawn with one default Leaflet DOM marker per incident
// ("?mode=baseline").
import "leaflet/dist/leaflet.css";
import L from "leaflet";
import { createRoot } from "react-dom/client";
import { ApiService } from "../../src/api/api_service.ts";
import { WebSocketService } from "../../src/api/websocket_io.ts";
import { createAppScope } from "../../src/app/composition.ts";
import { NavigatorHost } from "../../src/app/navigator.tsx";
import { NoticesHost } from "../../src/app/notices.tsx";
import { ScopeProvider } from "../../src/app/scope.tsx";
import type { Incident } from "../../src/models/incident.ts";
import { WebCameraService } from "../../src/platform/camera.web.ts";
import { FetchHttpClient } from "../../src/platform/http.fetch.ts";
import type { HttpClient, HttpReply, HttpRequest } from "../../src/platform/http.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.memory.ts";
import { BrowserSocketOpener } from "../../src/platform/socket.web.ts";
import { openWebTileStore } from "../../src/platform/tile_store.web.ts";
import { IncidentsProvider } from "../../src/providers/incidents_provider.ts";
import { MapScreen } from "../../src/screens/map/map_screen.tsx";
import { type PinPaint, pinPaintObservers } from "../../src/ui/pin_layer.ts";
import { fixedLocation } from "../fixed_location.ts";

const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const mode =
  new URLSearchParams(location.search).get("mode") === "baseline" ? "baseline" : "canvas";

/**
 * Holds the nearby query until the measurement starts (so that the map is up by then, as it is on
 * both pages), and notes when its reply has arrived, before anything decodes it.
 */
class TimedHttp implements HttpClient {
  replyAt = 0;
  private readonly _inner = new FetchHttpClient();

  async send(request: HttpRequest): Promise<HttpReply> {
    const nearby = request.url.includes("/nearby/");
    if (nearby) await startSignal;
    const reply = await this._inner.send(request);
    if (nearby) this.replyAt = performance.now();
    return reply;
  }
}

/** Resolves after the frame that is being prepared now has been presented. */
function afterPresent(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
}

const http = new TimedHttp();
const api = new ApiService(`${location.origin}/api`, new MemorySecureStore(), http);
const channel = new WebSocketService(
  location.origin,
  new MemorySecureStore(),
  new BrowserSocketOpener(),
);
// The app's tile cache, as the app opens it: each run starts with an empty one, as a first visit.
const scope = createAppScope(api, channel, fixedLocation(VALENCIA), new WebCameraService(), {
  open: () => openWebTileStore(),
});
const store = scope.read(IncidentsProvider);

let started = () => {};
const startSignal = new Promise<void>((resolve) => {
  started = resolve;
});

/** Everything drawn: resolves once `ready` holds after a paint, with the time the frame was presented. */
let drawnWhen: ((paint: PinPaint | null) => boolean) | null = null;
let onDrawn: (at: number) => void = () => {};
function whenDrawn(ready: (paint: PinPaint | null) => boolean): Promise<number> {
  return new Promise((resolve) => {
    drawnWhen = ready;
    onDrawn = resolve;
  });
}
function painted(paint: PinPaint | null): void {
  if (drawnWhen?.(paint)) {
    drawnWhen = null;
    void afterPresent().then(onDrawn);
  }
}

let lastPaint: PinPaint | null = null;
let decodedAt = 0;
let expectedCount = -1;
store.addListener(() => {
  if (decodedAt === 0 && store.nearbyIncidents.length === expectedCount)
    decodedAt = performance.now();
});

function verifiedIn(id: string): boolean {
  return store.nearbyIncidents.find((incident) => incident.id === id)?.verified === true;
}

if (mode === "canvas") {
  pinPaintObservers.add((paint) => {
    lastPaint = paint;
    painted(paint);
  });
  createRoot(document.getElementById("root") as HTMLElement).render(
    <ScopeProvider scope={scope}>
      <NoticesHost>
        <NavigatorHost initial={<MapScreen />} browserHistory={false} />
      </NoticesHost>
    </ScopeProvider>,
  );
} else {
  startBaseline();
}

function startBaseline(): void {
  const root = document.getElementById("root") as HTMLElement;
  // The same room as the screen's map: below a 56 px title bar.
  root.innerHTML =
    '<div style="height:56px;background:#F44336"></div><div id="map" style="height:calc(100% - 56px)"></div>';
  const map = L.map("map", { zoomControl: false }).setView(
    [VALENCIA.latitude, VALENCIA.longitude],
    13,
  );
  L.tileLayer("/tiles/{z}/{x}/{y}.png", { maxNativeZoom: 19, maxZoom: 22 }).addTo(map);
  const plain = new L.Icon.Default();
  const verified = new L.Icon.Default({ className: "verified" });
  const markers = new Map<string, { incident: Incident; marker: L.Marker }>();
  let frame: number | null = null;
  // Kept by id like a keyed component list: new incidents get a marker, changed ones a new icon.
  const sync = () => {
    frame = null;
    for (const incident of store.nearbyIncidents) {
      const known = markers.get(incident.id);
      if (known?.incident === incident) continue;
      const icon = incident.verified ? verified : plain;
      if (known) {
        known.marker.setLatLng([incident.latitude, incident.longitude]).setIcon(icon);
        known.incident = incident;
      } else {
        const marker = L.marker([incident.latitude, incident.longitude], { icon }).addTo(map);
        markers.set(incident.id, { incident, marker });
      }
    }
    painted(null);
  };
  store.addListener(() => {
    if (frame === null) frame = requestAnimationFrame(sync);
  });
  void store.fetchNearbyIncidents(VALENCIA.latitude, VALENCIA.longitude);
}

let frameTimes: number[] = [];
let recording = false;
function recordFrame(time: number): void {
  if (!recording) return;
  frameTimes.push(time);
  requestAnimationFrame(recordFrame);
}

const bench = {
  mode,
  /** Lets the nearby query go and resolves once every pin is drawn. */
  async load(
    count: number,
  ): Promise<{ replyAt: number; decodedAt: number; drawnAt: number; bitmaps: number | null }> {
    expectedCount = count;
    // The canvas counts the paint that held every incident (and the position marker); the baseline
    // the frame after its markers were added.
    const drawn = whenDrawn((paint) =>
      paint ? paint.markers > count : store.nearbyIncidents.length === count,
    );
    started();
    const drawnAt = await drawn;
    // How many pins the canvas actually drew: those in view that are not wholly hidden.
    return { replyAt: http.replyAt, decodedAt, drawnAt, bitmaps: lastPaint?.drawn ?? null };
  },
  startFrames(): void {
    frameTimes = [];
    recording = true;
    requestAnimationFrame(recordFrame);
  },
  /** The longest gap between two frames since `startFrames`. */
  stopFrames(): number {
    recording = false;
    let longest = 0;
    for (let i = 1; i < frameTimes.length; i++) {
      longest = Math.max(longest, (frameTimes[i] as number) - (frameTimes[i - 1] as number));
    }
    return longest;
  },
  /** An unverified incident as near the centre as there is, so that its change is in view. */
  unverifiedNearCentre(): string {
    let best: Incident | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const incident of store.nearbyIncidents) {
      if (incident.verified) continue;
      const d =
        (incident.latitude - VALENCIA.latitude) ** 2 +
        (incident.longitude - VALENCIA.longitude) ** 2;
      if (d < bestDistance) {
        best = incident;
        bestDistance = d;
      }
    }
    if (!best) throw new Error("every incident is verified");
    return best.id;
  },
  /** Resolves once the verification of `id` has been drawn. */
  async drawnVerified(id: string): Promise<number> {
    if (verifiedIn(id)) throw new Error(`incident ${id} was verified already`);
    return whenDrawn(() => verifiedIn(id));
  },
};

declare global {
  interface Window {
    mapBench: typeof bench;
  }
}
window.mapBench = bench;
