// Load test of one owner's location query against /config.json, on 127.0.0.1 only:
//   node --import tsx scripts/bench-server.ts [seconds]
// Seeds 10,000 location documents of 1,000 owners into a temporary data folder first.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<unknown>;

function readResult(v: unknown): CannonResult {
  const r = v as Partial<CannonResult>;
  if (typeof r.requests?.average !== 'number' || typeof r.latency?.p99 !== 'number')
    throw new Error('autocannon: unexpected result');
  return r as CannonResult;
}

const seconds = Number(process.argv[2] ?? 5);
const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Cannon;

const dataDir = mkdtempSync(join(tmpdir(), 'nimbara-bench-'));
// The logger as the server runs it, at its default level; lines are counted, not kept.
let logLines = 0;
const app = await buildApp({
  config: loadConfig({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'dist') }),
  logStream: {
    write: () => {
      logLines++;
    },
  },
});
try {
  const ctx = app.nimbara;
  const me = await ctx.devices.register();
  const owners = [me.deviceId, ...Array.from({ length: 999 }, (_, i) => `owner${i}`)];
  await ctx.documents.setMany(
    owners.flatMap((owner, o) =>
      Array.from({ length: 10 }, (_, i) => {
        const lat = -60 + o * 0.1 + i * 0.001;
        const lng = -170 + i * 3.3;
        return {
          collection: 'locations',
          id: `${owner}+${lat}+${lng}`,
          data: {
            name: `City ${o}-${i}`,
            latitude: lat,
            longitude: lng,
            timezone: 'UTC',
            utcoffset: 0,
            currently: {
              time: 1,
              summary: 'Clear',
              icon: 'clear-day',
              temperature: 12.5,
              humidity: 0.5,
            },
            image_url: null,
            userid: owner,
            createdAt: { $serverTimestamp: true },
          },
        };
      }),
    ),
  );

  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const common = { connections: 10, pipelining: 1, duration: seconds };

  const config = readResult(await autocannon({ ...common, url: `${base}/config.json` }));
  const query = readResult(
    await autocannon({
      ...common,
      url: `${base}/api/documents/query`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-device-id': me.deviceId,
        'x-device-secret': me.deviceSecret,
      },
      body: JSON.stringify({ collection: 'locations', field: 'userid', value: me.deviceId }),
    }),
  );

  const ratio = query.requests.average / config.requests.average;
  const mem = process.memoryUsage();
  console.log(
    `/config.json       ${config.requests.average.toFixed(0)} req/s, p99 ${config.latency.p99} ms`,
  );
  console.log(
    `owner query (10)   ${query.requests.average.toFixed(0)} req/s, p99 ${query.latency.p99} ms`,
  );
  console.log(`ratio query/config ${ratio.toFixed(2)} (target ≥ 0.50); query p99 target < 20 ms`);
  console.log(`log lines written ${logLines}`);
  console.log(
    `memory after run   rss ${(mem.rss / 2 ** 20).toFixed(0)} MiB, heap ${(mem.heapUsed / 2 ** 20).toFixed(0)} MiB`,
  );
  if (query.non2xx + query.errors + config.non2xx + config.errors > 0) {
    console.log(
      `failures: ${query.non2xx + config.non2xx} non-2xx, ${query.errors + config.errors} errors`,
    );
    process.exitCode = 1;
  }
  if (ratio < 0.5 || query.latency.p99 >= 20) process.exitCode = 1;
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
