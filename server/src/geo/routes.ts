import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ServerContext } from '../context.js';
import { addressKey } from '../limits/rate_limiter.js';
import { HttpError, routeOf } from '../http/edge.js';
import { IpLookup } from './ip_lookup.js';

/** `GET /json` answers `{countryCode}` of the requesting client ("" when unknown). */
export function registerIpLookupRoute(app: FastifyInstance, ctx: ServerContext): void {
  const lookup = new IpLookup(() => ctx.settings.ipLookupUrl);
  app.withTypeProvider<ZodTypeProvider>().route({
    ...routeOf('GET /json'),
    handler: async (req, reply) => {
      reply.header('Cache-Control', 'private, no-store');
      // Each answer may cost a call to the upstream service: bound what one client asks for.
      const bucket = `ip-lookup:address:${addressKey(req.ip)}`;
      if (!ctx.auth.limiter.allows([{ bucket, max: ctx.settings.ipLookupsPerHour, windowMs: 3_600_000 }])) throw new HttpError(429, 'too-many-requests');
      ctx.auth.limiter.hit(bucket);
      return { countryCode: await lookup.countryOf(req.ip) };
    },
  });
}
