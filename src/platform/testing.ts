import { beforeEach } from 'vitest';
import { installPlatform } from './index';
import type { Platform } from './index';
import type { AppConfig } from './config';
import { MemoryAuthPort } from './auth/memory';
import { MemoryDevicePort } from './device/memory';
import { MemoryDocumentStore } from './documents/memory';
import { MemoryFacebookLogin } from './facebook/memory';
import { MemoryGoogleSignIn } from './google/memory';
import { MemoryHttp } from './http/memory';
import { MemoryLogger } from './logger/memory';
import { MemoryPreferenceStore } from './prefs/memory';
import { MemoryPushPort } from './push/memory';
import { MemoryTimer } from './timer/memory';
import { BrowserTimer } from './timer/browser';
import { MemoryVideo } from './video/memory';
import { AppUtil } from '../utils/AppUtil';
import { MyLocationsController } from '../controllers/my.locations.controller';
import { FirestoreDocuments } from '../data/firestore.documents';

/** Service addresses that never leave the test: every client call lands in MemoryHttp. */
export const TEST_CONFIG: AppConfig = {
  forecastServiceBase: 'https://forecast.test',
  forecastServiceKey: '0123456789abcdef0123456789abcdef',
  timeZoneServiceBase: 'https://timezone.test',
  timeZoneServiceKey: 'test-time-zone-key',
  photoServiceBase: 'https://photos.test',
  photoServiceKey: 'fedcba9876543210fedcba9876543210',
  placeServiceBase: 'https://places.test',
  placeServiceKey: 'test-place-key',
  graphServiceBase: 'https://graph.test',
  backendBase: 'https://backend.test',
  mapTileUrl: null,
  mapTileAttribution: null,
  sandboxed: [],
};

/** Every port with its in-memory adapter, typed so tests can script and inspect them. */
export interface MemoryPlatform extends Platform {
  readonly http: MemoryHttp;
  readonly prefs: MemoryPreferenceStore;
  readonly logger: MemoryLogger;
  readonly timer: MemoryTimer;
  readonly video: MemoryVideo;
  readonly documents: MemoryDocumentStore;
  readonly auth: MemoryAuthPort;
  readonly google: MemoryGoogleSignIn;
  readonly facebook: MemoryFacebookLogin;
  readonly push: MemoryPushPort;
  readonly device: MemoryDevicePort;
}

/** A platform of fresh in-memory adapters; `overrides` replace single ports (typed as given). */
export function createMemoryPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<MemoryPlatform, keyof O> & O {
  const base: MemoryPlatform = {
    config: TEST_CONFIG,
    http: new MemoryHttp(),
    prefs: new MemoryPreferenceStore(),
    logger: new MemoryLogger(),
    timer: new MemoryTimer(),
    video: new MemoryVideo(),
    documents: new MemoryDocumentStore(),
    auth: new MemoryAuthPort(),
    google: new MemoryGoogleSignIn(),
    facebook: new MemoryFacebookLogin(),
    push: new MemoryPushPort(),
    device: new MemoryDevicePort(),
  };
  return { ...base, ...overrides } as Omit<MemoryPlatform, keyof O> & O;
}

/** The process-wide session back to a fresh start: AppUtil, the location list, the cloud records. */
export function resetSession(): void {
  AppUtil.resetSession();
  MyLocationsController.locations = [];
  FirestoreDocuments.reset();
}

/** Creates a memory platform, installs it and resets the session; returns it for scripting. */
export function installMemoryPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<MemoryPlatform, keyof O> & O {
  const p = createMemoryPlatform(overrides);
  installPlatform(p as Platform);
  resetSession();
  return p;
}

/**
 * Installs a fresh memory platform before each test of the calling file and returns a getter
 * for the current one: `const p = useMemoryPlatform(); … p().http.answer(url, …)`.
 */
export function useMemoryPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: () => O,
): () => Omit<MemoryPlatform, keyof O> & O {
  let current: (Omit<MemoryPlatform, keyof O> & O) | undefined;
  beforeEach(() => {
    current = installMemoryPlatform(overrides?.());
  });
  return () => {
    if (!current) throw new Error('useMemoryPlatform: used outside a test');
    return current;
  };
}

/** A setTimeout timer, for tests that drive time with vi.useFakeTimers. */
export function realTimer(): BrowserTimer {
  return new BrowserTimer();
}
