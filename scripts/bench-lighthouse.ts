/**
 * Lighthouse (mobile preset, simulated throttling) against the built app served by the real
 * server, and against an empty React + Vite page built in the same run and served by the same
 * server, 5 runs each, interleaved. Prints the medians and their ratios; exits non-zero when an
 * aim is missed: performance >= 97, LCP <= 2.0 s, FCP <= 1.2 x the empty page's, first-load bytes
 * <= 250 KiB.
 * Run: npm run bench:lighthouse
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Flags, RunnerResult } from 'lighthouse';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumPath, ROOT, startServer } from '../e2e/harness';

const RUNS = 5;
const KIB = 1024;

interface Figures {
  readonly score: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly bytes: number;
  readonly scriptBytes: number;
}

/** An empty React page, built with the project's own Vite and React (inside it, so they resolve). */
async function buildEmptyPage(): Promise<string> {
  const root = join(ROOT, 'node_modules', '.cache', 'bench-empty-page');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
      '<title>Empty</title></head><body><div id="root"></div>' +
      '<script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<h1>Hello</h1>);\n",
  );
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

function figures(result: RunnerResult | undefined): Figures {
  const lhr = result?.lhr;
  if (!lhr) throw new Error('lighthouse gave no result');
  const audit = (id: string): number => {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`lighthouse: no ${id}`);
    return value;
  };
  const summary = lhr.audits['resource-summary']?.details;
  const items =
    summary && 'items' in summary
      ? (summary.items as { resourceType?: string; transferSize?: number }[])
      : [];
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: audit('first-contentful-paint'),
    lcpMs: audit('largest-contentful-paint'),
    bytes: audit('total-byte-weight'),
    scriptBytes: items.find((i) => i.resourceType === 'script')?.transferSize ?? 0,
  };
}

async function audit(url: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error' };
    return figures(
      await lighthouse(url, flags, {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance'] },
      }),
    );
  } finally {
    chrome.kill();
  }
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function medians(runs: readonly Figures[]): Figures {
  return {
    score: median(runs.map((r) => r.score)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    bytes: median(runs.map((r) => r.bytes)),
    scriptBytes: median(runs.map((r) => r.scriptBytes)),
  };
}

async function main(): Promise<void> {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error('vite build failed');
  const emptyDist = await buildEmptyPage();
  const app = await startServer();
  const empty = await startServer({ staticDir: emptyDist });
  const runs: { app: Figures[]; empty: Figures[] } = { app: [], empty: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await audit(`${app.url}/`));
      runs.empty.push(await audit(`${empty.url}/`));
      console.log(
        `run ${i + 1}/${RUNS}: Nimbara ${runs.app[i]!.score}, empty page ${runs.empty[i]!.score}`,
      );
    }
  } finally {
    await app.stop();
    await empty.stop();
  }
  const a = medians(runs.app);
  const e = medians(runs.empty);
  const row = (name: string, x: string, y: string, ratio: string): string =>
    `${name.padEnd(28)}${x.padStart(12)}${y.padStart(14)}${ratio.padStart(10)}`;
  const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  const k = (b: number): string => `${(b / KIB).toFixed(1)} KiB`;
  console.log(row('median of 5, mobile', 'Nimbara', 'empty page', 'ratio'));
  console.log(
    row('performance score', String(a.score), String(e.score), (a.score / e.score).toFixed(2)),
  );
  console.log(
    row('first contentful paint', s(a.fcpMs), s(e.fcpMs), (a.fcpMs / e.fcpMs).toFixed(2)),
  );
  console.log(
    row('largest contentful paint', s(a.lcpMs), s(e.lcpMs), (a.lcpMs / e.lcpMs).toFixed(2)),
  );
  console.log(row('bytes on first load', k(a.bytes), k(e.bytes), (a.bytes / e.bytes).toFixed(2)));
  console.log(
    row(
      'JavaScript transferred',
      k(a.scriptBytes),
      k(e.scriptBytes),
      (a.scriptBytes / e.scriptBytes).toFixed(2),
    ),
  );
  const missed = [
    a.score < 97 && `performance ${a.score} < 97`,
    a.lcpMs > 2000 && `LCP ${s(a.lcpMs)} > 2.00 s`,
    a.fcpMs > 1.2 * e.fcpMs && `FCP ${s(a.fcpMs)} > 1.2 x ${s(e.fcpMs)}`,
    a.bytes > 250 * KIB && `first load ${k(a.bytes)} > 250 KiB`,
  ].filter((m): m is string => typeof m === 'string');
  for (const m of missed) console.error(`missed: ${m}`);
  if (missed.length > 0) process.exitCode = 1;
}

await main();
