import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';

const PRIVATE = new BlockList();
PRIVATE.addSubnet('127.0.0.0', 8, 'ipv4');
PRIVATE.addSubnet('10.0.0.0', 8, 'ipv4');
PRIVATE.addSubnet('172.16.0.0', 12, 'ipv4');
PRIVATE.addSubnet('192.168.0.0', 16, 'ipv4');
PRIVATE.addSubnet('169.254.0.0', 16, 'ipv4');
PRIVATE.addAddress('::1', 'ipv6');
PRIVATE.addSubnet('fc00::', 7, 'ipv6');
PRIVATE.addSubnet('fe80::', 10, 'ipv6');

/** Loopback, private-network or link-local; anything unreadable counts as public. */
export function isPrivateAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return PRIVATE.check(mapped, 'ipv4');
  if (isIPv4(address)) return PRIVATE.check(address, 'ipv4');
  if (isIPv6(address)) return PRIVATE.check(address.split('%')[0] ?? address, 'ipv6');
  return false;
}

const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

/**
 * Whether this request may use the sandbox sign-in. Left to itself ('local'), the server offers it
 * only to a caller on this machine or its private network that reached a private address of the
 * server directly: a proxy in front (forwarding headers) means the caller may be anyone.
 */
export function sandboxSigninAllowed(req: FastifyRequest, config: ServerConfig): boolean {
  if (config.sandboxSignin !== 'local') return config.sandboxSignin === 'on';
  if (FORWARDED.some((h) => req.headers[h] !== undefined)) return false;
  const { remoteAddress, localAddress } = req.socket;
  // Injected test requests have no local end; the caller's address decides alone.
  return (
    isPrivateAddress(remoteAddress) &&
    (localAddress === undefined || isPrivateAddress(localAddress))
  );
}
