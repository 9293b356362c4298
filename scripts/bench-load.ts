// The load generator of bench-server.ts, in a process of its own so that it does not take the
// servers' CPU time: runs one autocannon per address at once, connections split between them,
// and prints {rate, p99, failures} as one JSON line.
//   node --import tsx scripts/bench-load.ts '{"urls":[…],"connections":100,"seconds":5,…}'
import { createRequire } from 'node:module';

interface Plan {
  urls: string[];
  connections: number;
  seconds: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Requests sent in turn instead of one fixed body: headers and body of each. */
  rotate?: { headers: Record<string, string>; body: string }[];
}

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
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

function rotating(
  list: { headers: Record<string, string>; body: string }[],
): (req: { headers?: Record<string, string> }) => Record<string, unknown> {
  let next = 0;
  return (req) => {
    const r = list[next++ % list.length] ?? { headers: {}, body: '' };
    return { ...req, headers: { ...req.headers, ...r.headers }, body: r.body };
  };
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;
const share = Math.max(1, Math.floor(plan.connections / plan.urls.length));
const results = (
  await Promise.all(
    plan.urls.map((url) =>
      autocannon({
        url,
        connections: share,
        pipelining: 1,
        duration: plan.seconds,
        method: plan.method ?? 'GET',
        headers: plan.headers ?? {},
        ...(plan.body !== undefined ? { body: plan.body } : {}),
        ...(plan.rotate ? { requests: [{ setupRequest: rotating(plan.rotate) }] } : {}),
      }),
    ),
  )
).map(readResult);
console.log(
  JSON.stringify({
    rate: results.reduce((n, r) => n + r.requests.average, 0),
    // The slowest instance's tail is the tail a client behind the balancer sees.
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failures: results.reduce((n, r) => n + r.non2xx + r.errors, 0),
  }),
);
