import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Bus } from './bus.ts';
import type { Row, Store } from './store.ts';
import { optionalText, text } from './store.ts';
import { randomToken, sha256 } from './hash.ts';
import { BoundedCache } from './lru.ts';

/** A refusal in the authentication service's own words; `status` is the HTTP status to answer. */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly provider: string;
}

export interface Session {
  readonly token: string;
  readonly account: Account;
}

export interface ProviderProfile {
  readonly provider: 'google' | 'facebook';
  readonly subject: string;
  readonly name: string | null;
  readonly email: string | null;
  readonly photoUrl: string | null;
}

const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const ERRORS = {
  emailInUse: [
    'auth/email-already-in-use',
    'The email address is already in use by another account.',
    409,
  ],
  wrongPassword: [
    'auth/wrong-password',
    'The password is invalid or the user does not have a password.',
    401,
  ],
  userNotFound: [
    'auth/user-not-found',
    'There is no user record corresponding to this identifier. The user may have been deleted.',
    404,
  ],
  badEmail: ['auth/invalid-email', 'The email address is badly formatted.', 400],
  weakPassword: ['auth/weak-password', 'Password should be at least 6 characters', 400],
  empty: ['auth/argument-error', 'Given String is empty or null', 400],
  tooMany: [
    'auth/too-many-requests',
    'Too many unsuccessful login attempts. Please try again later.',
    429,
  ],
} as const satisfies Record<string, readonly [string, string, number]>;

function fail(which: keyof typeof ERRORS): AccountError {
  const [code, message, status] = ERRORS[which];
  return new AccountError(code, message, status);
}

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function toAccount(row: Row): Account {
  return {
    uid: text(row, 'uid'),
    email: optionalText(row, 'email'),
    displayName: optionalText(row, 'display_name'),
    photoUrl: optionalText(row, 'photo_url'),
    provider: text(row, 'provider'),
  };
}

const ACCOUNT_COLUMNS = 'uid, email, display_name, photo_url, provider';
const SESSION_ACCOUNT = `SELECT ${ACCOUNT_COLUMNS.split(', ')
  .map((c) => `a.${c}`)
  .join(', ')} FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`;
/**
 * Known sessions by token hash. Sign-out here forgets its entry at once; the age limit bounds how
 * long a session removed from the database by other means keeps working.
 */
const SESSION_CACHE = { maxEntries: 10_000, maxAgeMs: 60_000 } as const;

/** E-mail and provider accounts with server-side sessions (only token hashes are stored). */
export class Accounts {
  private readonly sessionUids: BoundedCache<string>;

  constructor(
    private readonly db: Store,
    private readonly bus: Bus,
    private readonly now: () => number = Date.now,
  ) {
    this.sessionUids = new BoundedCache({ ...SESSION_CACHE, now });
    // A sign-out through another instance ends the session here too.
    bus.onRemote((event) => {
      if (event.topic === 'session-end') this.sessionUids.delete(event.tokenHash);
      if (event.topic === 'reset') this.sessionUids.clear();
    });
  }

  private checkInput(email: string, password: string): string {
    if (email === '' || password === '') throw fail('empty');
    const normal = email.trim().toLowerCase();
    if (!EMAIL.test(normal)) throw fail('badEmail');
    return normal;
  }

  private async openSession(account: Account): Promise<Session> {
    const token = randomToken();
    await this.db.run(
      'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      sha256(token),
      account.uid,
      this.now(),
    );
    return { token, account };
  }

  private newUid(): string {
    return randomBytes(21).toString('base64url').replace(/[-_]/g, '').slice(0, 28).padEnd(28, '0');
  }

  async signUp(email: string, password: string): Promise<Session> {
    const normal = this.checkInput(email, password);
    if (password.length < 6) throw fail('weakPassword');
    if (
      await this.db.get(
        "SELECT uid FROM accounts WHERE provider = 'password' AND email = ?",
        normal,
      )
    ) {
      throw fail('emailInUse');
    }
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const uid = this.newUid();
    try {
      await this.db.run(
        "INSERT INTO accounts (uid, email, password_hash, password_salt, provider, created_at) VALUES (?, ?, ?, ?, 'password', ?)",
        uid,
        normal,
        hash.toString('base64'),
        salt.toString('base64'),
        this.now(),
      );
    } catch (e) {
      // Two sign-ups for one address raced past the look-up; the unique index decides.
      if (this.db.isUniqueViolation(e)) throw fail('emailInUse');
      throw e;
    }
    return this.openSession({
      uid,
      email: normal,
      displayName: null,
      photoUrl: null,
      provider: 'password',
    });
  }

  async signIn(email: string, password: string): Promise<Session> {
    const normal = this.checkInput(email, password);
    const since = this.now() - FAILURE_WINDOW_MS;
    // Counted as a failure before the hash is awaited: guesses sent at once, to any instance,
    // each see the others, because one address is counted by one transaction at a time.
    const allowed = await this.db.transaction(async (tx) => {
      await this.db.lock(tx, `signin:${normal}`);
      const failures = await tx.get(
        'SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at > ?',
        normal,
        since,
      );
      if (Number(failures?.n ?? 0) >= MAX_FAILURES) return false;
      await tx.run('INSERT INTO login_failures (email, at) VALUES (?, ?)', normal, this.now());
      return true;
    });
    if (!allowed) throw fail('tooMany');
    await this.db.run('DELETE FROM login_failures WHERE at <= ?', since);
    const row = await this.db.get(
      `SELECT ${ACCOUNT_COLUMNS}, password_hash, password_salt FROM accounts WHERE provider = 'password' AND email = ?`,
      normal,
    );
    if (!row) throw fail('userNotFound');
    const expected = Buffer.from(text(row, 'password_hash'), 'base64');
    const actual = await hashPassword(password, Buffer.from(text(row, 'password_salt'), 'base64'));
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      throw fail('wrongPassword');
    }
    await this.db.run('DELETE FROM login_failures WHERE email = ?', normal);
    return this.openSession(toAccount(row));
  }

  /** Finds or makes the account of a verified provider identity and signs it in. */
  async signInWithProvider(profile: ProviderProfile): Promise<Session> {
    const existing = await this.db.get(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE provider = ? AND provider_subject = ?`,
      profile.provider,
      profile.subject,
    );
    if (existing) {
      await this.db.run(
        'UPDATE accounts SET display_name = ?, email = ?, photo_url = ? WHERE uid = ?',
        profile.name,
        profile.email,
        profile.photoUrl,
        text(existing, 'uid'),
      );
      return this.openSession({
        ...toAccount(existing),
        displayName: profile.name,
        email: profile.email,
        photoUrl: profile.photoUrl,
      });
    }
    const account: Account = {
      uid: this.newUid(),
      email: profile.email,
      displayName: profile.name,
      photoUrl: profile.photoUrl,
      provider: profile.provider,
    };
    await this.db.run(
      'INSERT INTO accounts (uid, email, display_name, photo_url, provider, provider_subject, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      account.uid,
      account.email,
      account.displayName,
      account.photoUrl,
      account.provider,
      profile.subject,
      this.now(),
    );
    return this.openSession(account);
  }

  /** The account of a session token, or null when the token is unknown or signed out. */
  accountForToken(token: string): Promise<Account | null> {
    return this.accountForTokenHash(sha256(token));
  }

  async accountForTokenHash(tokenHash: string): Promise<Account | null> {
    const row = await this.db.get(SESSION_ACCOUNT, tokenHash);
    return row ? toAccount(row) : null;
  }

  /**
   * The account id of a session, for access checks on every request: a session's account never
   * changes, so it is remembered by token hash; unknown tokens are always looked up again.
   */
  async uidForTokenHash(tokenHash: string): Promise<string | null> {
    const kept = this.sessionUids.get(tokenHash);
    // A sign-out through another instance must have been heard before a kept session is trusted.
    if (
      kept !== undefined &&
      (!this.bus.shared || ((await this.bus.catchUp()) && this.sessionUids.get(tokenHash) === kept))
    )
      return kept;
    const row = await this.db.get('SELECT uid FROM sessions WHERE token_hash = ?', tokenHash);
    if (!row) return null;
    const uid = text(row, 'uid');
    this.sessionUids.set(tokenHash, uid);
    return uid;
  }

  async signOut(token: string): Promise<void> {
    const tokenHash = sha256(token);
    this.sessionUids.delete(tokenHash);
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
      await this.bus.announce(tx, { topic: 'session-end', tokenHash });
    });
    // A look-up that started before the delete may have put it back meanwhile.
    this.sessionUids.delete(tokenHash);
  }
}
