/*
 * Builds the app with a log stream that collects lines in memory, injects requests and checks
 * which lines come out at the info and debug levels. Each call of logged has its own app and data
 * folder, both gone when it returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { CityIndex } from './backend/cities.ts';
import { loadConfig } from './config.ts';

async function logged(level: string, requests: [string, string][]): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbara-log-'));
  const lines: string[] = [];
  const app = await buildApp({
    config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist'), LOG_LEVEL: level }),
    cities: new CityIndex([]),
    logStream: { write: (line) => void lines.push(line) },
  });
  try {
    // Drops whatever was logged while the app was being built, so only lines from the requests
    // count.
    lines.length = 0;
    for (const [method, url] of requests) await app.inject({ method: method as 'GET', url });
    return lines;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

it('logs refusals once with their path only, and answered requests only at debug', async () => {
  const token = 'a'.repeat(40);
  const info = await logged('info', [
    ['GET', '/config.json'],
    ['GET', `/sandbox/graph/v2.12/me?fields=name&access_token=${token}`],
  ]);
  // Two requests but one line: the answered /config.json is silent at this level, the 401 is not.
  expect(info).toHaveLength(1);
  expect(JSON.parse(info[0]!)).toMatchObject({
    msg: 'request completed',
    req: { method: 'GET', url: '/sandbox/graph/v2.12/me' },
    res: { statusCode: 401 },
  });
  // The token travelled in the query string, so logging the full address would have exposed it.
  expect(info.join('')).not.toContain(token);

  const debug = await logged('debug', [['GET', '/config.json']]);
  expect(debug.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([
    'incoming request',
    'request completed',
  ]);
});
