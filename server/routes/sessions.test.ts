import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { PASSWORD_COST } from '../backend/accounts.ts';
import { testServer } from '../testing.ts';
import type { TestServer } from '../testing.ts';

// These tests hash at the real cost (about 0.1 s each on an idle machine), several per test.
vi.setConfig({ testTimeout: 30_000 });

const DAY = 24 * 60 * 60 * 1000;
let s: TestServer;
let clock = Date.parse('2026-03-01T12:00:00Z');
beforeEach(async () => {
  clock = Date.parse('2026-03-01T12:00:00Z');
  s = await testServer({ SESSION_IDLE_DAYS: '30' }, () => clock, { passwordCost: PASSWORD_COST });
});
afterEach(async () => {
  await s.close();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
async function signUp(email = 'ann@example.com'): Promise<string> {
  const r = await s.post('/api/auth/signup', { email, password: 'secret123' });
  expect(r.statusCode).toBe(200);
  return r.json<{ token: string }>().token;
}
async function signIn(email = 'ann@example.com', headers: Record<string, string> = {}) {
  const r = await s.post('/api/auth/signin', { email, password: 'secret123' }, headers);
  expect(r.statusCode).toBe(200);
  return r.json<{ token: string }>().token;
}
const meStatus = async (token: string) => (await s.get('/api/auth/me', bearer(token))).statusCode;
const docsStatus = async (token: string) =>
  (await s.post('/api/documents/query', { collection: 'user-suggestions' }, bearer(token)))
    .statusCode;

describe('sessions', () => {
  it('refuses a session left unused past the idle limit, and keeps one in use alive', async () => {
    const idle = await signUp('idle@example.com');
    const busy = await signUp('busy@example.com');
    for (let day = 0; day < 40; day += 10) {
      clock += 10 * DAY;
      expect(await meStatus(busy), `busy on day ${day + 10}`).toBe(200);
    }
    expect(await meStatus(idle)).toBe(401);
    expect(await docsStatus(idle)).toBe(401);
    // Gone from the store, not only refused.
    expect(await s.app.nimbara.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
  });

  it('refuses an expired session on every request, including after a recent cached check', async () => {
    const token = await signUp();
    expect(await docsStatus(token)).not.toBe(401);
    clock += 30 * DAY + 2 * 60 * 1000;
    expect(await docsStatus(token)).toBe(401);
    expect(await meStatus(token)).toBe(401);
  });

  it('ends the session a caller held when it signs in again', async () => {
    const first = await signUp();
    const second = await signIn('ann@example.com', bearer(first));
    expect(second).not.toBe(first);
    expect(await meStatus(first)).toBe(401);
    expect(await meStatus(second)).toBe(200);
  });

  it('signs out everywhere: every session of the account, and no one else’s', async () => {
    const phone = await signUp();
    const laptop = await signIn();
    const other = await signUp('bob@example.com');
    expect(await docsStatus(laptop)).not.toBe(401);
    const r = await s.post('/api/auth/signout-everywhere', {}, bearer(phone));
    expect(r.statusCode).toBe(200);
    expect(await meStatus(phone)).toBe(401);
    expect(await docsStatus(laptop)).toBe(401);
    expect(await meStatus(other)).toBe(200);
    expect((await s.post('/api/auth/signout-everywhere', {}, bearer(phone))).statusCode).toBe(401);
  });

  it.each([
    ['/api/auth/signup', { email: 'new@example.com', password: 'secret123' }],
    ['/api/auth/signin', { email: 'ann@example.com', password: 'secret123' }],
    ['/api/devices', {}],
  ])('answers %s with no-store', async (url, body) => {
    await signUp();
    const r = await s.post(url, body);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
  });
});

describe('password hashes', () => {
  const storedHash = () =>
    s.app.nimbara.db.get(
      "SELECT password_hash, password_salt FROM accounts WHERE email = 'ann@example.com'",
    );

  it('stores the cost with each hash', async () => {
    await signUp();
    const row = await storedHash();
    expect(row?.password_salt).toBeNull();
    expect(String(row?.password_hash)).toMatch(
      new RegExp(
        `^scrypt\\$${PASSWORD_COST.N}\\$${PASSWORD_COST.r}\\$${PASSWORD_COST.p}\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{88}$`,
      ),
    );
  });

  it.each([
    [
      'one kept before hashes carried their cost',
      (password: string) => {
        const salt = randomBytes(16);
        const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
        return { hash: key.toString('base64'), salt: salt.toString('base64') };
      },
    ],
    [
      'one made at a lower cost',
      (password: string) => {
        const salt = randomBytes(16);
        const key = scryptSync(password, salt, 64, { N: 1024, r: 8, p: 1 });
        return {
          hash: `scrypt$1024$8$1$${salt.toString('base64')}$${key.toString('base64')}`,
          salt: null,
        };
      },
    ],
  ])('signs in with %s and rehashes it at the current cost', async (_name, make) => {
    await signUp();
    const wrong = make('other-password');
    const old = make('secret123');
    const { db } = s.app.nimbara;
    const store = (h: { hash: string; salt: string | null }) =>
      db.run(
        "UPDATE accounts SET password_hash = ?, password_salt = ? WHERE email = 'ann@example.com'",
        h.hash,
        h.salt,
      );
    await store(wrong);
    expect(
      (await s.post('/api/auth/signin', { email: 'ann@example.com', password: 'secret123' }))
        .statusCode,
    ).toBe(401);
    expect((await storedHash())?.password_hash).toBe(wrong.hash);
    await store(old);
    await signIn();
    expect(String((await storedHash())?.password_hash)).toMatch(
      new RegExp(`^scrypt\\$${PASSWORD_COST.N}\\$`),
    );
    expect((await storedHash())?.password_salt).toBeNull();
    await signIn();
  });
});
