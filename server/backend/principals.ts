import type { Principal } from './access.ts';
import type { Accounts } from './accounts.ts';
import type { Devices } from './devices.ts';
import { sha256 } from './hash.ts';

export class Unauthorized extends Error {}

/** What a caller presented: a session token and/or a device id with its secret, none proven yet. */
export interface Proofs {
  readonly token: string | null;
  readonly deviceId: string | undefined;
  readonly deviceSecret: string | undefined;
}

export type ProvenPrincipal = Principal & { readonly tokenHash: string | null };

/**
 * Proves the caller's identities. A token or device secret that is sent but wrong is refused
 * outright rather than treated as anonymous, so a client notices a lost session.
 */
export async function provePrincipal(
  accounts: Accounts,
  devices: Devices,
  proofs: Proofs,
): Promise<ProvenPrincipal> {
  const { token, deviceId, deviceSecret } = proofs;
  const tokenHash = token === null ? null : sha256(token);
  let uid: string | null = null;
  if (tokenHash !== null) {
    uid = await accounts.uidForTokenHash(tokenHash);
    if (uid === null) throw new Unauthorized('session is not valid; sign in again');
  }
  if ((deviceId === undefined) !== (deviceSecret === undefined)) {
    throw new Unauthorized('device id and device secret go together');
  }
  if (
    deviceId !== undefined &&
    deviceSecret !== undefined &&
    !(await devices.verify(deviceId, deviceSecret))
  ) {
    throw new Unauthorized('device secret does not match');
  }
  return { uid, deviceId: deviceId ?? null, tokenHash };
}

/** The principal behind a ticket, as of now: a session signed out since loses its account. */
export async function currentPrincipal(
  accounts: Accounts,
  held: { readonly tokenHash: string | null; readonly deviceId: string | null },
): Promise<Principal> {
  const uid = held.tokenHash === null ? null : await accounts.uidForTokenHash(held.tokenHash);
  return { uid, deviceId: held.deviceId };
}
