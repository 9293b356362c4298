/*
 * Tests push messages from token to delivery, with a fresh server for each test. The first test
 * covers who may get a token and who may send. The second sends through the command-line tool
 * before the device is connected, then reads the event stream and checks that the queued message
 * arrives first and a live one after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { device, testServer } from '../testing.ts';
import type { TestServer } from '../testing.ts';

/**
 * The promise rejects when the tool exits with a failure code, which fails the test.
 */
const run = promisify(execFile);
/**
 * Two levels above this folder; the tool's relative script path is resolved from here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

async function nextMessage(
  reader: ReadableStreamDefaultReader<string>,
): Promise<{ data: Record<string, unknown>; waiting: boolean }> {
  // A chunk may end in the middle of an event, so text is gathered until a whole message matches.
  // The buffer lasts for one call only, so text read past that message is not kept for the next.
  let buffer = '';
  for (;;) {
    const m = /event: message\ndata: (.*)\n\n/.exec(buffer);
    if (m?.[1]) return JSON.parse(m[1]) as { data: Record<string, unknown>; waiting: boolean };
    const { value, done } = await reader.read();
    if (done) throw new Error('stream ended');
    buffer += value;
  }
}

describe('push', () => {
  it('gives a device one stable token and refuses sending without the admin key', async () => {
    const d = await device(s);
    const a = (await s.post('/api/push/token', {}, d.headers)).json<{ token: string }>().token;
    expect((await s.post('/api/push/token', {}, d.headers)).json<{ token: string }>().token).toBe(
      a,
    );
    // No device headers are sent here, so there is no device to give a token to.
    expect((await s.post('/api/push/token', {})).statusCode).toBe(401);
    expect((await s.post('/api/push/send', { to: a, data: { title: 'x' } })).statusCode).toBe(401);
    expect(
      (await s.post('/api/push/send', { to: a, data: { title: 'x' } }, { 'x-admin-key': 'guess' }))
        .statusCode,
    ).toBe(401);
  });

  it('queues a message sent by the command-line tool and streams it to the device', async () => {
    const d = await device(s);
    const token = (await s.post('/api/push/token', {}, d.headers)).json<{ token: string }>().token;
    // The tool is a separate process and needs a real port to connect to.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    // DATA_DIR and, when set, DATABASE_URL point the tool at the same data as the server under
    // test.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/push-cli.ts',
        '--to',
        token,
        '--data',
        '{"title":"Storm ahead"}',
        '--url',
        base,
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          DATA_DIR: s.dataDir,
          ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}),
        },
      },
    );
    expect(stdout).toContain('sent to 1 device');

    const ticket = (await s.post('/api/push/ticket', {}, d.headers)).json<{ ticket: string }>()
      .ticket;
    const res = await fetch(`${base}/api/push/stream?ticket=${ticket}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      expect(await nextMessage(reader)).toEqual(
        expect.objectContaining({ data: { title: 'Storm ahead' }, waiting: true }),
      );
      // Reading starts before the send. The message goes out while the stream is open, so waiting
      // must be false, unlike for the queued one.
      const live = nextMessage(reader);
      await s.app.nimbara.push.send({ all: true }, { title: 'Clear skies' });
      expect(await live).toEqual(
        expect.objectContaining({ data: { title: 'Clear skies' }, waiting: false }),
      );
    } finally {
      // Ends the stream even after a failed expectation, before afterEach closes the server.
      await reader.cancel();
    }
  }, 30_000);
});
