import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AccountError } from '../backend/accounts.ts';
import type { ServerContext } from '../context.ts';

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

/** Requests allowed per window, for one source address and for one proven device. */
export interface RateLimits {
  readonly signUp: { readonly address: Limit; readonly device: Limit };
  readonly signIn: { readonly address: Limit; readonly device: Limit };
  readonly deviceRegistration: { readonly address: Limit };
}

const MINUTE = 60_000;

/** Enough for a family behind one home router; far below what a script sends. */
export const RATE_LIMITS: RateLimits = {
  signUp: {
    address: { max: 10, windowMs: 10 * MINUTE },
    device: { max: 5, windowMs: 10 * MINUTE },
  },
  signIn: { address: { max: 30, windowMs: 5 * MINUTE }, device: { max: 15, windowMs: 5 * MINUTE } },
  deviceRegistration: { address: { max: 30, windowMs: 10 * MINUTE } },
};

export const TOO_MANY_REQUESTS =
  'Too many requests from this address or device. Please wait a few minutes and try again.';

/** The caller's address as the limits count it: IPv6 callers by their /64. */
export function clientAddress(req: FastifyRequest): string {
  return normalizeIP(req.ip);
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/** The limiter plugin, registered once per server; routes build their checks from it. */
export async function registerRateLimits(
  app: FastifyInstance,
  store?: FastifyRateLimitStoreCtor,
): Promise<void> {
  if (!app.hasDecorator('createRateLimit'))
    await app.register(rateLimit, { global: false, ...(store ? { store } : {}) });
}

/**
 * An onRequest hook that counts the request against each limit in turn (address, then device)
 * and refuses it with 429 and Retry-After as soon as one is used up.
 */
export function limitHook(
  app: FastifyInstance,
  ctx: ServerContext,
  name: string,
  limits: { readonly address: Limit; readonly device?: Limit },
): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const checks: Check[] = [
    app.createRateLimit({
      max: limits.address.max,
      timeWindow: limits.address.windowMs,
      keyGenerator: (req) => `${name}:address:${clientAddress(req)}`,
    }),
  ];
  const device = limits.device;
  if (device) {
    // Only a device that proves itself is counted as one; others are counted by address alone.
    const provenDevice = async (req: FastifyRequest): Promise<string | null> => {
      const id = req.headers['x-device-id'];
      const secret = req.headers['x-device-secret'];
      return typeof id === 'string' &&
        typeof secret === 'string' &&
        (await ctx.devices.verify(id, secret))
        ? id
        : null;
    };
    checks.push(
      app.createRateLimit({
        max: device.max,
        timeWindow: device.windowMs,
        keyGenerator: async (req) => `${name}:device:${(await provenDevice(req)) ?? ''}`,
        allowList: async (req) => (await provenDevice(req)) === null,
      }),
    );
  }
  return async (req, reply) => {
    for (const check of checks) {
      const result = await check(req);
      // isAllowed means "not counted at all" (allow-listed); counted requests pass until exceeded.
      if (!result.isAllowed && result.isExceeded) {
        void reply.header('retry-after', String(result.ttlInSeconds));
        throw new AccountError('auth/too-many-requests', TOO_MANY_REQUESTS, 429);
      }
    }
  };
}
