/*
 * Answers tile requests with the PNG from tilePng, which is called without coordinates: zoom,
 * column and row only decide between the picture and a 404.
 */
import type { FastifyInstance } from "fastify";
import { notFound } from "../http.ts";
import { tilePng } from "../png.ts";

const MAX_ZOOM = 22;

/** Generated map tiles, so that the app needs no outside tile server in development and tests. */
export function registerTileRoutes(app: FastifyInstance): void {
  app.get<{ Params: { z: string; x: string; file: string } }>(
    "/tiles/:z/:x/:file",
    async (request, reply) => {
      const { z, x, file } = request.params;
      const y = /^(\d{1,8})\.png$/.exec(file)?.[1];
      if (!/^\d{1,2}$/.test(z) || !/^\d{1,8}$/.test(x) || y === undefined) throw notFound();
      const zoom = Number(z);
      // At zoom 3 the grid is 8 by 8, so 0 to 7 are valid and 8 is a 404.
      const span = 2 ** zoom;
      if (zoom > MAX_ZOOM || Number(x) >= span || Number(y) >= span) throw notFound();
      return reply
        .type("image/png")
        .header("Cache-Control", "public, max-age=604800, immutable")
        .send(tilePng());
    },
  );
}
