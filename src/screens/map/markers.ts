import type { Incident } from "../../models/incident.ts";
import type { DevicePosition } from "../../platform/location.ts";
import type { NearbyPins } from "../../providers/incidents_provider.ts";
import type { MarkerData } from "../../ui/pin_painter.ts";
import { type MapMarker, worldX, worldY } from "../../ui/pin_scene.ts";
import { PIN_SYMBOLS, type PinSymbol } from "../../ui/pin_symbols.ts";

/**
 * What the markers are built from: the store's list and the position at the last rebuild, and the
 * pins of a reply read ahead of its records, which are drawn in the list's place while they last.
 */
export interface MarkerSource {
  readonly incidents: readonly Incident[];
  readonly position: DevicePosition | null;
  readonly pins?: NearbyPins | undefined;
}

export const NO_MARKERS: MarkerSource = { incidents: [], position: null };

const POSITION_KEY = "position";

/** The accessible name of an incident's pin. */
export function pinLabel(incident: Incident): string {
  return `${incident.verified ? "Verified incident" : "Unverified incident"} ${incident.description}`;
}

/**
 * An incident's pin, read from its record when asked: a rebuild makes thousands of them in one
 * frame, and the map reads most of them for their place alone (the name only for those in view).
 */
class IncidentMarker implements MapMarker {
  readonly key: string;
  readonly #incident: Incident;

  constructor(incident: Incident, key: string) {
    this.key = key;
    this.#incident = incident;
  }

  get latitude(): number {
    return this.#incident.latitude;
  }

  get longitude(): number {
    return this.#incident.longitude;
  }

  get symbol(): PinSymbol {
    return this.#incident.verified ? PIN_SYMBOLS.verified : PIN_SYMBOLS.unverified;
  }

  get label(): string {
    return pinLabel(this.#incident);
  }

  get tappable(): boolean {
    return true;
  }
}

function incidentMarker(incident: Incident, key: string): MapMarker {
  return new IncidentMarker(incident, key);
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

function positionMarkers(source: MarkerSource): MapMarker[] {
  const markers: MapMarker[] = [];
  if (source.position) {
    markers.push({
      key: POSITION_KEY,
      latitude: source.position.latitude,
      longitude: source.position.longitude,
      symbol: PIN_SYMBOLS.position,
    });
  }
  return markers;
}

// Symbol numbers of a picture ahead: a pin's is its verified flag.
const AHEAD_SYMBOLS: readonly PinSymbol[] = [
  PIN_SYMBOLS.unverified,
  PIN_SYMBOLS.verified,
  PIN_SYMBOLS.position,
];

/**
 * The pins read ahead as the map draws them: the position marker, then one pin per element, placed
 * and coloured as the records of the same reply will be. Typed arrays only, so that ten thousand
 * pins cost no objects in the frame that shows them.
 */
export function pinsAheadPicture(pins: NearbyPins, position: DevicePosition | null): MarkerData {
  const first = position ? 1 : 0;
  const n = first + pins.ids.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const symbol = new Uint16Array(n);
  if (position) {
    x[0] = worldX(position.longitude);
    y[0] = worldY(position.latitude);
    symbol[0] = 2;
  }
  const { latitude, longitude, verified } = pins;
  for (let i = 0; i < pins.ids.length; i++) {
    x[first + i] = worldX(longitude[i] as number);
    y[first + i] = worldY(latitude[i] as number);
    symbol[first + i] = verified[i] as number;
  }
  return { x, y, symbol, symbols: AHEAD_SYMBOLS };
}

function allMarkers(source: MarkerSource): MarkerSet {
  const markers = positionMarkers(source);
  // While no id repeats, every key is the plain one.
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

/** The incident behind a marker key, or undefined for the position marker. */
export function incidentOf(set: MarkerSet, key: string): Incident | undefined {
  const index = set.markers.findIndex((marker) => marker.key === key);
  const offset = set.source.position ? 1 : 0;
  return index < offset ? undefined : set.source.incidents[index - offset];
}

/** The id of the incident behind a marker key, or undefined for the position marker. */
export function incidentIdOf(set: MarkerSet, key: string): string | undefined {
  return incidentOf(set, key)?.id;
}

export function samePosition(a: DevicePosition | null, b: DevicePosition | null): boolean {
  return a === b || (a?.latitude === b?.latitude && a?.longitude === b?.longitude);
}
