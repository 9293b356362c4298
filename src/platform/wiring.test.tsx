/*
 * Checks how the sandbox sign-in flag in the server's configuration decides which sign-in the
 * platform offers. The flag reader is called directly on configuration objects, and the last test
 * runs the whole platform loading against a stubbed fetch. All of them start from the same
 * complete configuration and override at most the flag.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { loadPlatform, readSandboxSignIn } from './wiring';

/**
 * `extra` is spread last, so it wins over the defaults. Without it `sandboxSignIn` is absent,
 * which has to read as true.
 */
const config = (extra: Record<string, unknown>): Record<string, unknown> => ({
  forecastServiceBase: 'http://localhost:3000/sandbox/forecast',
  forecastServiceKey: 'sandbox',
  timeZoneServiceBase: 'http://localhost:3000/sandbox/timezone',
  timeZoneServiceKey: 'sandbox',
  photoServiceBase: 'http://localhost:3000/sandbox/photo',
  photoServiceKey: 'sandbox',
  placeServiceBase: 'http://localhost:3000/sandbox/places',
  placeServiceKey: 'sandbox',
  graphServiceBase: 'http://localhost:3000/sandbox/graph',
  backendBase: 'http://localhost:3000',
  mapTileUrl: null,
  mapTileAttribution: null,
  sandboxed: [],
  ...extra,
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

it.each([
  [{}, true],
  [{ sandboxSignIn: true }, true],
  [{ sandboxSignIn: false }, false],
])('reads the sandbox sign-in flag of %o as %s', (extra, offered) => {
  expect(readSandboxSignIn(config(extra))).toBe(offered);
});

it('refuses a flag that is not true or false', () => {
  expect(() => readSandboxSignIn(config({ sandboxSignIn: 'no' }))).toThrow(/sandboxSignIn/);
});

it('offers no chooser when the server turned its sandbox sign-in off', async () => {
  vi.stubGlobal('fetch', () => Promise.resolve(Response.json(config({ sandboxSignIn: false }))));
  const platform = await loadPlatform();
  // No `googleClientId` is configured, so the server-backed sign-in is built even with the sandbox
  // off, with the chooser that refuses.
  await expect(platform.google.signIn([])).rejects.toThrow(
    'Sign-in with Google is not available on this server.',
  );
  // Google's refusal is a rejection, Facebook's a resolved result with an error status.
  expect(await platform.facebook.logIn([])).toEqual({
    status: 'error',
    errorMessage: 'Sign-in with Facebook is not available on this server.',
  });
  expect(document.querySelector('iframe')).toBeNull();
});
