import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { CityIndex } from './backend/cities.ts';
import { loadConfig } from './config.ts';

let cities: CityIndex | undefined;

/** One city index per test file: it takes a moment to load and never changes. */
function sharedCities(): CityIndex {
  cities ??= CityIndex.load();
  return cities;
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  close(): Promise<void>;
  post(
    url: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/** A server on a fresh data folder, driven through app.inject. */
export async function testServer(
  env: Record<string, string> = {},
  now?: () => number,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbara-test-'));
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist'), ...env });
  const app = await buildApp({
    config,
    cities: sharedCities(),
    logger: false,
    ...(now ? { now } : {}),
  });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    post: (url, body, headers = {}) =>
      app.inject({
        method: 'POST',
        url,
        payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...headers },
      }),
    get: (url, headers = {}) => app.inject({ method: 'GET', url, headers }),
  };
}

export interface Caller {
  readonly headers: Record<string, string>;
  readonly owner: string;
}

/** A fresh device, proven by its secret. */
export async function device(s: TestServer): Promise<Caller> {
  const r = (await s.post('/api/devices', {})).json<{ deviceId: string; deviceSecret: string }>();
  return {
    headers: { 'x-device-id': r.deviceId, 'x-device-secret': r.deviceSecret },
    owner: r.deviceId,
  };
}

/** A fresh e-mail account, signed in. */
export async function user(
  s: TestServer,
  email = `u${Math.random().toString(36).slice(2)}@example.com`,
): Promise<Caller> {
  const r = (await s.post('/api/auth/signup', { email, password: 'secret123' })).json<{
    token: string;
    user: { uid: string };
  }>();
  return { headers: { authorization: `Bearer ${r.token}` }, owner: r.user.uid };
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly base: string;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Starts the real server (server/main.ts) on a free port of 127.0.0.1 and resolves once it
 * listens; rejects with everything it printed when it exits first.
 */
export function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'dist'),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${out}`));
    }, 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, base: m[1] });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
}
