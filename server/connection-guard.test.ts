import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { CityIndex } from './backend/cities.ts';
import { loadConfig } from './config.ts';
import { addressKey } from './connection-guard.ts';
import { startServerProcess } from '../scripts/server-process.ts';
import { UNREACHABLE } from './testing.ts';

// Every loopback address reaches 127.0.0.1 on Linux: this one is "another client".
const OTHER = '127.0.0.2';

const children: ChildProcess[] = [];
const apps: FastifyInstance[] = [];
const folders: string[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of children.splice(0))
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const a of apps.splice(0)) {
    const closing = a.close();
    a.server.closeAllConnections();
    await closing;
  }
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'nimbara-guard-'));
  folders.push(f);
  return f;
}

let cities: CityIndex | undefined;

/** The real app listening on a port of 127.0.0.1 in this process, its log lines kept. */
async function listening(
  env: Record<string, string>,
): Promise<{ app: FastifyInstance; port: number; log: Record<string, unknown>[] }> {
  const dataDir = folder();
  const log: Record<string, unknown>[] = [];
  cities ??= CityIndex.load();
  const app = await buildApp({
    config: loadConfig({
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'dist'),
      OPEN_METEO_BASE: UNREACHABLE,
      COMMONS_BASE: UNREACHABLE,
      ALERT_CHECK_MINUTES: '0',
      ...env,
    }),
    cities,
    logStream: { write: (line) => log.push(JSON.parse(line) as Record<string, unknown>) },
  });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, port: address.port, log };
}

interface Held {
  readonly socket: Socket;
  /** Whether the server has closed it, and everything it sent before. */
  closed: boolean;
  said: string;
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(held));
    const held: Held = { socket, closed: false, said: '' };
    sockets.push(socket);
    socket.on('data', (b: Buffer) => (held.said += b.toString()));
    socket.on('close', () => (held.closed = true));
    socket.once('error', reject);
  });
}

/** Connections that send their headers and then a body one byte at a time, as a slow attacker. */
async function trickling(port: number, count: number): Promise<{ held: Held[]; stop(): void }> {
  const held = await Promise.all(Array.from({ length: count }, () => open(port)));
  for (const h of held) {
    h.socket.on('error', () => undefined);
    h.socket.write(
      'POST /api/documents/query HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
        'content-length: 1000\r\n\r\n{',
    );
  }
  const drip = setInterval(() => {
    for (const h of held) if (!h.closed) h.socket.write(' ');
  }, 100);
  return { held, stop: () => clearInterval(drip) };
}

/** An ordinary request from `localAddress`: its status and how long it took. */
function ordinary(port: number, localAddress: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { port, host: '127.0.0.1', localAddress, path: '/config.json', agent: false },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error('no answer in 5 s')));
    req.end();
  });
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('connections per address', () => {
  it('drops what one address opens past its cap at once, serves others meanwhile, and counts down as they close', async () => {
    const data = folder();
    // Room for eight in all: without a count per address, the flood alone would fill it.
    const server = await startServerProcess(data, {
      MAX_CONNECTIONS_PER_ADDRESS: '5',
      MAX_CONNECTIONS: '8',
    });
    children.push(server.child);
    const port = Number(new URL(server.base).port);

    const flood = await trickling(port, 10);
    try {
      await expect.poll(() => flood.held.filter((h) => h.closed).length).toBe(5);
      // Dropped before a byte of HTTP: no answer at all, not even a 503 to parse.
      const dropped = flood.held.filter((h) => h.closed);
      expect(dropped.map((h) => h.said)).toEqual(['', '', '', '', '']);

      const other = await ordinary(port, OTHER);
      expect(other.status).toBe(200);
      // At once, that is: nowhere near the 30 s the trickling bodies may take.
      expect(other.ms).toBeLessThan(2000);
      // The flooding address itself gets nothing more while it holds its five.
      await expect(ordinary(port, '127.0.0.1')).rejects.toThrow();
      expect(flood.held.filter((h) => h.closed)).toHaveLength(5);

      for (const h of flood.held) h.socket.destroy();
    } finally {
      flood.stop();
    }
    // Every one of the five was counted down: five may be held again, and no more.
    await expect
      .poll(async () => (await ordinary(port, '127.0.0.1').catch(() => null))?.status, {
        timeout: 3000,
      })
      .toBe(200);
    await pause(500);
    const again = await trickling(port, 5);
    const sixth = await trickling(port, 1);
    try {
      await expect.poll(() => sixth.held[0]?.closed).toBe(true);
      expect(again.held.filter((h) => h.closed)).toHaveLength(0);
    } finally {
      again.stop();
      sixth.stop();
    }
  }, 30_000);

  it('leaks no count after a thousand connections ended every way, and logs the cap once', async () => {
    const { app, port, log } = await listening({
      MAX_CONNECTIONS_PER_ADDRESS: '5',
      HEADERS_TIMEOUT_MS: '300',
      REQUEST_TIMEOUT_MS: '300',
    });
    const guard = app.connectionGuard;
    // How a connection ends: the server's answer and close, the client's reset, a request the
    // server refuses and closes, the client's half close; now and then headers the server times out.
    const quick: ((s: Socket) => void)[] = [
      (s) => s.write('GET /config.json HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'),
      (s) => s.resetAndDestroy(),
      (s) => s.write('NOT HTTP\r\n\r\n'),
      (s) => s.end(),
    ];
    const timedOut = (s: Socket): void => void s.write('GET /config.json HTTP/1.1\r\n');
    for (let round = 0; round < 100; round++) {
      // Every fifth round the address already holds its five: all ten are dropped at once.
      const holding =
        round % 5 === 0 ? await Promise.all(Array.from({ length: 5 }, () => open(port))) : [];
      if (holding.length > 0) await expect.poll(() => guard.openFrom('127.0.0.1')).toBe(5);
      await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const h = await open(port);
          h.socket.on('error', () => undefined);
          const closed = new Promise((r) => h.socket.once('close', r));
          const end = round % 10 === 1 && i === 0 ? timedOut : quick[(round + i) % quick.length]!;
          if (!h.closed) end(h.socket);
          await closed;
        }),
      );
      expect(guard.openFrom('127.0.0.1')).toBeLessThanOrEqual(5);
      for (const h of holding) h.socket.destroy();
    }
    await expect.poll(() => guard.addresses, { timeout: 3000 }).toBe(0);
    expect(guard.openFrom('127.0.0.1')).toBe(0);

    const capLines = log.filter((l) => l.guard === 'connections');
    expect(capLines).toHaveLength(1);
    expect(capLines[0]).toMatchObject({ address: '127.0.0.1', limit: 5 });
  }, 60_000);

  it('leaves the counting to the proxy when the server trusts one', async () => {
    const { app, port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '5', TRUST_PROXY: 'on' });
    const flood = await trickling(port, 10);
    try {
      await pause(300);
      expect(flood.held.filter((h) => h.closed)).toHaveLength(0);
      expect(app.connectionGuard.addresses).toBe(0);
    } finally {
      flood.stop();
    }
  });

  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['203.0.113.9', '203.0.113.9'],
    // One IPv6 host holds a whole /64: counting single addresses there would count nothing.
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::'],
    ['2001:db8:1:3::1', '2001:db8:1:3::'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
