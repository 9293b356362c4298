import { describe, expect, it, vi } from 'vitest';
import type { HttpPort, HttpResponse } from '../http/port';
import { LastKnownHttp } from './http';
import { lastKnownFetch } from './fetch';
import { MemoryLastKnownStore } from './memory';
import { ProbingReachability } from './reachability';

const FORECAST = 'https://forecast.test/forecast/k/1,2?units=si';
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (b: Uint8Array): string => new TextDecoder().decode(b);

function manualTimer(): {
  setTimer: (work: () => void, ms: number) => () => void;
  fire(): void;
  pending(): number;
} {
  let queued: (() => void)[] = [];
  return {
    setTimer: (work) => {
      queued.push(work);
      return () => (queued = queued.filter((w) => w !== work));
    },
    fire: () => {
      const now = queued;
      queued = [];
      now.forEach((w) => w());
    },
    pending: () => queued.length,
  };
}

function scriptedHttp(): HttpPort & { next: (r: HttpResponse | Error) => void } {
  let answer: HttpResponse | Error = new Error('no answer scripted');
  return {
    next: (r) => (answer = r),
    get: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
  };
}

function setUp(): {
  http: ReturnType<typeof scriptedHttp>;
  store: MemoryLastKnownStore;
  reach: ProbingReachability;
  client: LastKnownHttp;
  timer: ReturnType<typeof manualTimer>;
  probe: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  clock: { now: number };
} {
  const http = scriptedHttp();
  const store = new MemoryLastKnownStore();
  const timer = manualTimer();
  const probe = vi.fn(() => Promise.resolve(false));
  const reach = new ProbingReachability({ probe, setTimer: timer.setTimer });
  const clock = { now: 1_000 };
  const client = new LastKnownHttp(
    http,
    store,
    reach,
    (u) => u.includes('/forecast/'),
    () => clock.now,
  );
  return { http, store, reach, client, timer, probe, clock };
}

const ok = (body: string, contentType = 'application/json; charset=ISO-8859-1'): HttpResponse => ({
  status: 200,
  contentType,
  body: bytes(body),
  headers: { 'x-data-source': 'sandbox' },
});

describe(LastKnownHttp.name, () => {
  it.each([
    ['a refused connection', new TypeError('Failed to fetch')],
    ['a server that cannot reach the service', { status: 504, contentType: null, body: bytes('') }],
    ['a stopped relay', { status: 502, contentType: null, body: bytes('') }],
  ])('answers with the last forecast and its time after %s', async (_name, failure) => {
    const { http, client, reach, clock } = setUp();
    http.next(ok('{"t":1}'));
    await client.get(FORECAST);
    clock.now = 5_000;
    http.next(failure);
    const kept = await client.get(FORECAST);
    expect([kept.status, text(kept.body), kept.contentType, kept.headers]).toEqual([
      200,
      '{"t":1}',
      'application/json; charset=ISO-8859-1',
      { 'x-data-source': 'sandbox' },
    ]);
    expect(reach.current()).toEqual({ offline: true, updatedAt: 1_000 });
  });

  it('passes the failure on when nothing is kept, and keeps nothing but 200 answers', async () => {
    const { http, client, reach } = setUp();
    http.next({ status: 404, contentType: null, body: bytes('gone') });
    expect((await client.get(FORECAST)).status).toBe(404);
    http.next(new TypeError('Failed to fetch'));
    await expect(client.get(FORECAST)).rejects.toThrow('Failed to fetch');
    expect(reach.current()).toEqual({ offline: true, updatedAt: undefined });
  });

  it('gives the kept answer and its time without the network and without going offline', async () => {
    const { http, client, reach } = setUp();
    expect(await client.kept(FORECAST)).toBeUndefined();
    http.next(ok('{"t":1}'));
    await client.get(FORECAST);
    http.next(new TypeError('Failed to fetch'));
    const kept = await client.kept(FORECAST);
    expect([kept?.savedAt, text(kept?.body ?? bytes('')), kept?.headers]).toEqual([
      1_000,
      '{"t":1}',
      { 'x-data-source': 'sandbox' },
    ]);
    expect(reach.current()).toEqual({ offline: false });
    expect(await client.kept('https://places.test/autocomplete?input=Par')).toBeUndefined();
  });

  it('leaves other addresses alone', async () => {
    const { http, client, store } = setUp();
    http.next(ok('[]'));
    await client.get('https://places.test/autocomplete?input=Par');
    expect(store.answers.size).toBe(0);
  });

  it('reports the oldest answer on show and goes back online with the next good answer', async () => {
    const { http, client, reach, clock } = setUp();
    const other = 'https://forecast.test/forecast/k/3,4?units=si';
    http.next(ok('{"a":1}'));
    await client.get(FORECAST);
    clock.now = 2_000;
    await client.get(other);
    http.next(new TypeError('Failed to fetch'));
    await client.get(other);
    await client.get(FORECAST);
    expect(reach.current()).toEqual({ offline: true, updatedAt: 1_000 });
    const back = vi.fn();
    reach.onBack(back);
    http.next(ok('{"a":2}'));
    await client.get(FORECAST);
    expect(reach.current()).toEqual({ offline: false });
    expect(back).toHaveBeenCalledOnce();
  });
});

describe(ProbingReachability.name, () => {
  it('probes while offline until the server answers, then calls the back listeners once', async () => {
    const { reach, timer, probe } = setUp();
    const back = vi.fn();
    reach.onBack(back);
    reach.servedFromDevice(1_000);
    expect(timer.pending()).toBe(1);
    timer.fire();
    await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(timer.pending()).toBe(1));
    expect(back).not.toHaveBeenCalled();
    probe.mockResolvedValue(true);
    timer.fire();
    await vi.waitFor(() => expect(back).toHaveBeenCalledOnce());
    expect(reach.current()).toEqual({ offline: false });
    expect(timer.pending()).toBe(0);
  });

  it('does not probe while online', () => {
    const { reach, timer, probe } = setUp();
    reach.reached();
    reach.probeNow();
    expect([timer.pending(), probe.mock.calls.length]).toEqual([0, 0]);
  });
});

describe(lastKnownFetch.name, () => {
  it('keeps the answer under the key and gives it back when the server is gone', async () => {
    const store = new MemoryLastKnownStore();
    const reach = new ProbingReachability({
      probe: () => Promise.resolve(false),
      setTimer: () => () => undefined,
    });
    const inner = vi
      .fn<(u: string, i?: RequestInit) => Promise<Response>>()
      .mockResolvedValueOnce(new Response('[{"id":"a"}]', { status: 200 }))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const keyOf = (url: string, init?: RequestInit): string | undefined =>
      url.endsWith('/query') && typeof init?.body === 'string' ? `${url} ${init.body}` : undefined;
    const f = lastKnownFetch(inner, store, reach, { keyOf, now: () => 7 });
    const init = { method: 'POST', body: '{"collection":"locations"}' };
    expect(await (await f('https://b.test/api/documents/query', init)).text()).toBe('[{"id":"a"}]');
    await vi.waitFor(() => expect(store.answers.size).toBe(1));
    expect(await (await f('https://b.test/api/documents/query', init)).text()).toBe('[{"id":"a"}]');
    expect(reach.current()).toEqual({ offline: true, updatedAt: 7 });
    await expect(f('https://b.test/api/documents/set', init)).rejects.toThrow('Failed to fetch');
  });

  it('asks the kept queries again after a change, so a later offline start sees it', async () => {
    const store = new MemoryLastKnownStore();
    const reach = new ProbingReachability({
      probe: () => Promise.resolve(false),
      setTimer: () => () => undefined,
    });
    let saved = '[]';
    const inner = vi.fn((url: string, init?: RequestInit) => {
      if (url.endsWith('/add') && typeof init?.body === 'string') saved = init.body;
      return Promise.resolve(new Response(url.endsWith('/query') ? saved : '{}', { status: 200 }));
    });
    const f = lastKnownFetch(inner, store, reach, {
      keyOf: (url) => (url.endsWith('/query') ? 'q' : undefined),
      changes: (url) => url.endsWith('/add'),
    });
    await f('https://b.test/api/documents/query', { method: 'POST', body: '{}' });
    await f('https://b.test/api/documents/add', { method: 'POST', body: '[{"id":"lisbon"}]' });
    await vi.waitFor(async () =>
      expect(new TextDecoder().decode((await store.read('q'))?.body)).toBe('[{"id":"lisbon"}]'),
    );
  });
});
