import type { ScopePart } from "./scope.tsx";

/**
 * The incident and task stores, and the tile loader of the maps. Only the pages past sign-in use
 * them, so their code (with the records and the live channel's decoding) loads with the first of
 * those pages.
 */
export const storeEntries: ScopePart = {
  name: "store",
  load: () => import("./store_entries.ts").then((module) => module.registerStores),
};
