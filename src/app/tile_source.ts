// Pure, with no build settings of its own: vite.config.ts reads it for the content policy too.

/**
 * Where the map's raster tiles come from and what their server asks of the app: read by the map
 * views, the content policy of the build and the tile cache.
 */
export interface TileSource {
  /** The tile server's origin without a trailing slash, or a path on the page's own origin. */
  readonly origin: string;
  /** One tile's path under the origin: {z} the zoom level, {x} the column and {y} the row (XYZ). */
  readonly pathTemplate: string;
  /** The credit the server asks to be shown with its tiles. */
  readonly credit: string;
  /** The zoom levels the server has tiles for; a deeper view enlarges the deepest level's. */
  readonly minZoom: number;
  readonly maxZoom: number;
}

/** OpenStreetMap's standard tiles. */
const OPENSTREETMAP: TileSource = {
  origin: "https://tile.openstreetmap.org",
  pathTemplate: "/{z}/{x}/{y}.png",
  credit: "OpenStreetMap contributors",
  minZoom: 0,
  maxZoom: 19,
};

/** OpenStreetMap's standard tiles, from the origin a build names (VITE_TILE_ORIGIN) if it names one. */
export function tileSource(originSetting: string | undefined): TileSource {
  const origin = (originSetting?.trim() || OPENSTREETMAP.origin).replace(/\/+$/, "");
  return { ...OPENSTREETMAP, origin };
}
