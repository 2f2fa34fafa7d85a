// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import L from "leaflet";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ObservedPinPaints, pinPaintObservers } from "../test/pin_paints.tsx";
import { MapController } from "./map_controller.ts";
import { MapView, type MapViewProps } from "./map_view.tsx";
import type { PinPaint } from "./pin_layer.ts";
import type { MarkerData } from "./pin_painter.ts";
import { type MapMarker, worldX, worldY } from "./pin_scene.ts";
import { PIN_SYMBOLS } from "./pin_symbols.ts";

const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const WIDTH = 400;
const HEIGHT = 800;

// jsdom lays nothing out; the map reads its size from these. Nor does it scroll: Leaflet's keyboard
// handler focuses the map on a press and then scrolls the window back to where it was.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(WIDTH);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(HEIGHT);
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** An incident pin `dx`, `dy` pixels from Valencia at zoom 13, which the view starts on. */
function pin(key: string, dx: number, dy: number, overrides: Partial<MapMarker> = {}): MapMarker {
  const origin = L.CRS.EPSG3857.latLngToPoint(L.latLng(VALENCIA.latitude, VALENCIA.longitude), 13);
  const point = L.CRS.EPSG3857.pointToLatLng(origin.add(L.point(dx, dy)), 13);
  return {
    key,
    latitude: point.lat,
    longitude: point.lng,
    symbol: PIN_SYMBOLS.unverified,
    label: `Unverified incident ${key}`,
    tappable: true,
    ...overrides,
  };
}

function mapProps(overrides: Partial<MapViewProps> = {}): MapViewProps {
  return {
    tiles: {
      origin: "http://tiles.test",
      pathTemplate: "/{z}/{x}/{y}.png",
      credit: "OpenStreetMap contributors",
      minZoom: 0,
      maxZoom: 19,
    },
    center: VALENCIA,
    zoom: 13,
    markers: [],
    ...overrides,
  };
}

function renderMap(overrides: Partial<MapViewProps> = {}) {
  const props = mapProps(overrides);
  const view = render(
    <ObservedPinPaints>
      <MapView {...props} />
    </ObservedPinPaints>,
  );
  return {
    ...view,
    update: (next: Partial<MapViewProps>) =>
      view.rerender(
        <ObservedPinPaints>
          <MapView {...props} {...next} />
        </ObservedPinPaints>,
      ),
  };
}

/** A click at a point of the view, as Leaflet reads it (jsdom puts the view at the page's origin). */
function clickAt(x: number, y: number): void {
  const map = screen.getByRole("region", { name: "Map" });
  fireEvent.mouseDown(map, { clientX: x, clientY: y });
  fireEvent.mouseUp(map, { clientX: x, clientY: y });
  fireEvent.click(map, { clientX: x, clientY: y });
}

describe("the pin projection", () => {
  it.each([
    ["Valencia", 39.4699, -0.3763],
    ["the antimeridian", -33.9, 180],
    ["beyond the projection's northern limit", 89.9, 10],
    ["beyond its southern limit", -89.9, -10],
  ])("places a point where Leaflet does: %s", (_name, latitude, longitude) => {
    const point = L.CRS.EPSG3857.latLngToPoint(L.latLng(latitude, longitude), 0);
    expect(worldX(longitude) * 256).toBeCloseTo(point.x, 9);
    expect(worldY(latitude) * 256).toBeCloseTo(point.y, 9);
  });
});

describe("MapView", () => {
  it("names the pins in view as buttons at their place, and follows a change of one", async () => {
    const onMarkerTap = vi.fn();
    const markers = [
      pin("position", 0, 0, { symbol: PIN_SYMBOLS.position, label: undefined, tappable: false }),
      pin("1", 50, 0),
      pin("far", 5_000, 0),
    ];
    const { update } = renderMap({ markers, onMarkerTap });
    const button = await screen.findByRole("button", { name: "Unverified incident 1" });
    expect(screen.getAllByRole("button", { name: /incident/ })).toHaveLength(1);
    expect(Number.parseFloat(button.style.left)).toBeCloseTo(WIDTH / 2 + 50, -0.5);
    expect(Number.parseFloat(button.style.top)).toBeCloseTo(HEIGHT / 2, -0.5);

    fireEvent.click(button);
    fireEvent.keyDown(button, { key: "Enter" });
    fireEvent.keyDown(button, { key: " " });
    fireEvent.keyDown(button, { key: "a" });
    expect(onMarkerTap.mock.calls).toEqual([["1"], ["1"], ["1"]]);

    update({
      markers: markers.map((m) =>
        m.key === "1" ? { ...m, symbol: PIN_SYMBOLS.verified, label: "Verified incident 1" } : m,
      ),
      onMarkerTap,
    });
    await screen.findByRole("button", { name: "Verified incident 1" });
    expect(screen.queryByRole("button", { name: "Unverified incident 1" })).toBeNull();
  });

  it("while paused paints nothing and keeps its named pins, then catches up in one paint", async () => {
    const paints: PinPaint[] = [];
    const observe = (paint: PinPaint) => paints.push(paint);
    pinPaintObservers.add(observe);
    onTestFinished(() => void pinPaintObservers.delete(observe));
    const markers = [pin("1", 50, 0), pin("2", -50, 0)];
    const { update } = renderMap({ markers });
    await screen.findByRole("button", { name: "Unverified incident 1" });
    await waitFor(() => expect(paints.length).toBeGreaterThan(0));
    const before = paints.length;

    update({ markers, paused: true });
    const verified = (m: MapMarker) => ({
      ...m,
      symbol: PIN_SYMBOLS.verified,
      label: `Verified incident ${m.key}`,
    });
    update({ markers: [verified(pin("1", 50, 0)), pin("2", -50, 0)], paused: true });
    const later = [verified(pin("1", 50, 0)), verified(pin("2", -50, 0)), pin("3", 0, 50)];
    update({ markers: later, paused: true });
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(paints.length).toBe(before);
    expect(screen.getByRole("button", { name: "Unverified incident 1" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Unverified incident 3" })).toBeNull();

    update({ markers: later, paused: false });
    expect(await screen.findByRole("button", { name: "Unverified incident 3" })).toBeTruthy();
    expect(
      screen.getAllByRole("button", { name: /incident/ }).map((b) => b.getAttribute("aria-label")),
    ).toEqual(expect.arrayContaining(["Verified incident 1", "Verified incident 2"]));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(paints.length).toBe(before + 1);
  });

  describe("with pins drawn ahead of their markers", () => {
    const picture = (markers: readonly MapMarker[]): MarkerData => {
      const symbols = [PIN_SYMBOLS.unverified, PIN_SYMBOLS.verified, PIN_SYMBOLS.position];
      return {
        x: Float64Array.from(markers, (m) => worldX(m.longitude)),
        y: Float64Array.from(markers, (m) => worldY(m.latitude)),
        symbol: Uint16Array.from(markers, (m) => symbols.indexOf(m.symbol)),
        symbols,
      };
    };
    const earlier = [pin("1", 50, 0)];
    const next = [
      pin("1", 50, 0),
      pin("2", -50, 0, { symbol: PIN_SYMBOLS.verified, label: "Verified incident 2" }),
    ];
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    async function showAhead() {
      const paints: PinPaint[] = [];
      const observe = (paint: PinPaint) => paints.push(paint);
      pinPaintObservers.add(observe);
      onTestFinished(() => void pinPaintObservers.delete(observe));
      const onMarkerTap = vi.fn();
      const { update } = renderMap({ markers: earlier, onMarkerTap });
      await screen.findByRole("button", { name: "Unverified incident 1" });
      await waitFor(() => expect(paints.length).toBeGreaterThan(0));
      const before = paints.length;
      update({ markers: earlier, onMarkerTap, pinsAhead: picture(next) });
      await waitFor(() => expect(paints.length).toBe(before + 1));
      expect(paints.at(-1)?.markers).toBe(2);
      await waitFor(() => expect(screen.queryByRole("button", { name: /incident/ })).toBeNull());
      // Nothing behind the picture answers a tap: the pin under it is not the one drawn.
      clickAt(WIDTH / 2 + 50, HEIGHT / 2);
      expect(onMarkerTap).not.toHaveBeenCalled();
      return { paints, before, onMarkerTap, update };
    }

    it("gives way to markers that look as they did with no repaint, names and taps back", async () => {
      const { paints, before, onMarkerTap, update } = await showAhead();
      update({ markers: next, onMarkerTap, pinsAhead: null });
      expect(await screen.findByRole("button", { name: "Verified incident 2" })).toBeTruthy();
      await settle();
      expect(paints.length).toBe(before + 1);
      clickAt(WIDTH / 2 + 50, HEIGHT / 2);
      expect(onMarkerTap.mock.calls).toEqual([["1"]]);
    });

    it("withdrawn, gives the earlier markers back in one repaint", async () => {
      const { paints, before, onMarkerTap, update } = await showAhead();
      update({ markers: earlier, onMarkerTap, pinsAhead: null });
      expect(await screen.findByRole("button", { name: "Unverified incident 1" })).toBeTruthy();
      await settle();
      expect(paints.length).toBe(before + 2);
      expect(paints.at(-1)).toMatchObject({ full: true, markers: 1 });
    });
  });

  it.each([
    ["on a pin", WIDTH / 2 + 50, HEIGHT / 2, "1"],
    // The later pin lies above the earlier one where their boxes overlap.
    ["where two pins overlap", WIDTH / 2 + 65, HEIGHT / 2, "2"],
    ["on the position marker, which takes no taps", WIDTH / 2, HEIGHT / 2, null],
    ["on the bare map", 20, 20, null],
  ])("routes a tap %s", (_name, x, y, key) => {
    const onMarkerTap = vi.fn();
    const onTap = vi.fn();
    renderMap({
      markers: [
        pin("position", 0, 0, { symbol: PIN_SYMBOLS.position, label: undefined, tappable: false }),
        pin("1", 50, 0),
        pin("2", 80, 0),
      ],
      onMarkerTap,
      onTap,
    });
    clickAt(x, y);
    if (key === null) {
      expect(onMarkerTap).not.toHaveBeenCalled();
      expect(onTap).toHaveBeenCalledTimes(1);
    } else {
      expect(onMarkerTap.mock.calls).toEqual([[key]]);
      expect(onTap).not.toHaveBeenCalled();
    }
  });

  it.each([
    ["on pins on one spot", WIDTH / 2 + 50, HEIGHT / 2, { several: [["3", "1"]], one: [] }],
    [
      "where a neighbour's box reaches too",
      WIDTH / 2 + 65,
      HEIGHT / 2,
      { several: [["3", "2", "1"]], one: [] },
    ],
    ["on a pin alone", WIDTH / 2 + 95, HEIGHT / 2, { several: [], one: [["2"]] }],
  ])(
    "offers every pin under a tap %s, topmost first, or opens the only one",
    (_name, x, y, seen) => {
      const onMarkerTap = vi.fn();
      const onMarkersTap = vi.fn();
      renderMap({
        markers: [
          pin("position", 50, 0, {
            symbol: PIN_SYMBOLS.position,
            label: undefined,
            tappable: false,
          }),
          pin("1", 50, 0),
          pin("2", 80, 0),
          pin("3", 50, 0),
        ],
        onMarkerTap,
        onMarkersTap,
      });
      clickAt(x, y);
      expect(onMarkersTap.mock.calls.map(([keys]) => keys)).toEqual(seen.several);
      // The place of the tap in the viewport, where the choice is offered.
      for (const [, at] of onMarkersTap.mock.calls) expect(at).toEqual({ x, y });
      expect(onMarkerTap.mock.calls).toEqual(seen.one);
    },
  );

  it("gives a tap's position on the map", () => {
    const onTap = vi.fn();
    renderMap({ onTap });
    clickAt(WIDTH / 2, HEIGHT / 2);
    const [latitude, longitude] = onTap.mock.calls[0] as [number, number];
    expect(latitude).toBeCloseTo(VALENCIA.latitude, 3);
    expect(longitude).toBeCloseTo(VALENCIA.longitude, 3);
  });

  it("shows the credits collapsed, opens them on the information button, and keeps their taps off the map", () => {
    const onTap = vi.fn();
    renderMap({ onTap });
    const toggle = screen.getByRole("button", { name: "Map attribution" });
    const source = screen.getByText("OpenStreetMap contributors");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(source.closest("[hidden]")).not.toBeNull();

    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(source.closest("[hidden]")).toBeNull();
    expect(source.tagName).toBe("U");
    expect(source.parentElement?.textContent).toBe("© OpenStreetMap contributors");
    const panel = source.closest(".halvora-attribution-panel") as HTMLElement;
    expect(
      within(panel)
        .getByRole("link", { name: /Leaflet/ })
        .getAttribute("href"),
    ).toBe("https://leafletjs.com");

    fireEvent.click(source);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("asks for tiles of level 19 at most, and a light grey background under them", async () => {
    const { container } = renderMap({ zoom: 21 });
    await waitFor(() => expect(container.querySelector("img.leaflet-tile")).not.toBeNull());
    const sources = [...container.querySelectorAll("img.leaflet-tile")].map((img) =>
      img.getAttribute("src"),
    );
    expect(sources.every((src) => /\/19\/\d+\/\d+\.png$/.test(src ?? ""))).toBe(true);
    const map = screen.getByRole("region", { name: "Map" });
    expect(map.classList.contains("halvora-map")).toBe(true);
  });

  it("fetches its tiles through the loader it is given, with the same URLs and levels", async () => {
    const asked: string[] = [];
    const load = async (url: string) => {
      asked.push(url);
      return null;
    };
    const base = mapProps().tiles;
    const { container } = renderMap({ zoom: 21, tiles: { ...base, load } });
    await waitFor(() => expect(container.querySelector("img.leaflet-tile[src]")).not.toBeNull());
    const tiles = [...container.querySelectorAll("img.leaflet-tile")];
    expect(asked).toHaveLength(tiles.length);
    expect(asked.every((url) => /^http:\/\/tiles\.test\/19\/\d+\/\d+\.png$/.test(url))).toBe(true);
    // Without a body from the loader, each image element fetches its URL itself.
    await waitFor(() =>
      expect(tiles.map((img) => img.getAttribute("src")).sort()).toEqual([...asked].sort()),
    );
  });

  it("lets the controller move the camera once the view is ready, and not before or after", async () => {
    const controller = new MapController();
    const onReady = vi.fn();
    const { unmount } = renderMap({ controller, onReady });
    expect(() => controller.move(48.8566, 2.3522, 15)).toThrow("The map view is not ready");

    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    act(() => controller.move(48.8566, 2.3522, 15));
    const map = screen.getByRole("region", { name: "Map" });
    await screen.findByRole("button", { name: "Map attribution" });
    expect(map.querySelector("img.leaflet-tile")?.getAttribute("src")).toMatch(
      /\/15\/\d+\/\d+\.png$/,
    );

    unmount();
    expect(() => controller.move(39.4699, -0.3763, 13)).toThrow("The map view is not ready");
  });
});
