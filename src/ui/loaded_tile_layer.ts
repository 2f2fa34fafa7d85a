import L from "leaflet";

/**
 * Fetches the image of the tile at `url` for a view: the body to draw, or null to let the tile's
 * image element fetch the URL itself. Rejects when there is no tile to draw. `signal` aborts once
 * the view no longer shows the tile.
 */
export type TileLoad = (url: string, signal: AbortSignal) => Promise<Blob | null>;

/** How a layer turns a body into something an image element can show, and lets it go again. */
export interface ObjectUrls {
  create(body: Blob): string;
  revoke(url: string): void;
}

const BROWSER_URLS: ObjectUrls = {
  create: (body) => URL.createObjectURL(body),
  revoke: (url) => URL.revokeObjectURL(url),
};

interface Pending {
  readonly abort: AbortController;
  objectUrl?: string;
}

/**
 * Leaflet's raster tile layer with the bodies fetched by `load`: each drawn through an object URL,
 * revoked when the tile is unloaded; a failed load ends in Leaflet's usual error tile.
 */
export class LoadedTileLayer extends L.TileLayer {
  readonly #load: TileLoad;
  readonly #urls: ObjectUrls;
  readonly #tiles = new WeakMap<HTMLElement, Pending>();

  constructor(
    urlTemplate: string,
    options: L.TileLayerOptions,
    load: TileLoad,
    urls: ObjectUrls = BROWSER_URLS,
  ) {
    super(urlTemplate, options);
    this.#load = load;
    this.#urls = urls;
    // Leaflet has already pointed the element at its blank image when this runs.
    this.on("tileunload", (event: L.TileEvent) => {
      const pending = this.#tiles.get(event.tile);
      if (pending === undefined) return;
      this.#tiles.delete(event.tile);
      pending.abort.abort();
      if (pending.objectUrl !== undefined) this.#urls.revoke(pending.objectUrl);
    });
  }

  // Two parameters: Leaflet then waits for `done` rather than taking the tile as ready.
  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    const url = this.getTileUrl(coords);
    const pending: Pending = { abort: new AbortController() };
    this.#tiles.set(tile, pending);
    tile.addEventListener("load", () => done(undefined, tile));
    tile.addEventListener("error", (event) => this.#failed(done, tile, event));
    tile.alt = "";
    this.#load(url, pending.abort.signal).then(
      (body) => {
        if (pending.abort.signal.aborted) return;
        if (body === null) {
          tile.src = url;
          return;
        }
        pending.objectUrl = this.#urls.create(body);
        tile.src = pending.objectUrl;
      },
      (error: unknown) => {
        if (pending.abort.signal.aborted) return;
        this.#failed(done, tile, error);
      },
    );
    return tile;
  }

  #failed(done: L.DoneCallback, tile: HTMLImageElement, cause: unknown): void {
    const errorUrl = this.options.errorTileUrl;
    if (errorUrl && tile.getAttribute("src") !== errorUrl) tile.src = errorUrl;
    done(
      cause instanceof Error ? cause : new Error("The tile could not be drawn", { cause }),
      tile,
    );
  }
}
