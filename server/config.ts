import { resolve } from 'node:path';

/** Every environment variable the server reads: name, default and meaning (copied into README). */
export const ENVIRONMENT = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the server listens on.' },
  {
    name: 'HOST',
    default: '0.0.0.0',
    meaning: 'Address the server binds to (127.0.0.1 keeps it private to the machine).',
  },
  {
    name: 'DATA_DIR',
    default: './data',
    meaning: 'Folder of the SQLite database and the generated server secrets.',
  },
  {
    name: 'DATABASE_URL',
    default: '(unset: SQLite in DATA_DIR)',
    meaning:
      'postgres://user:password@host:5432/name: keep the data in PostgreSQL instead, shared by any number of server instances.',
  },
  {
    name: 'DATABASE_POOL_SIZE',
    default: '10',
    meaning: 'Connections each instance keeps open to PostgreSQL.',
  },
  { name: 'STATIC_DIR', default: './dist', meaning: 'Folder of the built app served at /.' },
  {
    name: 'PUBLIC_ORIGIN',
    default: '(the request’s own origin)',
    meaning: 'Origin written into /config.json, e.g. https://weather.example.org behind a proxy.',
  },
  {
    name: 'FORECAST_BASE',
    default: '(unset: sandbox)',
    meaning:
      'Base address of the Dark Sky-format forecast service, e.g. https://api.pirateweather.net.',
  },
  {
    name: 'FORECAST_KEY',
    default: '(empty)',
    meaning: 'Forecast service key; kept on the server, put into the path by the relay.',
  },
  {
    name: 'TIMEZONE_BASE',
    default: '(unset: sandbox)',
    meaning:
      'Base address of the Bing Maps-format time zone service, e.g. https://dev.virtualearth.net.',
  },
  {
    name: 'TIMEZONE_KEY',
    default: '(empty)',
    meaning: 'Time zone service key ("key" query value), kept on the server.',
  },
  {
    name: 'PHOTO_BASE',
    default: '(unset: sandbox)',
    meaning: 'Base address of the Flickr REST service, e.g. https://api.flickr.com.',
  },
  {
    name: 'PHOTO_KEY',
    default: '(empty)',
    meaning: 'Photo service key ("api_key" query value), kept on the server.',
  },
  {
    name: 'PLACES_BASE',
    default: '(unset: sandbox)',
    meaning: 'Base address of the Google Places web services, e.g. https://maps.googleapis.com.',
  },
  {
    name: 'PLACES_KEY',
    default: '(empty)',
    meaning: 'Places key ("key" query value), kept on the server.',
  },
  {
    name: 'GRAPH_BASE',
    default: '(unset: sandbox)',
    meaning: 'Base address of the Facebook Graph API, e.g. https://graph.facebook.com.',
  },
  {
    name: 'SANDBOX_SIGNIN',
    default: 'on while GRAPH_BASE is unset, off otherwise',
    meaning:
      'The built-in Google/Facebook account chooser and sign-in with the tokens it signs (on/off); off keeps made-up accounts out of a public server.',
  },
  {
    name: 'MAP_TILE_URL',
    default: '(unset: offline outline)',
    meaning: 'Map tile address template with {z}/{x}/{y}.',
  },
  {
    name: 'MAP_TILE_ATTRIBUTION',
    default: '(unset)',
    meaning: 'Attribution text shown with the map tiles.',
  },
  {
    name: 'RELAY_TIMEOUT_MS',
    default: '10000',
    meaning: 'How long the relay waits for an upstream answer before 504.',
  },
  { name: 'BODY_LIMIT_BYTES', default: '262144', meaning: 'Largest accepted request body.' },
  {
    name: 'LOG_LEVEL',
    default: 'info',
    meaning:
      'Fastify log level (fatal, error, warn, info, debug, silent); info logs refused and failed requests, debug every request.',
  },
] as const;

export type ServiceName = 'forecast' | 'timezone' | 'photo' | 'places' | 'graph';
export const SERVICES: readonly ServiceName[] = [
  'forecast',
  'timezone',
  'photo',
  'places',
  'graph',
];

export interface Upstream {
  readonly base: URL;
  readonly key: string;
}

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** A PostgreSQL database shared by every instance; null keeps the data in SQLite in dataDir. */
  readonly databaseUrl: string | null;
  readonly databasePoolSize: number;
  readonly staticDir: string;
  readonly publicOrigin: string | null;
  /** Configured upstreams; a service missing here is answered by the sandbox. */
  readonly upstreams: Partial<Record<ServiceName, Upstream>>;
  readonly mapTileUrl: string | null;
  readonly mapTileAttribution: string | null;
  readonly relayTimeoutMs: number;
  readonly bodyLimit: number;
  readonly logLevel: string;
  /** Whether the sandbox account chooser runs and its signed tokens sign anyone in. */
  readonly sandboxSignin: boolean;
}

const ENV_PREFIX: Record<ServiceName, string> = {
  forecast: 'FORECAST',
  timezone: 'TIMEZONE',
  photo: 'PHOTO',
  places: 'PLACES',
  graph: 'GRAPH',
};

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${raw}`);
  return n;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got ${env[name]}`);
}

function httpBase(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} must be http(s)`);
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be scheme, host and an optional path only`);
  }
  return url;
}

function databaseUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The address may hold a password: it is not repeated in the message.
    throw new Error('DATABASE_URL is not an address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must start with postgres://');
  }
  return raw;
}

/** Reads the configuration from the environment; throws with the variable's name on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const upstreams: Partial<Record<ServiceName, Upstream>> = {};
  for (const service of SERVICES) {
    const prefix = ENV_PREFIX[service];
    const base = env[`${prefix}_BASE`];
    if (base)
      upstreams[service] = {
        base: httpBase(`${prefix}_BASE`, base),
        key: env[`${prefix}_KEY`] ?? '',
      };
  }
  const origin = env.PUBLIC_ORIGIN ? httpBase('PUBLIC_ORIGIN', env.PUBLIC_ORIGIN).origin : null;
  return {
    port: positiveInt(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: Math.max(1, positiveInt(env, 'DATABASE_POOL_SIZE', 10)),
    staticDir: resolve(env.STATIC_DIR || './dist'),
    publicOrigin: origin,
    upstreams,
    mapTileUrl: env.MAP_TILE_URL || null,
    mapTileAttribution: env.MAP_TILE_ATTRIBUTION || null,
    relayTimeoutMs: positiveInt(env, 'RELAY_TIMEOUT_MS', 10_000),
    bodyLimit: positiveInt(env, 'BODY_LIMIT_BYTES', 256 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    // A server that talks to the real Graph API is public: made-up accounts stay out unless asked for.
    sandboxSignin: onOff(env, 'SANDBOX_SIGNIN', upstreams.graph === undefined),
  };
}
