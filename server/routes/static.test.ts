import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { testServer } from '../testing.ts';
import type { TestServer } from '../testing.ts';

let s: TestServer;
let port: number;

beforeAll(async () => {
  s = await testServer();
  const dist = join(s.dataDir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nimbara</title>');
  writeFileSync(join(dist, 'assets', 'app-AbCdEf12.js'), 'export {};');
  // Beside the served folder, as the database and secrets are.
  writeFileSync(join(s.dataDir, 'secret.txt'), 'not for the web');
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await s.close();
});

/** A request as sent on the wire: the test client would tidy these paths first. */
function rawGet(path: string): Promise<{ status: number; body: string; nosniff: unknown }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { accept: 'text/html' } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          nosniff: res.headers['x-content-type-options'],
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('static files', () => {
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/%00/../../secret.txt',
  ])('never serves a file outside the folder for %s', async (path) => {
    const r = await rawGet(path);
    expect(r.body).not.toContain('not for the web');
  });

  it.each([
    ['a built file', '/assets/app-AbCdEf12.js', 200],
    ['the page', '/', 200],
    ['settings', '/config.json', 200],
    ['a refusal', '/api/documents/query', 404],
  ])('tells the browser not to guess the type of %s', async (_name, path, status) => {
    const r = await rawGet(path);
    expect(r.status).toBe(status);
    expect(r.nosniff).toBe('nosniff');
  });
});
