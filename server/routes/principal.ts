import type { FastifyRequest } from 'fastify';
import { provePrincipal, Unauthorized } from '../backend/principals.ts';
import type { Proofs, ProvenPrincipal } from '../backend/principals.ts';
import type { ServerContext } from '../context.ts';

export { Unauthorized };

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The bearer token of the request, or null; a malformed Authorization header is refused. */
export function bearerToken(req: FastifyRequest): string | null {
  const auth = header(req, 'authorization');
  if (auth === undefined) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(auth);
  if (!m?.[1]) throw new Unauthorized('malformed Authorization header');
  return m[1];
}

/** The identities the request's headers claim, for the backend to prove. */
export function requestProofs(req: FastifyRequest): Proofs {
  return {
    token: bearerToken(req),
    deviceId: header(req, 'x-device-id'),
    deviceSecret: header(req, 'x-device-secret'),
  };
}

/** Reads and proves the caller's identities. */
export function resolvePrincipal(
  req: FastifyRequest,
  ctx: ServerContext,
): Promise<ProvenPrincipal> {
  return provePrincipal(ctx.accounts, ctx.devices, requestProofs(req));
}
