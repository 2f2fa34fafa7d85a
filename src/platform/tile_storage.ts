import type { TileStore } from "./tile_store.ts";

/**
 * Where the device keeps the map's tiles. An abstract class rather than an interface, so that it
 * exists at run time and can key the application scope; the store's code loads when it is opened.
 */
export abstract class TileStorage {
  /** Opens the tile store; rejects, or gives null, where the device has none to give. */
  abstract open(): Promise<TileStore | null>;
}

/** No tile store at all: the map then draws its tiles straight from the tile server, as before. */
export const NO_TILE_STORAGE: TileStorage = { open: async () => null };
