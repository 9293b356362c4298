import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHttp, ownServerHeaders } from './browser';
import { MemoryHttp, textResponse } from './memory';

let server: Server | undefined;

function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const s = createServer(handler);
  server = s;
  return new Promise((resolve) => {
    s.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`),
    );
  });
}

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

describe(BrowserHttp.name, () => {
  it('answers with the status, the raw content type and the body bytes', async () => {
    const base = await listen((req, res) => {
      res.writeHead(req.url === '/missing' ? 404 : 200, {
        'Content-Type': 'application/json; charset=ISO-8859-1',
      });
      res.end(Buffer.from('{"name":"São Paulo"}', 'latin1'));
    });
    const ok = await new BrowserHttp().get(`${base}/x?units=si`);
    expect(ok.status).toBe(200);
    expect(ok.contentType).toBe('application/json; charset=ISO-8859-1');
    expect([...ok.body.slice(9, 12)]).toEqual([0x53, 0xe3, 0x6f]);
    expect((await new BrowserHttp().get(`${base}/missing`)).status).toBe(404);
  });

  it('sends the proofs to our own server only, and keeps who answered', async () => {
    const seen: Array<string | undefined> = [];
    const base = await listen((req, res) => {
      seen.push(req.headers['x-device-id'] as string | undefined);
      res.writeHead(200, { 'content-type': 'application/json', 'x-data-source': 'open-meteo' });
      res.end('{}');
    });
    const http = new BrowserHttp(
      ownServerHeaders(base, () => Promise.resolve({ 'x-device-id': 'd1' })),
    );
    const own = await http.get(`${base}/relay/forecast/x`);
    expect(own.headers?.['x-data-source']).toBe('open-meteo');
    // The same server under another origin (a tile host, a photo host) is someone else.
    await http.get(`${base.replace('127.0.0.1', 'localhost')}/elsewhere`);
    expect(seen).toEqual(['d1', undefined]);
  });

  it('rejects when nothing listens', async () => {
    const base = await listen(() => undefined);
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    await expect(new BrowserHttp().get(`${base}/`)).rejects.toThrow();
  });
});

describe(MemoryHttp.name, () => {
  it('records each URL and prefers the table over the handler', async () => {
    const http = new MemoryHttp(() => textResponse(500, 'handler')).answer(
      'https://a/1',
      textResponse(200, 'table'),
    );
    expect((await http.get('https://a/1')).status).toBe(200);
    expect((await http.get('https://a/2')).status).toBe(500);
    expect(http.requests).toEqual(['https://a/1', 'https://a/2']);
  });

  it('rejects a scripted transport failure and an unscripted URL', async () => {
    const http = new MemoryHttp().answer('https://a/down', new TypeError('Failed to fetch'));
    await expect(http.get('https://a/down')).rejects.toThrow('Failed to fetch');
    await expect(http.get('https://a/other')).rejects.toThrow('no scripted answer');
  });
});
