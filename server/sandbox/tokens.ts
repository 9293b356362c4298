import { createHmac } from 'node:crypto';
import { sameText } from '../backend/hash.ts';

export type TokenAudience = 'google' | 'facebook';
export type TokenUse = 'id' | 'access';

export interface SandboxIdentity {
  readonly sub: string;
  readonly name: string;
  readonly email: string;
}

interface Claims extends SandboxIdentity {
  readonly aud: TokenAudience;
  readonly use: TokenUse;
  readonly exp: number;
}

const LIFETIME_MS = 60 * 60 * 1000;

function mac(key: Buffer, body: string): string {
  return createHmac('sha256', key).update(body).digest('base64url');
}

function readClaims(value: unknown): Claims {
  if (typeof value !== 'object' || value === null) throw new Error('claims are not an object');
  const v = value as Record<string, unknown>;
  const { aud, use, exp, sub, name, email } = v;
  if (
    (aud !== 'google' && aud !== 'facebook') ||
    (use !== 'id' && use !== 'access') ||
    typeof exp !== 'number' ||
    typeof sub !== 'string' ||
    typeof name !== 'string' ||
    typeof email !== 'string'
  ) {
    throw new Error('claims are incomplete');
  }
  return { aud, use, exp, sub, name, email };
}

/** Tokens the sandbox sign-in hands out: claims, then an HMAC over them with the server's key. */
export class SandboxTokens {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  issue(aud: TokenAudience, use: TokenUse, who: SandboxIdentity): string {
    const claims: Claims = { ...who, aud, use, exp: this.now() + LIFETIME_MS };
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `nb1.${body}.${mac(this.key, body)}`;
  }

  /** The identity in a token this server signed for `aud` and `use`, or null for any other text. */
  verify(token: string, aud: TokenAudience, use: TokenUse): SandboxIdentity | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'nb1') return null;
    const [, body = '', signature = ''] = parts;
    if (!sameText(mac(this.key, body), signature)) return null;
    let claims: Claims;
    try {
      claims = readClaims(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')));
    } catch {
      return null;
    }
    if (claims.aud !== aud || claims.use !== use || claims.exp < this.now()) return null;
    return { sub: claims.sub, name: claims.name, email: claims.email };
  }
}
