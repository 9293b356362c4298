import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testServer } from '../testing.ts';
import type { TestServer } from '../testing.ts';
import { BadRelayPath, upstreamUrl } from './relay.ts';

const upstream = { base: new URL('https://api.example.net/v1'), key: 'REAL-KEY-123' };

describe(upstreamUrl.name, () => {
  it('keeps path and query, and puts the real key where the placeholder stands', () => {
    expect(upstreamUrl(upstream, '/forecast/server-held-key/40.0,-74.5?units=si').href).toBe(
      'https://api.example.net/v1/forecast/REAL-KEY-123/40.0,-74.5?units=si',
    );
    expect(
      upstreamUrl(upstream, '/REST/v1/TimeZone/48.8566,%202.3522?key=server-held-key').href,
    ).toBe('https://api.example.net/v1/REST/v1/TimeZone/48.8566,%202.3522?key=REAL-KEY-123');
    expect(
      upstreamUrl(
        upstream,
        '/services/rest/?method=flickr.photos.search&api_key=server-held-key&text=New%20York',
      ).search,
    ).toBe('?method=flickr.photos.search&api_key=REAL-KEY-123&text=New+York');
  });

  it.each([
    ['a dot-dot segment', '/forecast/../admin'],
    ['an encoded dot-dot', '/forecast/%2e%2e/admin'],
    ['an encoded dot', '/forecast/%2E/x'],
    ['a backslash', '/forecast\\..\\x'],
    ['an encoded backslash', '/forecast/%5c/x'],
    ['an absolute address', '/http://evil.example.com/x'],
    ['a protocol-relative host', '//evil.example.com/x'],
    ['an encoded slash', '/a%2F%2Fevil.example.com'],
    ['a control character', '/forecast/%0d%0aHost:%20evil'],
  ])('refuses %s', (_name, path) => {
    expect(() => upstreamUrl(upstream, path)).toThrow(BadRelayPath);
  });
});

describe('relay', () => {
  let up: Server;
  let s: TestServer;
  const seen: string[] = [];

  beforeAll(async () => {
    up = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url?.startsWith('/slow')) return; // never answers
      res.writeHead(req.url?.includes('missing') ? 404 : 200, {
        'content-type': 'application/json; charset=utf-8',
      });
      res.end(JSON.stringify({ path: req.url }));
    });
    await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(up.address() as AddressInfo).port}`;
    s = await testServer({
      FORECAST_BASE: base,
      FORECAST_KEY: 'REAL-KEY-123',
      RELAY_TIMEOUT_MS: '300',
    });
  });
  afterAll(async () => {
    await s.close();
    up.closeAllConnections();
    await new Promise((r) => up.close(r));
  });

  it('hands the browser a placeholder and relays with the real key, passing status and type back', async () => {
    const config = (await s.get('/config.json')).json<{
      forecastServiceBase: string;
      forecastServiceKey: string;
      sandboxed: string[];
    }>();
    expect(config.forecastServiceKey).toBe('server-held-key');
    expect(config.forecastServiceBase).toMatch(/\/relay\/forecast$/);
    expect(config.sandboxed).not.toContain('forecast');
    expect(JSON.stringify(config)).not.toContain('REAL-KEY-123');

    const ok = await s.get('/relay/forecast/forecast/server-held-key/40.0,-74.5?units=si');
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(ok.json()).toEqual({ path: '/forecast/REAL-KEY-123/40.0,-74.5?units=si' });
    expect((await s.get('/relay/forecast/missing')).statusCode).toBe(404);
  });

  it('refuses paths that leave the service, without calling it', async () => {
    // A real socket: the test client would normalise these paths before sending them.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const rawGet = (path: string): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        request({ host: '127.0.0.1', port, path }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
          .on('error', reject)
          .end();
      });
    const before = seen.length;
    for (const path of [
      '/relay/forecast/%2e%2e/x',
      '/relay/forecast/../x',
      '/relay/forecast//evil.example.com/',
      '/relay/forecast/a\\b',
      '/relay/forecast/http://evil.example.com/',
    ]) {
      const r = await rawGet(path);
      expect(r.status, path).toBe(400);
      expect(typeof (JSON.parse(r.body) as { error: unknown }).error).toBe('string');
    }
    expect(seen.length).toBe(before);
  });

  it('gives up on a silent upstream with 504', async () => {
    const started = Date.now();
    const r = await s.get('/relay/forecast/slow');
    expect(r.statusCode).toBe(504);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('is 404 for a service that is not configured', async () => {
    expect((await s.get('/relay/photo/services/rest/')).statusCode).toBe(404);
  });
});
