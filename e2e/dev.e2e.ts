import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { AppServer } from './harness';
import {
  freePort,
  HomePage,
  launchBrowser,
  newPhone,
  ROOT,
  startServer,
  TEMPERATURE,
  waitUntil,
} from './harness';

/** `npm run dev`: Vite's dev server in front of the real server, as a developer runs them. */
let server: AppServer;
let vite: ChildProcess;
let viteUrl: string;
let browser: Browser;
const viteOutput: string[] = [];

beforeAll(async () => {
  server = await startServer();
  const port = await freePort();
  viteUrl = `http://localhost:${port}`;
  vite = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', '--port', String(port), '--strictPort'],
    {
      cwd: ROOT,
      env: { ...process.env, DEV_SERVER_URL: server.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  vite.stdout?.on('data', (b: Buffer) => viteOutput.push(b.toString()));
  vite.stderr?.on('data', (b: Buffer) => viteOutput.push(b.toString()));
  await waitUntil(async () => {
    if (vite.exitCode !== null) throw new Error(`vite exited:\n${viteOutput.join('')}`);
    return fetch(viteUrl).then(
      (r) => r.ok,
      () => false,
    );
  }, 'the Vite dev server');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (vite && vite.exitCode === null) {
    const exited = new Promise((r) => vite.once('exit', r));
    vite.kill('SIGTERM');
    await exited;
  }
  await server?.stop();
});

describe('the dev server', () => {
  it('serves the app, which reaches the real server through it and shows a temperature', async () => {
    const context = await newPhone(browser, { ...server, url: viteUrl });
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    const config = page.waitForResponse((r) => r.url().endsWith('/config.json'));
    config.catch(() => undefined);
    const home = await new HomePage(page).open();
    const answer = await config;
    // The app is told to call the dev server's origin, which hands the calls on.
    expect(((await answer.json()) as { backendBase: string }).backendBase).toBe(viteUrl);
    await expect
      .poll(async () => (await home.cardTexts(0)).temperature, { timeout: 60_000 })
      .toMatch(TEMPERATURE);
    expect(failed).toEqual([]);
    await context.close();
  });
});
