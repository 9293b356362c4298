import type { FastifyRequest } from 'fastify';
import type { Principal } from '../backend/access.ts';
import { sha256 } from '../backend/hash.ts';
import type { ServerContext, StreamCredentials } from '../context.ts';

export class Unauthorized extends Error {}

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

/**
 * Reads and proves the caller's identities. A token or device secret that is sent but wrong is
 * refused outright rather than treated as anonymous, so a client notices a lost session.
 */
export async function resolvePrincipal(
  req: FastifyRequest,
  ctx: ServerContext,
): Promise<Principal & { tokenHash: string | null }> {
  const token = bearerToken(req);
  const tokenHash = token === null ? null : sha256(token);
  let uid: string | null = null;
  if (tokenHash !== null) {
    uid = await ctx.accounts.uidForTokenHash(tokenHash);
    if (uid === null) throw new Unauthorized('session is not valid; sign in again');
  }
  const deviceId = header(req, 'x-device-id');
  const deviceSecret = header(req, 'x-device-secret');
  if ((deviceId === undefined) !== (deviceSecret === undefined)) {
    throw new Unauthorized('device id and device secret go together');
  }
  if (
    deviceId !== undefined &&
    deviceSecret !== undefined &&
    !(await ctx.devices.verify(deviceId, deviceSecret))
  ) {
    throw new Unauthorized('device secret does not match');
  }
  return { uid, deviceId: deviceId ?? null, tokenHash };
}

/** The principal of a stream, as of now: a session signed out since the ticket loses its account. */
export async function streamPrincipal(
  creds: StreamCredentials,
  ctx: ServerContext,
): Promise<Principal> {
  const uid = creds.tokenHash === null ? null : await ctx.accounts.uidForTokenHash(creds.tokenHash);
  return { uid, deviceId: creds.deviceId };
}
