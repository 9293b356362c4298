/*
 * Tests the relay at two levels: address building and key removal are called directly, and the
 * routes run through whole test servers that call an HTTP server opened on this machine. That
 * local upstream chooses its behaviour by the start of the path and records the addresses it
 * receives in `seen`. A second local server would be reached only if a redirect were followed. The
 * relay tests share both servers and their records, so checks on `seen` look at its last entry or
 * at whether it grew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { asDevice, device, testServer } from '../testing.ts';
import type { TestServer } from '../testing.ts';
import { BadRelayPath, upstreamUrl, withoutKey } from './relay.ts';

/**
 * The base has a path of its own, so the expected addresses also show that `/v1` stays in front of
 * the relayed path.
 */
const upstream = { base: new URL('https://api.example.net/v1'), key: 'REAL-KEY-123' };

describe(upstreamUrl.name, () => {
  it('keeps path and query, and puts the real key where the placeholder stands', () => {
    expect(upstreamUrl(upstream, '/forecast/server-held-key/40.0,-74.5?units=si').href).toBe(
      'https://api.example.net/v1/forecast/REAL-KEY-123/40.0,-74.5?units=si',
    );
    // Path segments are copied without being parsed, so the escaped space stays `%20`. The
    // placeholder stands in the query here, under the name `key`.
    expect(
      upstreamUrl(upstream, '/REST/v1/TimeZone/48.8566,%202.3522?key=server-held-key').href,
    ).toBe('https://api.example.net/v1/REST/v1/TimeZone/48.8566,%202.3522?key=REAL-KEY-123');
    // Only the search part is compared. The query is rebuilt through URLSearchParams, so
    // `New%20York` comes out as `New+York`, the same value in form encoding.
    expect(
      upstreamUrl(
        upstream,
        '/services/rest/?method=flickr.photos.search&api_key=server-held-key&text=New%20York',
      ).search,
    ).toBe('?method=flickr.photos.search&api_key=REAL-KEY-123&text=New+York');
  });

  // The path is probed both raw and decoded once, so escaped forms must fail like plain ones.
  // `/a%2F%2Fevil.example.com` decodes to a double slash in the middle, which the probes let
  // through; the ban on encoded slashes catches it.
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
    // Naming the class matters: the hook in the routes turns only BadRelayPath into a 400 and
    // rethrows other errors.
    expect(() => upstreamUrl(upstream, path)).toThrow(BadRelayPath);
  });
});

describe('relay', () => {
  let up: Server;
  let elsewhere: Server;
  let s: TestServer;
  // Its own server for the timeouts: a short limit there, while everything else gets the usual
  // one, so a slow machine moving the 4 MB of /huge is not mistaken for a silent service.
  let impatient: TestServer;
  // Addresses as they arrived upstream, so with the real key in them.
  const seen: string[] = [];
  const elsewhereSeen: string[] = [];

  // The order matters: the redirect target must be listening before its port can go into
  // `elsewhereBase`, and the upstream before its port can go into the environment of the test
  // servers.
  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      elsewhereSeen.push(req.url ?? '');
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` once listening
    // has begun.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    up = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url?.startsWith('/slow')) return; // never answers
      // Headers and the first bytes do arrive, so the time limit has to strike while the body is
      // being read.
      if (req.url?.startsWith('/stall')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"start":');
        return; // the body never ends
      }
      // Offers 64 chunks of 1 MB, far over the relay's limit of 4 MB, so reading has to stop
      // early.
      if (req.url?.startsWith('/huge')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        // Writes until the socket's buffer is full, then continues on `drain`; `sent` lives
        // outside the function so that the count carries over between rounds.
        const more = (): void => {
          while (sent < 64 && !res.writableNeedDrain) {
            sent++;
            res.write(chunk);
          }
          if (sent >= 64) res.end();
          else res.once('drain', more);
        };
        // The relay drops the connection part way through, and an `error` event without a listener
        // would be thrown and end the test run.
        res.on('error', () => undefined);
        more();
        return;
      }
      const odd = /^\/status(\d+)/.exec(req.url ?? '')?.[1];
      if (odd) {
        res.writeHead(Number(odd), { 'content-type': 'application/json' });
        res.end('{}');
        return;
      }
      // The target contains the requested address, key included, so following the redirect would
      // hand the key to another host.
      if (req.url?.startsWith('/moved')) {
        res.writeHead(302, { location: `${elsewhereBase}/stolen${req.url}` });
        res.end();
        return;
      }
      if (req.url?.startsWith('/echo')) {
        // As a web server's own "not found" page does: the requested address, key and all.
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end(
          `<p>The requested URL ${req.url} was not found (${decodeURIComponent(req.url)}).</p>`,
        );
        return;
      }
      // The default answer repeats the requested path, which lets a test see what the relay made
      // of the key on the way out and on the way back.
      res.writeHead(req.url?.includes('missing') ? 404 : 200, {
        'content-type': 'application/json; charset=utf-8',
      });
      res.end(JSON.stringify({ path: req.url }));
    });
    await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(up.address() as AddressInfo).port}`;
    // The key contains `/`, `+` and `?`, which would break up a path if inserted as they are;
    // upstream it must appear as `%2F%2B%3F`.
    const env = {
      FORECAST_BASE: base,
      FORECAST_KEY: 'REAL-KEY-123/+?',
      // This service alone: with the fallbacks, a slow answer would quietly come from another.
      FORECAST_PROVIDER: 'darksky',
    };
    s = await asDevice(await testServer({ ...env, RELAY_TIMEOUT_MS: '15000' }));
    impatient = await asDevice(await testServer({ ...env, RELAY_TIMEOUT_MS: '300' }));
  });
  afterAll(async () => {
    await s.close();
    await impatient.close();
    // `close` waits for open connections, and the answers to `/slow` and `/stall` never finish, so
    // those connections are cut first.
    up.closeAllConnections();
    await new Promise((r) => up.close(r));
    await new Promise((r) => elsewhere.close(r));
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
    expect(JSON.stringify(config)).not.toContain('REAL-KEY');

    // The first `/relay/forecast` is the route and is cut off; the second `/forecast` belongs to
    // the service's own path.
    const ok = await s.get('/relay/forecast/forecast/server-held-key/40.0,-74.5?units=si');
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.at(-1)).toBe('/forecast/REAL-KEY-123%2F%2B%3F/40.0,-74.5?units=si');
    // The body is the service's, with the coordinates the app asked for.
    expect(ok.json()).toEqual({
      path: '/forecast/server-held-key/40.0,-74.5?units=si',
      latitude: 40,
      longitude: -74.5,
    });
    expect(ok.headers['x-data-source']).toBe('darksky');
    // An upstream 404 counts as an answer; only statuses from 500 up are treated as a failed
    // provider.
    expect((await s.get('/relay/forecast/missing')).statusCode).toBe(404);
  });

  it('refuses paths that leave the service, without calling it', async () => {
    // A real socket: the test client would normalise these paths before sending them.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const { headers } = await device(s);
    const rawGet = (path: string): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        request({ host: '127.0.0.1', port, path, headers }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
          .on('error', reject)
          .end();
      });
    // Earlier tests have already filled `seen`, so the check is that it does not grow.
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
    const r = await impatient.get('/relay/forecast/slow');
    expect(r.statusCode).toBe(504);
    // Far above the 300 ms limit of this server, yet well below the 15 seconds of the other one.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('gives up on a body that never ends with 504 and a short JSON reason', async () => {
    const r = await impatient.get('/relay/forecast/stall');
    expect(r.statusCode).toBe(504);
    expect(typeof r.json<{ error: unknown }>().error).toBe('string');
  });

  // `/huge` is cut off once more than 4 MB have been read. The two statuses lie outside 200 to 599
  // and count as a broken upstream.
  it.each([
    ['a body over the size limit', '/huge', 502],
    ['a status above 599', '/status600', 502],
    ['a status HTTP has no room for', '/status999', 502],
  ])('answers %s with a short JSON reason', async (_name, path, status) => {
    const r = await s.get(`/relay/forecast${path}`);
    expect(r.statusCode).toBe(status);
    expect(typeof r.json<{ error: unknown }>().error).toBe('string');
  });

  it('passes a redirect back without following it to another host', async () => {
    const r = await s.get('/relay/forecast/moved/server-held-key');
    expect(r.statusCode).toBe(302);
    // The status is passed on, but the address is dropped because it contains the real key.
    expect(r.headers.location).toBeUndefined();
    expect(elsewhereSeen).toEqual([]);
  });

  it('passes on JSON only: an HTML page echoing the address becomes a short JSON reason', async () => {
    const r = await s.get('/relay/forecast/echo/server-held-key/1,2?key=server-held-key');
    expect(r.statusCode).toBe(404);
    // Shows that the key really went out, without which its absence from the answer below would
    // prove nothing.
    expect(seen.at(-1)).toContain('REAL-KEY');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.body).not.toMatch(/REAL-KEY|<p>/i);
    expect(r.json<{ error: string }>().error).toMatch(/not JSON/);
  });

  it('is 404 for a service that is not configured', async () => {
    expect((await s.get('/relay/timezone/REST/v1/TimeZone/1,2')).statusCode).toBe(404);
  });
});

describe(withoutKey.name, () => {
  // Mixes upper and lower case with `/`, `+` and `?`, which have a meaning in a regular expression
  // or an address and must be matched literally.
  const key = 'Ab3/+Key?x';
  it.each([
    ['as sent', `{"url":"/f/${key}/1,2"}`],
    ['in lower case', `<p>/f/${key.toLowerCase()}/1,2</p>`],
    ['in upper case', `/f/${key.toUpperCase()}`],
    ['percent-encoded', `/f/${encodeURIComponent(key)}`],
    ['percent-encoded in lower case', `/f/${encodeURIComponent(key).toLowerCase()}`],
    ['form-encoded', `?k=${new URLSearchParams({ k: key }).toString().slice(2)}`],
    ['encoded twice', `/f/${encodeURIComponent(encodeURIComponent(key))}`],
    [
      'every character escaped',
      `/f/${[...key].map((c) => '%' + c.charCodeAt(0).toString(16)).join('')}`,
    ],
    ['inside a JSON string', JSON.stringify({ u: `/f/${key}` }).replace(/\//g, '\\/')],
    [
      'as JSON unicode escapes',
      `"${[...key].map((c) => '\\u00' + c.charCodeAt(0).toString(16)).join('')}"`,
    ],
  ])('removes the key echoed %s', (_name, echo) => {
    const out = withoutKey(Buffer.from(`before ${echo} after`), key).toString();
    expect(out).toContain('server-held-key');
    // In the two rows that escape every character, `ab3` never appears, so there the placeholder
    // check above is the one that counts.
    expect(out.toLowerCase()).not.toContain('ab3');
    expect(out).toMatch(/^before .* after$/);
  });

  it('leaves other bytes as they were, multi-byte text included', () => {
    // `ã` takes two bytes in UTF-8, and `Ab3` is just the beginning of the key; neither may be
    // touched.
    const body = Buffer.from('{"city":"São Paulo","note":"Ab3 is not the key"}');
    expect(withoutKey(body, key).equals(body)).toBe(true);
  });
});
