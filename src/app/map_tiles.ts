import { useMemo } from "react";
import { TileLoader } from "../platform/tile_loader.ts";
import { useRead } from "./scope.tsx";
import { settings } from "./settings.ts";
import { type TileSource, tileSource } from "./tile_source.ts";

/** The tiles of a map view: the build's tile source, loaded through the device's tile cache. */
export interface MapTileSource extends TileSource {
  readonly load: TileLoader["load"];
}

/**
 * The tiles for a page's map view. The first call opens the device's tile cache, so a page calls
 * it from its first render, before its map is shown.
 */
export function useMapTiles(): MapTileSource {
  const loader = useRead(TileLoader);
  // Read here rather than with the settings: the login page shows no map.
  return useMemo(() => ({ ...tileSource(settings.tileOrigin), load: loader.load }), [loader]);
}
