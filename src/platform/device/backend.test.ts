/*
 * Checks how BackendDevice turns browser answers into a permission status or a position, and where
 * it gets its device credentials. Browser services are replaced by small fakes handed to the
 * constructor: one Geolocation that records the options of each request, one Permissions with a
 * fixed answer. The position tests therefore assert both the result and how often the browser was
 * asked, since an extra request could show a prompt. The registration tests count server requests
 * in the same way, with a Map-backed storage that lets a second call find what the first one kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendDevice } from './backend';

/**
 * Either a position or one of the GeolocationPositionError codes: 1 denied, 2 unavailable, 3
 * timeout. The presence of `coords` tells the two apart.
 */
type Outcome = { coords: { latitude: number; longitude: number } } | { code: 1 | 2 | 3 };

/** A Geolocation that answers every request with one outcome, and records what it was asked. */
function geolocation(outcome: Outcome): Geolocation & { asked: PositionOptions[] } {
  const asked: PositionOptions[] = [];
  return {
    asked,
    getCurrentPosition(ok, fail, options) {
      asked.push(options ?? {});
      if ('coords' in outcome) ok({ coords: outcome.coords, timestamp: 0 } as GeolocationPosition);
      else fail?.({ code: outcome.code, message: 'x' } as GeolocationPositionError);
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

/**
 * 'throws' stands for a browser that rejects the query because it does not know the permission
 * name, which the device must survive.
 */
function permissions(answer: PermissionState | 'throws'): Permissions {
  return {
    query: () =>
      answer === 'throws'
        ? Promise.reject(new TypeError('unknown permission name'))
        : Promise.resolve({ state: answer } as PermissionStatus),
  };
}

const here = { coords: { latitude: 48.85, longitude: 2.35 } };
/**
 * An empty object is enough because the location calls never read storage; being non-null, it also
 * keeps the device from falling back to localStorage.
 */
const noStorage = {} as Storage;

describe('BackendDevice location permission', () => {
  // Columns are the case name, the Permissions answer, the Geolocation outcome and the expected
  // status. A state of 'granted' does not decide the result: with code 2 the status is still
  // 'disabled'.
  it.each([
    ['position given', 'prompt', here, 'granted'],
    ['position given, permission name unknown to the browser', 'throws', here, 'granted'],
    ['PERMISSION_DENIED', 'prompt', { code: 1 }, 'denied'],
    ['POSITION_UNAVAILABLE (location services off)', 'granted', { code: 2 }, 'disabled'],
    ['TIMEOUT: allowed, but no position in time', 'granted', { code: 3 }, 'granted'],
    ['TIMEOUT after the prompt was answered', 'prompt', { code: 3 }, 'granted'],
  ] as const)('%s → %s', async (_name, state, outcome, expected) => {
    const geo = geolocation(outcome);
    const device = new BackendDevice('', {
      storage: noStorage,
      geolocation: geo,
      permissions: permissions(state),
    });
    expect(await device.requestLocationPermission()).toBe(expected);
    // Asking for permission is asking for a rough position, never a GPS fix, and never forever.
    expect(geo.asked).toEqual([
      expect.objectContaining({ enableHighAccuracy: false, timeout: expect.any(Number) as number }),
    ]);
  });

  it('is "denied" from the Permissions answer alone, without prompting again', async () => {
    const geo = geolocation(here);
    const device = new BackendDevice('', {
      storage: noStorage,
      geolocation: geo,
      permissions: permissions('denied'),
    });
    expect(await device.requestLocationPermission()).toBe('denied');
    // The fake would have given a position, so an empty record proves the method returned before
    // reaching Geolocation.
    expect(geo.asked).toHaveLength(0);
  });

  it('is "disabled" on a browser with no Geolocation, and asks anyway without Permissions', async () => {
    // The key has to be present with the value undefined; if it were left out, the device would
    // take the geolocation of the global navigator instead.
    const none = new BackendDevice('', {
      storage: noStorage,
      geolocation: undefined,
      permissions: permissions('granted'),
    });
    expect(await none.requestLocationPermission()).toBe('disabled');
    await expect(none.currentPosition()).rejects.toThrow();

    const geo = geolocation(here);
    const old = new BackendDevice('', {
      storage: noStorage,
      geolocation: geo,
      permissions: undefined,
    });
    expect(await old.requestLocationPermission()).toBe('granted');
  });
});

describe('BackendDevice position', () => {
  it('gives the coordinate, and rejects with the browser error when there is none', async () => {
    const ok = new BackendDevice('', {
      storage: noStorage,
      geolocation: geolocation(here),
      permissions: undefined,
    });
    expect(await ok.currentPosition()).toEqual({ latitude: 48.85, longitude: 2.35 });

    const fail = vi.fn();
    const off = new BackendDevice('', {
      storage: noStorage,
      geolocation: geolocation({ code: 2 }),
      permissions: undefined,
    });
    await off.currentPosition().catch(fail);
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ code: 2 }));
  });
});

describe('BackendDevice position without asking', () => {
  // Only an explicit 'granted' leads to a request. A failed query counts as not allowed here,
  // whereas requestLocationPermission goes on to ask.
  it.each<[PermissionState | 'throws', boolean]>([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
    ['throws', false],
  ])('with the permission %s gives the position: %s, and never prompts', async (state, gives) => {
    const geo = geolocation(here);
    const device = new BackendDevice('', {
      geolocation: geo,
      permissions: permissions(state),
      storage: noStorage,
    });
    const position = await device.positionWithoutAsking();
    expect(position !== undefined).toBe(gives);
    expect(geo.asked).toHaveLength(gives ? 1 : 0);
  });
});

describe('BackendDevice registration', () => {
  const CREDS = { deviceId: 'd1', deviceSecret: 's1' };
  const answer = (status: number, body: unknown): Response =>
    new Response(JSON.stringify(body), { status });

  function memoryStorage(): Storage {
    const items = new Map<string, string>();
    return {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    } as Storage;
  }

  // The number is how many requests the device itself sends: 0 when the early answer is usable, 1
  // when it is a refusal (429) or a rejected promise.
  it.each<[string, Response | Error, number]>([
    ['takes the page’s early registration instead of asking again', answer(200, CREDS), 0],
    ['asks itself after a refused early registration', answer(429, { error: 'slow' }), 1],
    ['asks itself after an early registration that never arrived', new Error('offline'), 1],
  ])('%s', async (_case, early, asked) => {
    // Builds a new Response per call, since a body can be read only once.
    const fetchFn = vi.fn(() => Promise.resolve(answer(200, CREDS)));
    let offered = 0;
    const device = new BackendDevice('', {
      fetch: fetchFn,
      storage: memoryStorage(),
      // Hands the early answer out once, then undefined. If the credentials were not stored, the
      // later deviceId() call would have to fetch, and the first case would count 1 instead of 0.
      earlyRegistration: () => {
        offered += 1;
        return offered === 1
          ? early instanceof Error
            ? Promise.reject(early)
            : Promise.resolve(early)
          : undefined;
      },
    });
    expect(await device.credentials()).toEqual(CREDS);
    expect(fetchFn).toHaveBeenCalledTimes(asked);
    // Kept: later calls neither take anything early nor ask.
    expect(await device.deviceId()).toBe('d1');
    expect(fetchFn).toHaveBeenCalledTimes(asked);
  });
});
