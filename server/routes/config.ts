import type { FastifyInstance } from 'fastify';
import { SERVICES } from '../config.ts';
import type { ServiceName } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { sandboxSigninAllowed } from './local.ts';
import { requestOrigin } from './origin.ts';

/** What the browser gets instead of a key; the relay swaps it for the real one. */
export const KEY_PLACEHOLDER = 'server-held-key';
export const SANDBOX_KEY = 'sandbox';

export function configRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/config.json', (req, reply) => {
    const origin = requestOrigin(req, ctx.config);
    const base = (s: ServiceName): string =>
      `${origin}/${ctx.config.upstreams[s] ? 'relay' : 'sandbox'}/${s}`;
    const key = (s: ServiceName): string =>
      ctx.config.upstreams[s] ? KEY_PLACEHOLDER : SANDBOX_KEY;
    void reply.header('cache-control', 'no-store');
    return {
      forecastServiceBase: base('forecast'),
      forecastServiceKey: key('forecast'),
      timeZoneServiceBase: base('timezone'),
      timeZoneServiceKey: key('timezone'),
      photoServiceBase: base('photo'),
      photoServiceKey: key('photo'),
      placeServiceBase: base('places'),
      placeServiceKey: key('places'),
      graphServiceBase: base('graph'),
      backendBase: origin,
      mapTileUrl: ctx.config.mapTileUrl,
      mapTileAttribution: ctx.config.mapTileAttribution,
      sandboxed: SERVICES.filter((s) => !ctx.config.upstreams[s]),
      sandboxSignIn: sandboxSigninAllowed(req, ctx.config),
      // Public ids of the real sign-in providers; the secrets stay here.
      googleClientId: ctx.config.google?.clientId ?? null,
      facebookAppId: ctx.config.facebook?.appId ?? null,
    };
  });
}
