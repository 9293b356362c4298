import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A caller over its allowance; answered 429 with the seconds until it may try again. */
export class TooManyRequests extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`too many requests; try again in ${retryAfterSeconds} s`);
  }
}

export interface LimitOptions {
  readonly max: number;
  readonly windowMs: number;
  /** The counted party; null leaves the request uncounted by this limiter. */
  readonly key: (req: FastifyRequest) => string | null;
}

/**
 * A check to call from a hook, built on the one rate-limit registration (routes/limits.ts): counts the request against its key and throws TooManyRequests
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
