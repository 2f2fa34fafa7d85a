// The map bench's page: the whole app, signed in with the token the driver hands over, showing the
// real map screen over the real REST client, live channel and incident store ("?mode=canvas"), or
// the same store drawn with one default Leaflet DOM marker per incident ("?mode=baseline").
import "leaflet/dist/leaflet.css";
import L from "leaflet";
import { createRoot } from "react-dom/client";
import type { Incident } from "../../src/models/incident.ts";
import { MyApp } from "../../src/my_app.tsx";
import { FetchHttpClient } from "../../src/platform/http.fetch.ts";
import type { HttpClient, HttpReply, HttpRequest } from "../../src/platform/http.ts";
import { IncidentsProvider } from "../../src/providers/incidents_provider.ts";
import type { PinPaint } from "../../src/ui/pin_layer.ts";
import { PinPaintContext } from "../../src/ui/pin_paints.ts";
import { benchAppParts, VALENCIA } from "../app_parts.ts";

const mode =
  new URLSearchParams(location.search).get("mode") === "baseline" ? "baseline" : "canvas";

/**
 * Holds the nearby query until the measurement starts (so that the map is up by then, as it is on
 * both pages), and notes when its reply has arrived, before anything decodes it.
 */
class TimedHttp implements HttpClient {
  replyAt = 0;
  private readonly _inner = new FetchHttpClient();
  private _asked: () => void = () => {};
  /** Resolves once the nearby query has been sent here and is being held. */
  readonly asked = new Promise<void>((resolve) => {
    this._asked = resolve;
  });

  async send(request: HttpRequest): Promise<HttpReply> {
    const nearby = request.url.includes("/nearby/");
    if (nearby) {
      this._asked();
      await startSignal;
    }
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

let started = () => {};
const startSignal = new Promise<void>((resolve) => {
  started = resolve;
});

const http = new TimedHttp();
const parts = await benchAppParts({ http });
const store = parts.scope.read(IncidentsProvider);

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
let onStored: () => void = () => {};
const stored = new Promise<void>((resolve) => {
  onStored = resolve;
});
store.addListener(() => {
  if (decodedAt === 0 && store.nearbyIncidents.length === expectedCount) {
    decodedAt = performance.now();
    onStored();
  }
});

function verifiedIn(id: string): boolean {
  return store.nearbyIncidents.find((incident) => incident.id === id)?.verified === true;
}

function observePaint(paint: PinPaint): void {
  lastPaint = paint;
  painted(paint);
}

if (mode === "canvas") {
  createRoot(document.getElementById("root") as HTMLElement).render(
    <PinPaintContext value={observePaint}>
      <MyApp build={() => parts} />
    </PinPaintContext>,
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
  /** Lets the nearby query go and resolves once every pin is drawn and every record is in the store. */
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
    // The pins may be drawn ahead of the records: the load ends with the last record in the store.
    await stored;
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
// Offered once the page waits on the nearby reply alone: the app's first page has checked the
// session and the map screen has located the device.
void http.asked.then(() => {
  window.mapBench = bench;
});
