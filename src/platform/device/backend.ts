import type { DevicePort, LocationPermissionStatus, Placemark, Position } from './port';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** A refusal of the Nimbara server: its status and its short reason. */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sends one JSON request to the server; resolves with the answer's JSON, rejects on refusal. */
export async function requestJson(
  fetchFn: FetchFn,
  url: string,
  init: { method?: 'GET' | 'POST'; body?: unknown; headers?: Record<string, string> } = {},
): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetchFn(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    credentials: 'omit',
  });
  return readJsonAnswer(response);
}

/** A server answer's JSON; rejects with the server's reason when it refused. */
export async function readJsonAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (!response.ok) {
    const reason =
      isRecord(json) && typeof json.error === 'string' ? json.error : `status ${response.status}`;
    const code = isRecord(json) && typeof json.code === 'string' ? json.code : undefined;
    throw new BackendError(response.status, reason, code);
  }
  return json;
}

export interface DeviceCredentials {
  readonly deviceId: string;
  readonly deviceSecret: string;
}

const DEVICE_KEY = 'nimbara.device';

function readCredentials(v: unknown): DeviceCredentials {
  if (!isRecord(v) || typeof v.deviceId !== 'string' || typeof v.deviceSecret !== 'string') {
    throw new Error('device credentials: not a whole record');
  }
  return { deviceId: v.deviceId, deviceSecret: v.deviceSecret };
}

const PLACEMARK_TEXTS = [
  'name',
  'isoCountryCode',
  'country',
  'postalCode',
  'administrativeArea',
  'subAdministrativeArea',
  'locality',
  'subLocality',
  'thoroughfare',
  'subThoroughfare',
] as const;

export function readPlacemarks(v: unknown): Placemark[] {
  if (!isRecord(v) || !Array.isArray(v.placemarks)) throw new Error('geocode: no placemarks list');
  return v.placemarks.map((p: unknown) => {
    if (!isRecord(p)) throw new Error('geocode: a placemark is not an object');
    const out: { -readonly [K in keyof Placemark]: Placemark[K] } = {};
    for (const key of PLACEMARK_TEXTS) {
      const x = p[key];
      if (x === undefined || x === null) continue;
      if (typeof x !== 'string') throw new Error(`geocode: ${key} is not a text`);
      out[key] = x;
    }
    const pos = p.position;
    if (pos !== undefined) {
      if (!isRecord(pos) || typeof pos.latitude !== 'number' || typeof pos.longitude !== 'number') {
        throw new Error('geocode: position is not a coordinate');
      }
      out.position = { latitude: pos.latitude, longitude: pos.longitude };
    }
    return out;
  });
}

export interface DeviceEnvironment {
  readonly fetch: FetchFn;
  readonly storage: Storage;
  readonly geolocation: Geolocation | undefined;
  readonly permissions: Permissions | undefined;
  /** A registration the page sent before the app ran (index.html), taken by the first one. */
  readonly earlyRegistration: (() => Promise<Response> | undefined) | undefined;
}

/** The browser's own services, each taken only when the caller did not hand one in. */
function environment(given: Partial<DeviceEnvironment>): DeviceEnvironment {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    fetch: given.fetch ?? ((input, init) => fetch(input, init)),
    storage: given.storage ?? localStorage,
    geolocation: 'geolocation' in given ? given.geolocation : nav?.geolocation,
    permissions: 'permissions' in given ? given.permissions : nav?.permissions,
    earlyRegistration: given.earlyRegistration,
  };
}

const POSITION_TIMEOUT_MS = 15_000;

/**
 * Permission and position from the browser, place names and the device id from the server. The
 * id and its secret stay in local storage; the secret proves this device on every request.
 */
export class BackendDevice implements DevicePort {
  private issuing: Promise<DeviceCredentials> | undefined;
  private readonly env: DeviceEnvironment;

  constructor(
    private readonly base: string,
    env: Partial<DeviceEnvironment> = {},
  ) {
    this.env = environment(env);
  }

  private locate(maximumAge: number): Promise<GeolocationPosition> {
    const geo = this.env.geolocation;
    if (!geo) return Promise.reject(new Error('no location service'));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: false,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge,
      }),
    );
  }

  async requestLocationPermission(): Promise<LocationPermissionStatus> {
    if (!this.env.geolocation) return 'disabled';
    try {
      const state = await this.env.permissions?.query({ name: 'geolocation' });
      if (state?.state === 'denied') return 'denied';
    } catch {
      // Some browsers know no geolocation permission name; asking for a position still prompts.
    }
    try {
      await this.locate(10 * 60_000);
      return 'granted';
    } catch (e) {
      const code = (e as Partial<GeolocationPositionError>).code;
      if (code === 1) return 'denied';
      if (code === 2) return 'disabled';
      // The timeout only runs once the user has allowed the position: allowed, just not found.
      if (code === 3) return 'granted';
      return 'unknown';
    }
  }

  async positionWithoutAsking(): Promise<Position | undefined> {
    try {
      const state = await this.env.permissions?.query({ name: 'geolocation' });
      if (state?.state !== 'granted') return undefined;
      return await this.currentPosition();
    } catch {
      return undefined;
    }
  }

  async currentPosition(): Promise<Position> {
    const p = await this.locate(60_000);
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<Placemark[]> {
    const q = `lat=${encodeURIComponent(String(latitude))}&lng=${encodeURIComponent(String(longitude))}`;
    return readPlacemarks(
      await requestJson(this.env.fetch, `${this.base}/api/geocode/reverse?${q}`),
    );
  }

  async deviceId(): Promise<string> {
    return (await this.credentials()).deviceId;
  }

  /** The stored credentials, or new ones from the server on first use (one request at a time). */
  credentials(): Promise<DeviceCredentials> {
    const stored = this.env.storage.getItem(DEVICE_KEY);
    if (stored !== null) {
      try {
        return Promise.resolve(readCredentials(JSON.parse(stored)));
      } catch {
        // A damaged entry is replaced by a new device identity below.
      }
    }
    this.issuing ??= this.register()
      .then((answer) => {
        const creds = readCredentials(answer);
        this.env.storage.setItem(DEVICE_KEY, JSON.stringify(creds));
        return creds;
      })
      .finally(() => {
        this.issuing = undefined;
      });
    return this.issuing;
  }

  /** The page's early registration when it sent one (and it worked), else a request now. */
  private register(): Promise<unknown> {
    const ask = (): Promise<unknown> =>
      requestJson(this.env.fetch, `${this.base}/api/devices`, { method: 'POST', body: {} });
    const early = this.env.earlyRegistration?.();
    return early ? early.then(readJsonAnswer).then(readCredentials).catch(ask) : ask();
  }

  async headers(): Promise<Record<string, string>> {
    const c = await this.credentials();
    return { 'x-device-id': c.deviceId, 'x-device-secret': c.deviceSecret };
  }
}
