import { afterEach, describe, expect, it } from 'vitest';
import { GisGoogleSignIn, readIdTokenProfile } from './gis';
import type { GoogleIdentity } from './gis';

const b64 = (v: unknown) =>
  btoa(JSON.stringify(v)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const TOKEN = `${b64({ alg: 'RS256' })}.${b64({ email: 'ada@example.com', name: 'Ada Lovelace' })}.sig`;

/** Google Identity Services as the test drives it: the rendered button "returns" a credential. */
function fakeGoogle() {
  let callback: ((r: { credential?: string }) => void) | null = null;
  const calls: string[] = [];
  const id: GoogleIdentity = {
    initialize: (c) => {
      calls.push(`initialize ${c.client_id}`);
      callback = c.callback;
    },
    renderButton: (parent) => {
      calls.push('renderButton');
      const b = document.createElement('button');
      b.textContent = 'Sign in with Google';
      b.addEventListener('click', () => callback?.({ credential: TOKEN }));
      parent.appendChild(b);
    },
    cancel: () => calls.push('cancel'),
  };
  let loads = 0;
  return {
    calls,
    loads: () => loads,
    load: () => {
      loads++;
      return Promise.resolve(id);
    },
  };
}

const dialog = () => document.querySelector('[role="dialog"]');
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name);

afterEach(() => {
  document.body.innerHTML = '';
});

describe(GisGoogleSignIn.name, () => {
  it('loads Google only when asked, and resolves with the ID token of the chosen account', async () => {
    const google = fakeGoogle();
    const signIn = new GisGoogleSignIn('client-1', google.load);
    expect(google.loads()).toBe(0);
    const pending = signIn.signIn(['email']);
    await Promise.resolve();
    await Promise.resolve();
    expect(dialog()?.getAttribute('aria-label')).toBe('Sign in with Google');
    button('Sign in with Google')?.click();
    const account = await pending;
    expect(google.calls).toEqual(['initialize client-1', 'renderButton']);
    expect(account?.email).toBe('ada@example.com');
    expect(account?.displayName).toBe('Ada Lovelace');
    expect(await account?.authentication()).toEqual({ idToken: TOKEN, accessToken: '' });
    expect(dialog()).toBeNull();
  });

  it.each([
    ['Cancel', () => button('Cancel')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('ends with no account on %s, leaving no dialog behind', async (_name, close) => {
    const google = fakeGoogle();
    const pending = new GisGoogleSignIn('client-1', google.load).signIn([]);
    await Promise.resolve();
    await Promise.resolve();
    close();
    expect(await pending).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('reads nothing from a token that is not one', () => {
    expect(readIdTokenProfile('garbage')).toEqual({ email: '', name: undefined });
  });
});
