/*
 * Runs two server instances inside the test process on one PostgreSQL database and checks that
 * what goes through one shows at the other: writes, query answers, sessions, sign-in lockouts,
 * rate limits, streams and push messages. Each test gets its own database and its own pair, opened
 * before it and closed after it. An instance answers post without a port; only tests that open
 * streams call listening first. The last test starts a further instance as a child process,
 * because that one has to be killed without a shutdown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { device, dropTestDatabase, openStream, testDatabase, testServer, user } from './testing.ts';
import type { Caller, TestServer } from './testing.ts';
import { startServerProcess } from '../scripts/server-process.ts';

// Two instances behind one address, as a load balancer would spread one phone's requests.
let database: string;
let a: TestServer;
let b: TestServer;
/**
 * Tests add to these two lists as they go and afterEach empties them, so a test that fails halfway
 * leaves no process or folder behind.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

beforeEach(async () => {
  const url = await testDatabase();
  // Without a PostgreSQL address the two instances would have no common database, so every test
  // stops here with a clear message.
  if (!url) throw new Error('these tests run on PostgreSQL only');
  database = url;
  a = await testServer({}, undefined, { databaseUrl: database });
  b = await testServer({}, undefined, { databaseUrl: database });
});
afterEach(async () => {
  // splice(0) hands over the items and empties the list in one step, so the next test starts with
  // none. A child that has already ended has an exit code or a signal code and gets no second
  // kill.
  for (const c of children.splice(0))
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await a.close();
  await b.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  // Dropped last, after both instances have closed, because they hold connections to it.
  await dropTestDatabase(database);
});

async function listening(s: TestServer): Promise<string> {
  // Port 0 lets the system pick a free port, so several instances can listen side by side. The
  // number is known only once listen has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

/**
 * The body of a set request. The index sets the id, name and latitude together: for i = 2 they are
 * owner+2.5+1.5, n2 and 2.5. The same owner and index give the same id again, which the update and
 * delete steps use to find their document.
 */
const place = (owner: string, i: number): Record<string, unknown> => ({
  collection: 'locations',
  id: `${owner}+${i}.5+1.5`,
  data: { userid: owner, name: `n${i}`, latitude: i + 0.5, longitude: 1.5 },
});

/**
 * Asks one instance for the caller's own places and returns their names in the order of the
 * answer, so comparisons with toEqual check the order too.
 */
async function names(s: TestServer, c: Caller): Promise<string[]> {
  const r = await s.post(
    '/api/documents/query',
    { collection: 'locations', field: 'userid', value: c.owner },
    c.headers,
  );
  expect(r.statusCode).toBe(200);
  return r.json<{ docs: { data: { name: string } }[] }>().docs.map((d) => d.data.name);
}

describe('several instances on one database', () => {
  it('delivers a write through one instance to a listener on the other within 100 ms', async () => {
    const baseB = await listening(b);
    const me = await device(a);
    // Warm both instances' connections up, so the timing below is the delivery, not a first prepare.
    const other = await device(a);
    // These writes belong to a second device, so the first device's stream still opens on an empty
    // list.
    for (let i = 0; i < 3; i++)
      await a.post('/api/documents/set', place(other.owner, i), other.headers);
    await names(b, other);
    // The ticket is issued by A and redeemed at B.
    const ticket = (
      await a.post('/api/documents/listen-ticket', { collection: 'locations' }, me.headers)
    ).json<{ ticket: string }>().ticket;
    const stream = await openStream(`${baseB}/api/documents/listen?ticket=${ticket}`);
    try {
      // The opening message carries the list as it stands. It has to be read before the loop, or
      // the first timed next() would return it instead of the delivery.
      expect((await stream.next()).docs).toEqual([]);
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        // The clock starts before the request, so each time covers the write itself as well as its
        // way to the other instance.
        const started = performance.now();
        expect(
          (await a.post('/api/documents/set', place(me.owner, i), me.headers)).statusCode,
        ).toBe(200);
        const seen = await stream.next();
        times.push(performance.now() - started);
        // Each message holds the whole list, not just the change: one document after i = 0, seven
        // after i = 6.
        expect(seen.docs).toHaveLength(i + 1);
      }
      // The median: a busy machine may hold up any one delivery, polling would slow them all.
      const sorted = times.sort((x, y) => x - y);
      // With seven times, 7 >> 1 is index 3, the middle one, so up to three slow deliveries do not
      // fail the test. The joined times are the message shown on failure.
      expect(sorted[sorted.length >> 1], sorted.map(Math.round).join(', ')).toBeLessThan(100);
      // A ticket is good for one stream only; redeeming it again is refused.
      expect((await fetch(`${baseB}/api/documents/listen?ticket=${ticket}`)).status).toBe(401);
    } finally {
      stream.close();
    }
  });

  it('answers afresh on one instance after writes, sign-outs and refused guesses on the other', async () => {
    const me = await user(a);
    await a.post('/api/documents/set', place(me.owner, 1), me.headers);
    expect(await names(b, me)).toEqual(['n1']);
    expect(await names(b, me)).toEqual(['n1']); // now kept by B
    // Each step has a label for the failure message, a write sent through A, and the names B must
    // give right after it. The steps build on one another, from n1 to n1 and n2, then renamed and
    // n2, then renamed alone, so their order matters.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['set', () => a.post('/api/documents/set', place(me.owner, 2), me.headers), ['n1', 'n2']],
      [
        'update',
        () =>
          a.post(
            '/api/documents/update',
            { collection: 'locations', id: place(me.owner, 1).id, data: { name: 'renamed' } },
            me.headers,
          ),
        ['renamed', 'n2'],
      ],
      [
        'delete',
        () =>
          a.post(
            '/api/documents/delete',
            { collection: 'locations', id: place(me.owner, 2).id },
            me.headers,
          ),
        ['renamed'],
      ],
    ];
    for (const [what, write, expected] of steps) {
      await write();
      expect(await names(b, me), what).toEqual(expected);
    }
    // B remembers the session; a sign-out through A ends it there too.
    await a.post('/api/auth/signout', {}, me.headers);
    // Asked directly because names() insists on status 200.
    const after = await b.post(
      '/api/documents/query',
      { collection: 'locations', field: 'userid', value: me.owner },
      me.headers,
    );
    expect(after.statusCode).toBe(401);

    // Five wrong guesses spread over both instances lock the address on both.
    await a.post('/api/auth/signup', { email: 'ann@example.com', password: 'secret123' });
    const guess = (s: TestServer): Promise<number> =>
      s
        .post('/api/auth/signin', { email: 'ann@example.com', password: 'wrong-pass' })
        .then((r) => r.statusCode);
    // All five go out at once, three to A and two to B, and each still gets the plain 401. Neither
    // instance sees five by itself, so the 429 that follows on both shows that the failures are
    // counted together.
    expect(await Promise.all([a, b, a, b, a].map(guess))).toEqual([401, 401, 401, 401, 401]);
    expect(await guess(b)).toBe(429);
    expect(await guess(a)).toBe(429);
  });

  it('counts one rate-limit allowance for both instances', async () => {
    // Only device registration is tight, at four a minute per address; the other limits are too
    // wide to interfere.
    const limits = {
      signUp: {
        address: { max: 100, windowMs: 60_000 },
        device: { max: 100, windowMs: 60_000 },
      },
      signIn: { address: { max: 100, windowMs: 60_000 }, device: { max: 100, windowMs: 60_000 } },
      deviceRegistration: { address: { max: 4, windowMs: 60_000 } },
    };
    // The limits are given at start, so this test needs its own pair. afterEach does not know
    // these two, hence the closing in finally.
    const [x, y] = [
      await testServer({}, undefined, { databaseUrl: database, rateLimits: limits }),
      await testServer({}, undefined, { databaseUrl: database, rateLimits: limits }),
    ];
    try {
      const codes: number[] = [];
      // One after another, so the order of the codes is fixed. Each instance gets three requests,
      // fewer than the four allowed, so only a common count can refuse the fifth and sixth.
      for (const s of [x, y, x, y, x, y]) codes.push((await s.post('/api/devices', {})).statusCode);
      expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      await x.close();
      await y.close();
    }
  });

  it('counts open streams and hands push messages across instances', async () => {
    const bases = [await listening(a), await listening(b)];
    const me = await device(a);
    // The responses are kept with their controllers: fetch cancels the body of a collected one,
    // which would close its stream and free a slot behind the test's back.
    const held: { c: AbortController; r: Response }[] = [];
    // Opens one stream on A for an even i and on B for an odd one, with a new ticket each time,
    // and returns the status. Only accepted streams are held.
    const open = async (i: number): Promise<number> => {
      const ticket = (
        await a.post('/api/documents/listen-ticket', { collection: 'locations' }, me.headers)
      ).json<{ ticket: string }>().ticket;
      const c = new AbortController();
      const r = await fetch(`${bases[i % 2]}/api/documents/listen?ticket=${ticket}`, {
        signal: c.signal,
      });
      if (r.status === 200) held.push({ c, r });
      else await r.body?.cancel();
      return r.status;
    };
    try {
      // Sixteen streams on each instance use up the device's 32, after which both refuse another.
      for (let i = 0; i < 32; i++) expect(await open(i)).toBe(200);
      expect([await open(0), await open(1)]).toEqual([429, 429]);
      held.pop()?.c.abort();
      // The last stream held was on B, and its slot is wanted on A. The server notices a dropped
      // connection a little later, so the attempt is repeated for up to two seconds.
      await expect.poll(() => open(0), { timeout: 2_000 }).toBe(200);
    } finally {
      for (const h of held) h.c.abort();
    }

    // A message sent through A reaches the device's stream on B.
    const ticket = (await b.post('/api/push/ticket', {}, me.headers)).json<{ ticket: string }>()
      .ticket;
    const token = (await b.post('/api/push/token', {}, me.headers)).json<{ token: string }>().token;
    const res = await fetch(`${bases[1]}/api/push/stream?ticket=${ticket}`);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      let text = '';
      // Waits until the stream has announced itself, so the device is connected to B before A
      // sends. Text is gathered across reads because a chunk may end anywhere.
      while (!text.includes(': open')) text += (await reader.read()).value ?? '';
      const sent = await a.post(
        '/api/push/send',
        { to: token, data: { title: 'Storm ahead' } },
        { 'x-admin-key': a.app.nimbara.secrets.adminKey },
      );
      expect(sent.json()).toMatchObject({ sent: 1 });
      while (!text.includes('Storm ahead')) text += (await reader.read()).value ?? '';
      expect(text).toContain('"waiting":false');
    } finally {
      await reader.cancel();
    }
  });

  it('loses no acknowledged write when an instance is killed mid-stream, and the other hears them all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbara-kill-'));
    folders.push(dir);
    // The child takes the place of A here: it shares the database with B and is the one to be
    // killed.
    const killed = await startServerProcess(dir, { DATABASE_URL: database });
    children.push(killed.child);
    const baseA = killed.base;
    const baseB = await listening(b);
    const me = await device(b);
    const ticket = (
      await b.post('/api/documents/listen-ticket', { collection: 'locations' }, me.headers)
    ).json<{ ticket: string }>().ticket;
    const stream = await openStream(`${baseB}/api/documents/listen?ticket=${ticket}`);
    const acknowledged: string[] = [];
    // Runs alongside the test and notes an id only after its 200. A write cut off by the kill may
    // be stored without being noted, which the check below allows.
    const writer = (async () => {
      for (let i = 0; ; i++) {
        const body = place(me.owner, i);
        try {
          const r = await fetch(`${baseA}/api/documents/set`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...me.headers },
            body: JSON.stringify(body),
          });
          if (r.status !== 200) return;
          acknowledged.push(body.id as string);
        } catch {
          return; // the connection died with the instance
        }
      }
    })();
    try {
      while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));
      // SIGKILL cannot be caught, so the instance gets no chance to flush or close anything.
      killed.child.kill('SIGKILL');
      // Once the writer has ended, the list of acknowledged ids no longer grows and can be
      // compared.
      await writer;
      const stored = new Set(
        (
          await b.post(
            '/api/documents/query',
            { collection: 'locations', field: 'userid', value: me.owner },
            me.headers,
          )
        )
          .json<{ docs: { id: string }[] }>()
          .docs.map((d) => d.id),
      );
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      // The listener on B ends up with every acknowledged write as well.
      let last: string[] = [];
      // Each message replaces the one before, since it carries the full list. If a write never
      // arrived, the test's time limit would end the wait.
      while (!acknowledged.every((id) => last.includes(id)))
        last = (await stream.next()).docs.map((d) => d.id);
    } finally {
      stream.close();
    }
  }, 60_000);
});
