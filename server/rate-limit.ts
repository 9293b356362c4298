import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A caller over its allowance; answered 429 with the seconds until it may try again. */
export class TooManyRequests extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`too many requests; try again in ${retryAfterSeconds} s`);
  }
}

/**
 * Registers the rate-limit plugin once for the whole server, applied to no route by itself:
 * each limited route asks for its own limiter with `limiter` (or the plugin's `config.rateLimit`).
 */
export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      new TooManyRequests(Math.max(1, Math.ceil(context.ttl / 1000))),
  });
}

export interface LimitOptions {
  readonly max: number;
  readonly windowMs: number;
  /** The counted party; null leaves the request uncounted by this limiter. */
  readonly key: (req: FastifyRequest) => string | null;
}

/**
 * A check to call from a hook: counts the request against its key and throws TooManyRequests
 * (with Retry-After set) once the key is over its allowance. Several may apply to one request.
 */
export function limiter(
  app: FastifyInstance,
  name: string,
  options: LimitOptions,
): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const check = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    keyGenerator: (req) => `${name}:${options.key(req) ?? ''}`,
  });
  return async (req, reply) => {
    if (options.key(req) === null) return;
    const result = await check(req);
    if (result.isAllowed || !result.isExceeded) return;
    const seconds = Math.max(1, result.ttlInSeconds);
    void reply.header('retry-after', String(seconds));
    throw new TooManyRequests(seconds);
  };
}
