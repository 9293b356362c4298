import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { limiter } from '../rate-limit.ts';
import { clientAddress } from '../routes/limits.ts';
import { resolvePrincipal, Unauthorized } from '../routes/principal.ts';

/** Pages and pictures a browser opens by address, which cannot carry the device's headers. */
const OPEN_SANDBOX = /^\/sandbox\/(signin(\/|\.js|\?|$)|avatar\/|photo\/images\/)/;

/** Whether a request spends a service's quota (or stands in for one) and needs a known caller. */
export function isServiceCall(url: string): boolean {
  if (url.startsWith('/relay/') || url.startsWith('/builtin/')) return true;
  return url.startsWith('/sandbox/') && !OPEN_SANDBOX.test(url);
}

const MINUTE_MS = 60_000;

/** Who answers under each built-in address, so the app can say where its data came from. */
const BUILT_IN_SOURCES: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/^\/sandbox\/forecast\//, 'sandbox', 'Sample weather'],
  [/^\/sandbox\/photo\//, 'sandbox', 'Sample pictures'],
  [/^\/(builtin|sandbox)\/timezone\//, 'builtin', 'Built-in time zones (IANA)'],
  [/^\/(builtin|sandbox)\/places\//, 'geonames', 'GeoNames'],
  [/^\/sandbox\/graph\//, 'sandbox', 'Sample sign-in'],
];

/**
 * Only a registered device or a signed-in user reaches the relay and the sandbox services, and
 * each of them, and each address, within its allowance per minute.
 */
export function serviceAccess(app: FastifyInstance, ctx: ServerContext): void {
  const callers = new WeakMap<FastifyRequest, string>();
  const perCaller = limiter(app, 'relay-caller', {
    max: ctx.config.relayCallerLimit,
    windowMs: MINUTE_MS,
    key: (req) => callers.get(req) ?? null,
  });
  const perAddress = limiter(app, 'relay-address', {
    max: ctx.config.relayAddressLimit,
    windowMs: MINUTE_MS,
    key: clientAddress,
  });
  app.addHook('onRequest', async (req, reply) => {
    if (!isServiceCall(req.url)) return;
    // Counted before the proof, so guessing device secrets is as limited as using them.
    await perAddress(req, reply);
    const principal = await resolvePrincipal(req, ctx);
    const caller = principal.uid ?? principal.deviceId;
    if (caller === null)
      throw new Unauthorized('register this device or sign in to use the services');
    callers.set(req, principal.uid === null ? `device:${caller}` : `user:${caller}`);
    await perCaller(req, reply);
    const built = BUILT_IN_SOURCES.find(([path]) => path.test(req.url));
    if (built) void reply.header('x-data-source', built[1]).header('x-data-source-name', built[2]);
  });
}
