/*
 * Builds a platform for tests that need no cloud, sign-in or device, and installs it as the one
 * that platform() hands out. The in-memory parts are either passed in by the test or created here,
 * and the same objects go both into the platform and into the returned record. A test can
 * therefore prepare or inspect a part that the code under test reaches only through platform().
 * Installing has to come before that code runs.
 */
import type { Platform } from '../platform';
import { installPlatform } from '../platform';
import type { AppConfig } from '../platform/config';
import { MemoryHttp } from '../platform/http/memory';
import { MemoryLogger } from '../platform/logger/memory';
import { MemoryPreferenceStore } from '../platform/prefs/memory';
import { MemoryTimer } from '../platform/timer/memory';
import { MemoryVideo } from '../platform/video/memory';
import { steadyReachability } from '../platform/lastknown/reachability';

/**
 * The hosts end in .test, a top-level name reserved for testing, so a request that slipped past
 * the in-memory HTTP would reach no real service.
 */
export const TEST_CONFIG: AppConfig = {
  forecastServiceBase: 'https://forecast.test',
  forecastServiceKey: '0123456789abcdef0123456789abcdef',
  timeZoneServiceBase: 'https://timezone.test',
  timeZoneServiceKey: 'Tz-Key-0123456789-abcdefghij-ABCDEFGHIJ-0123456789-abcdefghij-XYZ',
  photoServiceBase: 'https://photos.test',
  photoServiceKey: 'fedcba9876543210fedcba9876543210',
  placeServiceBase: 'https://places.test',
  placeServiceKey: 'place-key',
  graphServiceBase: 'https://graph.test',
  backendBase: 'https://backend.test',
  mapTileUrl: null,
  mapTileAttribution: null,
  sandboxed: [],
};

/**
 * The throw happens when the port is called, not when the platform is built, so a test fails only
 * if it really touches that port. The never result lets one function stand in for methods of any
 * return type.
 */
function unavailable(port: string): () => never {
  return () => {
    throw new Error(`${port} is not part of this test platform`);
  };
}

export interface CoreTestPlatform {
  readonly platform: Platform;
  readonly http: MemoryHttp;
  readonly prefs: MemoryPreferenceStore;
  readonly logger: MemoryLogger;
  readonly timer: MemoryTimer;
  readonly video: MemoryVideo;
}

/** Installs in-memory HTTP, preferences, logger, timer and video; the cloud and device ports throw. */
export function installCoreTestPlatform(
  parts: Partial<Omit<CoreTestPlatform, 'platform'>> = {},
): CoreTestPlatform {
  // A part left out of the argument is created new, so state carries over between installs only
  // when a test passes the same part again.
  const http = parts.http ?? new MemoryHttp();
  const prefs = parts.prefs ?? new MemoryPreferenceStore();
  const logger = parts.logger ?? new MemoryLogger();
  const timer = parts.timer ?? new MemoryTimer();
  const video = parts.video ?? new MemoryVideo();
  const platform: Platform = {
    config: TEST_CONFIG,
    http,
    prefs,
    logger,
    timer,
    video,
    documents: {
      set: unavailable('documents'),
      update: unavailable('documents'),
      delete: unavailable('documents'),
      add: unavailable('documents'),
      whereEqual: unavailable('documents'),
      getAll: unavailable('documents'),
      listen: unavailable('documents'),
    },
    auth: {
      signInWithEmailAndPassword: unavailable('auth'),
      createUserWithEmailAndPassword: unavailable('auth'),
      signInWithCredential: unavailable('auth'),
      currentUser: unavailable('auth'),
      signOut: unavailable('auth'),
    },
    google: { signIn: unavailable('google') },
    facebook: { logIn: unavailable('facebook'), logOut: unavailable('facebook') },
    push: { getToken: unavailable('push'), configure: unavailable('push') },
    device: {
      requestLocationPermission: unavailable('device'),
      currentPosition: unavailable('device'),
      reverseGeocode: unavailable('device'),
      deviceId: unavailable('device'),
    },
    reachability: steadyReachability(),
  };
  installPlatform(platform);
  return { platform, http, prefs, logger, timer, video };
}
