import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { device, testServer } from '../testing.ts';
import type { Caller, TestServer } from '../testing.ts';

// The first server of the file loads the city list; on a busy machine that alone takes seconds,
// and some tests start two or three servers.
vi.setConfig({ testTimeout: 45_000 });

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    },
  };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/** Undoes the aes128gcm content encoding of a Web Push message for the browser's keys. */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(-16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

interface Received {
  readonly path: string;
  readonly payload: string;
  readonly claims: Record<string, unknown>;
  readonly ttl: string | undefined;
}

/**
 * A push service on loopback: checks the VAPID signature against the key the request names and
 * that this key is the one the subscription was made for, decrypts the payload, answers 201 —
 * or 410 for a subscription it no longer knows.
 */
let push: { server: Server; base: string; received: Received[]; gone: Set<string> };
const subscribers = new Map<string, { keys: BrowserKeys; vapidKey: string }>();

beforeAll(async () => {
  const received: Received[] = [];
  const gone = new Set<string>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const path = req.url ?? '';
        if (gone.has(path)) return res.writeHead(410).end();
        const sub = subscribers.get(path);
        const m = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
        if (!sub || !m?.[1] || !m[2] || m[2] !== sub.vapidKey) return res.writeHead(401).end();
        const raw = Buffer.from(m[2], 'base64url');
        const key = await importJWK(
          {
            kty: 'EC',
            crv: 'P-256',
            x: raw.subarray(1, 33).toString('base64url'),
            y: raw.subarray(33, 65).toString('base64url'),
          },
          'ES256',
        );
        try {
          const { payload } = await jwtVerify(m[1], key, {
            audience: push.base,
            algorithms: ['ES256'],
          });
          if (typeof payload.exp !== 'number' || payload.exp * 1000 > Date.now() + 24 * 3600_000)
            return res.writeHead(403).end();
          if (req.headers['content-encoding'] !== 'aes128gcm') return res.writeHead(415).end();
          received.push({
            path,
            payload: decrypt(Buffer.concat(chunks), sub.keys),
            claims: payload,
            ttl: req.headers.ttl as string | undefined,
          });
          res.writeHead(201).end();
        } catch {
          res.writeHead(403).end();
        }
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  push = {
    server,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    gone,
  };
});
afterAll(async () => {
  await new Promise((r) => push.server.close(r));
});

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  push.received.length = 0;
});
async function server(
  env: Record<string, string> = {},
  anyPushEndpoint = true,
): Promise<TestServer> {
  const s = await testServer(env, undefined, { anyPushEndpoint });
  servers.push(s);
  return s;
}

const vapidKeyOf = async (s: TestServer): Promise<string> =>
  (await s.get('/config.json')).json<{ vapidPublicKey: string }>().vapidPublicKey;

async function subscribe(s: TestServer, d: Caller, name: string): Promise<string> {
  const keys = browserKeys();
  const path = `/push/${name}`;
  subscribers.set(path, { keys, vapidKey: await vapidKeyOf(s) });
  const r = await s.post(
    '/api/push/subscription',
    { endpoint: `${push.base}${path}`, expirationTime: null, keys: keys.json },
    d.headers,
  );
  expect(r.statusCode).toBe(200);
  return r.json<{ token: string }>().token;
}

const send = (s: TestServer, body: Record<string, unknown>) =>
  s.post('/api/push/send', body, { 'x-admin-key': s.app.nimbara.secrets.adminKey });

describe('Web Push', () => {
  it('sends an encrypted, VAPID-signed message to the subscribed device only', async () => {
    const s = await server();
    const phone = await device(s);
    const other = await device(s);
    const token = await subscribe(s, phone, 'phone');
    await subscribe(s, other, 'other');
    // The subscription stands for the device's own push token.
    expect((await s.post('/api/push/token', {}, phone.headers)).json()).toEqual({ token });

    const data = { title: 'Storm warning', body: 'Gusts of 90 km/h from 18:00', city: 'Bergen' };
    const r = await send(s, { to: token, data });
    expect(r.json()).toEqual({ sent: 1, pushed: 1 });
    expect(push.received).toHaveLength(1);
    const [got] = push.received;
    expect(got?.path).toBe('/push/phone');
    expect(JSON.parse(got?.payload ?? '')).toEqual(data);
    expect(got?.claims.sub).toMatch(/^(mailto:|https:)/);
    expect(Number(got?.ttl)).toBeGreaterThan(0);
  });

  it('sends to every subscribed device with --all, counting those without a subscription', async () => {
    const s = await server();
    for (const name of ['a', 'b', 'c']) await subscribe(s, await device(s), name);
    const bare = await device(s);
    await s.post('/api/push/token', {}, bare.headers);
    const r = await send(s, { all: true, data: { title: 'Hi', body: 'there' } });
    expect(r.json()).toEqual({ sent: 4, pushed: 3 });
    expect(push.received.map((m) => m.path).sort()).toEqual(['/push/a', '/push/b', '/push/c']);
  });

  it('drops a subscription the push service calls gone, and keeps the message for the stream', async () => {
    const s = await server();
    const phone = await device(s);
    const token = await subscribe(s, phone, 'expired');
    push.gone.add('/push/expired');
    expect((await send(s, { to: token, data: { title: 'x' } })).json()).toEqual({
      sent: 1,
      pushed: 0,
    });
    expect(await s.app.nimbara.db.get('SELECT COUNT(*) AS n FROM push_subscriptions')).toEqual({
      n: 0,
    });
    expect(await s.app.nimbara.push.pending(token)).toHaveLength(1);
  });

  it('keeps its key pair in the data folder across restarts, or takes it from the settings', async () => {
    const s = await server();
    const first = await vapidKeyOf(s);
    expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // One server per data folder: the first stops before the next starts on it.
    await s.app.close();
    const again = await testServer({ DATA_DIR: s.dataDir });
    try {
      expect(await vapidKeyOf(again)).toBe(first);
    } finally {
      await again.close();
    }
    const given = browserKeys();
    const configured = await server({
      VAPID_PUBLIC_KEY: given.json.p256dh,
      VAPID_PRIVATE_KEY: given.ecdh.getPrivateKey().toString('base64url'),
    });
    expect(await vapidKeyOf(configured)).toBe(given.json.p256dh);
  });

  it.each([
    ['a plain-HTTP endpoint', { endpoint: 'http://push.example.com/x' }, 400],
    ['an endpoint on a literal address', { endpoint: 'https://10.0.0.5/x' }, 400],
    ['an endpoint on localhost', { endpoint: 'https://localhost:8443/x' }, 400],
    ['a key that is not a P-256 point', { keys: { p256dh: 'abc', auth: 'A'.repeat(22) } }, 400],
    ['no auth secret', { keys: { p256dh: 'B'.repeat(87) } }, 400],
  ])('refuses %s', async (_name, change, status) => {
    const s = await server({}, false);
    const d = await device(s);
    const body = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: browserKeys().json,
      ...change,
    };
    expect((await s.post('/api/push/subscription', body, d.headers)).statusCode).toBe(status);
  });

  it('takes a subscription only from a proven device', async () => {
    const s = await server({}, false);
    const body = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: browserKeys().json };
    expect((await s.post('/api/push/subscription', body)).statusCode).toBe(401);
    const d = await device(s);
    expect((await s.post('/api/push/subscription', body, d.headers)).statusCode).toBe(200);
    expect(
      (await s.app.inject({ method: 'DELETE', url: '/api/push/subscription', headers: d.headers }))
        .statusCode,
    ).toBe(200);
    expect(await s.app.nimbara.db.get('SELECT COUNT(*) AS n FROM push_subscriptions')).toEqual({
      n: 0,
    });
  });
});
