import * as crypto from 'node:crypto';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// The one-shot form (Node 20.12 and later) is about three times quicker on every request's secret.
const oneShot = typeof crypto.hash === 'function' ? crypto.hash : null;

export function sha256(value: string): string {
  return oneShot
    ? oneShot('sha256', value, 'hex')
    : createHash('sha256').update(value).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Compares two texts without leaking where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
