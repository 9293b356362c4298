import { sha256 } from '../backend/hash.ts';
import type { SandboxIdentity } from './tokens.ts';

/** The people offered by the sandbox account chooser (made-up, with reserved example addresses). */
export const SANDBOX_PEOPLE: readonly { name: string; email: string }[] = [
  { name: 'Ada Lovelace', email: 'ada.lovelace@example.com' },
  { name: 'Kwame Mensah', email: 'kwame.mensah@example.org' },
  { name: 'Mei Tanaka', email: 'mei.tanaka@example.net' },
];

/** The same name and address always give the same account. */
export function identityOf(provider: string, name: string, email: string): SandboxIdentity {
  return {
    sub: sha256(`${provider}:${email.trim().toLowerCase()}`).slice(0, 20),
    name: name.trim(),
    email: email.trim(),
  };
}

export function avatarUrl(origin: string, sub: string): string {
  return `${origin}/sandbox/avatar/${sub}.svg`;
}

const PALETTE = ['#0277BD', '#00ACC1', '#7CB342', '#F4511E', '#8E24AA', '#3949AB'];

/** A round picture with the person's initials. */
export function avatarSvg(sub: string, name: string): string {
  const initials =
    name
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((w) => w[0]?.toUpperCase() ?? '')
      .join('') || '?';
  const colour = PALETTE[parseInt(sub.slice(0, 2), 16) % PALETTE.length] ?? '#0277BD';
  const safe = initials.replace(/[^\p{L}\p{N}?]/gu, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="${colour}"/><text x="100" y="100" dy=".35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="80" fill="#fff">${safe}</text></svg>`;
}
