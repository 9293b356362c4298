/*
 * Runs sign-up, sign-in and sign-out through Auth against the in-memory platform, then looks at
 * what was left behind: the signed-in account, the users documents and the device preferences. An
 * Auth instance holds no session of its own and takes its port from platform() when built, so one
 * instance can sign up and another read the current user. The exact counts of users documents need
 * each test to begin with an empty platform.
 */
import { describe, expect, it } from 'vitest';
import { Auth } from './baseAuth';
import { AUTH_MESSAGES } from '../platform/auth/memory';
import { useMemoryPlatform } from '../testing/platform';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe(Auth.name, () => {
  const p = useMemoryPlatform();

  it('signs a new account up, leaves it signed in and records its name under a generated id', async () => {
    const uid = await new Auth().signUp('Ann', 'ann@example.com', 'secret1');
    await settle();
    expect(uid).not.toBe('');
    const users = p().documents.ids('users');
    expect(users).toHaveLength(1);
    // The document id is not the uid, so the record is tied to its account by the userid field.
    expect(users[0]).not.toBe(uid);
    expect(p().documents.read('users', users[0]!)).toEqual({ userid: uid, displayName: 'Ann' });
    const current = await new Auth().getCurrentUser();
    expect(current?.uid).toBe(uid);
    // signUp hands the name to the users record and the preferences, not to the account.
    expect(current?.displayName).toBeUndefined();
  });

  it.each([
    ['an address already in use', 'ann@example.com', 'secret1', AUTH_MESSAGES.emailInUse],
    ['a malformed address', ' ', 'secret1', AUTH_MESSAGES.invalidEmail],
    ['a short password', 'bob@example.com', '123', AUTH_MESSAGES.weakPassword],
  ])(
    'refuses sign-up with %s in the service words and writes no record',
    async (_, email, password, message) => {
      p().auth.addAccount('ann@example.com', 'secret1');
      await expect(new Auth().signUp('Bob', email, password)).rejects.toThrow(message);
      // Gives a write that was started but not awaited time to land; the check for no records
      // could otherwise pass too early.
      await settle();
      expect(p().documents.ids('users')).toEqual([]);
      expect(p().auth.signedInUid).toBeUndefined();
    },
  );

  it('reports a sign-up whose reload failed as done: the account and its record exist', async () => {
    p().auth.failWith('reload', new Error('network'));
    const uid = await new Auth().signUp('Ann', 'ann@example.com', 'secret1');
    expect(uid).toBe(p().auth.signedInUid);
    expect(p().documents.ids('users')).toHaveLength(1);
  });

  it('has written the users record before it resolves, and keeps the name on this device', async () => {
    const uid = await new Auth().signUp('Ann', 'ann@example.com', 'secret1');
    // No settle() before this read: the record must be in place when signUp resolves.
    const [id] = p().documents.ids('users');
    expect(p().documents.read('users', id!)).toEqual({ userid: uid, displayName: 'Ann' });
    expect(p().prefs.entries.get(uid)).toEqual({ type: 'string', value: 'Ann' });
  });

  it('signs in with the right password only', async () => {
    const uid = p().auth.addAccount('ann@example.com', 'secret1');
    const auth = new Auth();
    await expect(auth.signIn('ann@example.com', 'wrong!')).rejects.toThrow(
      AUTH_MESSAGES.wrongPassword,
    );
    await expect(auth.signIn('zed@example.com', 'secret1')).rejects.toThrow(
      AUTH_MESSAGES.userNotFound,
    );
    expect(await auth.getCurrentUser()).toBeNull();
    await expect(auth.signIn('ann@example.com', 'secret1')).resolves.toBe(uid);
    await auth.signOut();
    expect(await auth.getCurrentUser()).toBeNull();
  });
});
