import { describe, expect, it } from 'vitest';
import { SdkFacebookLogin } from './sdk';
import type { FacebookSdk } from './sdk';

function fakeFb(response: { status?: string; authResponse?: { accessToken?: string } | null }) {
  const calls: string[] = [];
  const fb: FacebookSdk = {
    init: (o) => calls.push(`init ${o.appId}`),
    login: (cb, o) => {
      calls.push(`login ${o.scope}`);
      cb(response);
    },
    logout: (cb) => {
      calls.push('logout');
      cb();
    },
    getLoginStatus: (cb) => cb(response),
  };
  return { fb, calls };
}

describe(SdkFacebookLogin.name, () => {
  it.each([
    [
      'a connected login',
      { status: 'connected', authResponse: { accessToken: 'EAAB' } },
      { status: 'loggedIn', accessToken: 'EAAB' },
    ],
    ['a closed dialog', { status: 'unknown', authResponse: null }, { status: 'cancelledByUser' }],
    ['a refusal of the app', { status: 'not_authorized' }, { status: 'cancelledByUser' }],
  ])('reports %s', async (_name, response, expected) => {
    const { fb, calls } = fakeFb(response);
    const login = new SdkFacebookLogin('4242', () => Promise.resolve(fb));
    expect(await login.logIn(['email'])).toEqual(expected);
    expect(calls).toEqual(['init 4242', 'login email']);
  });

  it('reports an SDK that would not load as an error, and tries again next time', async () => {
    let tries = 0;
    const { fb } = fakeFb({ status: 'connected', authResponse: { accessToken: 'EAAB' } });
    const login = new SdkFacebookLogin('4242', () =>
      ++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(fb),
    );
    expect(await login.logIn(['email'])).toEqual({ status: 'error', errorMessage: 'offline' });
    expect(await login.logIn(['email'])).toMatchObject({ status: 'loggedIn' });
  });

  it('logs out of Facebook only when it was used', async () => {
    let loads = 0;
    const { fb, calls } = fakeFb({ status: 'connected', authResponse: { accessToken: 'x' } });
    const login = new SdkFacebookLogin('4242', () => {
      loads++;
      return Promise.resolve(fb);
    });
    await login.logOut();
    expect(loads).toBe(0);
    await login.logIn(['email']);
    await login.logOut();
    expect(calls).toContain('logout');
  });
});
