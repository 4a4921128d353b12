/*
 * Serves the map its tiles from this origin: the config route tells the app which tile address to
 * use, and the tile route checks session and coordinates, then answers with the proxy's image or a
 * transparent one.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../context.js';
import { HttpError, routeOf } from '../http/edge.js';
import { EMPTY_TILE, parseTile, TILE_ROUTE, TileProxy, upstreamTemplate } from './tiles.js';

function sendEmpty(reply: FastifyReply) {
  // Not kept by the browser: once the network is back the next look draws the street.
  return reply.header('Cache-Control', 'no-store').type('image/png').send(EMPTY_TILE);
}

/** `GET /api/map/tiles/:z/:x/:y.png` for signed-in members; `GET /api/map/config` for the app. */
export function registerTileRoutes(app: FastifyInstance, ctx: ServerContext): TileProxy {
  const proxy = new TileProxy(ctx.settings);
  const api = app.withTypeProvider<ZodTypeProvider>();
  api.route({
    ...routeOf('GET /api/map/config'),
    handler: async () => {
      const on = upstreamTemplate(ctx.settings) !== null;
      return on ? { tileUrl: TILE_ROUTE, attribution: ctx.settings.tileAttribution, attributionUrl: ctx.settings.tileAttributionUrl } : { tileUrl: '', attribution: '', attributionUrl: '' };
    },
  });
  api.route({
    ...routeOf('GET /api/map/tiles/:z/:x/:y'),
    handler: async (req, reply) => {
      const session = ctx.sessions.required(req);
      // `y` still carries its suffix here: at zoom 2, "3.png" parses to 3, while "4.png" gives
      // null because rows end at 3.
      const tile = parseTile(req.params.z, req.params.x, req.params.y);
      if (!tile) throw new HttpError(404, 'not-found');
      const got = await proxy.get(session.uid, tile.z, tile.x, tile.y);
      if (!got) return sendEmpty(reply);
      // A stale tile served while the upstream is down has a past `freshUntil`; the clamp makes
      // that 0 rather than a negative age.
      const left = Math.max(0, Math.floor((got.meta.freshUntil - Date.now()) / 1000));
      // A tile fresh for seven more days is still capped at 86400 seconds, and `private` keeps
      // shared caches from storing it.
      return reply
        .header('Cache-Control', `private, max-age=${Math.min(left, 86_400)}`)
        .type(got.meta.type)
        .send(got.body);
    },
  });
  return proxy;
}
