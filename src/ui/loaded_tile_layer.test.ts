// @vitest-environment jsdom
import L from "leaflet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../test/app_host.tsx";
import { LoadedTileLayer, type ObjectUrls } from "./loaded_tile_layer.ts";

const VALENCIA: L.LatLngTuple = [39.4699, -0.3763];
const TEMPLATE = "http://tiles.test/{z}/{x}/{y}.png";

interface Call {
  readonly url: string;
  readonly signal: AbortSignal;
  readonly reply: ReturnType<typeof deferred<Blob | null>>;
}

/** A loader the test answers call by call, and object URLs it can count. */
function fakes() {
  const calls: Call[] = [];
  const load = (url: string, signal: AbortSignal) => {
    const reply = deferred<Blob | null>();
    calls.push({ url, signal, reply });
    return reply.promise;
  };
  const created: string[] = [];
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    create: () => {
      created.push(`blob:tiles.test/${created.length + 1}`);
      return created.at(-1) as string;
    },
    revoke: (url) => revoked.push(url),
  };
  return { calls, load, urls, created, revoked };
}

let container: HTMLElement;
let map: L.Map;

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  container = document.createElement("div");
  document.body.append(container);
  map = L.map(container, { zoomAnimation: false, fadeAnimation: false }).setView(VALENCIA, 13);
});

afterEach(() => {
  map.remove();
  container.remove();
  vi.restoreAllMocks();
});

function addLayer(options: L.TileLayerOptions = {}) {
  const parts = fakes();
  const layer = new LoadedTileLayer(TEMPLATE, options, parts.load, parts.urls);
  // Each tile's load starts as Leaflet creates it, just before it tells of the tile.
  const started: HTMLImageElement[] = [];
  layer.on("tileloadstart", (event: L.TileEvent) => started.push(event.tile));
  layer.addTo(map);
  const tileOf = (call: Call) => started[parts.calls.indexOf(call)] as HTMLImageElement;
  return { layer, tileOf, ...parts };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const png = () => new Blob([new Uint8Array([0x89, 0x50])], { type: "image/png" });

describe("LoadedTileLayer", () => {
  it("asks the loader for each tile the view shows, once, and draws its body through an object URL", async () => {
    const { calls, tileOf, created } = addLayer();
    const shown = container.querySelectorAll("img.leaflet-tile");
    expect(calls.length).toBe(shown.length);
    expect(new Set(calls.map((call) => call.url)).size).toBe(calls.length);
    expect(calls.every((call) => /^http:\/\/tiles\.test\/13\/\d+\/\d+\.png$/.test(call.url))).toBe(
      true,
    );

    const first = calls[0] as Call;
    const tile = tileOf(first);
    expect(tile.getAttribute("src")).toBeNull();
    first.reply.resolve(png());
    await settle();
    expect(created).toEqual(["blob:tiles.test/1"]);
    expect(tile.getAttribute("src")).toBe("blob:tiles.test/1");
    expect(tile.alt).toBe("");

    tile.dispatchEvent(new Event("load"));
    await settle();
    expect(tile.classList.contains("leaflet-tile-loaded")).toBe(true);
  });

  it("leaves a tile the loader has no body for to its image element, at the tile's URL", async () => {
    const { calls, tileOf, created } = addLayer();
    const first = calls[0] as Call;
    first.reply.resolve(null);
    await settle();
    expect(tileOf(first).getAttribute("src")).toBe(first.url);
    expect(created).toEqual([]);
  });

  it.each([
    ["without an error tile", {}, null],
    [
      "with an error tile",
      { errorTileUrl: "http://tiles.test/error.png" },
      "http://tiles.test/error.png",
    ],
  ])("ends a failed load as Leaflet ends a failed image, %s", async (_name, options, src) => {
    const { calls, tileOf, layer } = addLayer(options);
    const errors: L.TileErrorEvent[] = [];
    layer.on("tileerror", (event) => errors.push(event));
    const first = calls[0] as Call;
    first.reply.reject(new Error("no tile"));
    await settle();
    expect(errors.map((event) => event.tile)).toEqual([tileOf(first)]);
    expect(errors[0]?.error.message).toBe("no tile");
    expect(tileOf(first).getAttribute("src")).toBe(src);
  });

  it("lets a tile go when the view leaves it: its load is aborted and its URL revoked", async () => {
    const { calls, created, revoked } = addLayer();
    const [drawn, waiting] = calls as [Call, Call];
    drawn.reply.resolve(png());
    await settle();

    map.setView([-33.9, 151.2], 13);
    await settle();
    expect(drawn.signal.aborted).toBe(true);
    expect(waiting.signal.aborted).toBe(true);
    expect(revoked).toEqual(created);

    // A body that comes after the tile has gone is not drawn.
    waiting.reply.resolve(png());
    await settle();
    expect(created).toEqual(["blob:tiles.test/1"]);
  });

  it("lets every tile go with the map", async () => {
    const { calls, created, revoked } = addLayer();
    for (const call of calls) call.reply.resolve(png());
    await settle();
    map.remove();
    expect(revoked.sort()).toEqual(created.sort());
    expect(calls.every((call) => call.signal.aborted)).toBe(true);
    map = L.map(container);
  });
});
