/**
 * What the app relies on from the document store and the accounts, checked the same way against
 * the in-memory adapters and against the backend adapters talking to a real server, so the one
 * the tests use cannot drift from the one the app ships with.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../platform/auth/port';
import type { AuthPort } from '../platform/auth/port';
import { SERVER_TIMESTAMP, Timestamp } from '../platform/documents/port';
import type { DocData, DocSnapshot, DocumentStore } from '../platform/documents/port';
import { AUTH_MESSAGES } from '../platform/auth/memory';

/**
 * What a setup function hands to a test. The tests count and compare whole answers, so a setup
 * must start with no locations or users visible to its caller.
 */
export interface StoreUnderTest {
  readonly store: DocumentStore;
  /** An owner this caller may write locations as (its device). */
  readonly owner: string;
  /** Signs the caller in with a new account and returns its uid. */
  signIn(): Promise<string>;
  /** Puts a document where the app may only read (the suggestions), as the store's keeper does. */
  seedReadOnly(collection: string, id: string, data: DocData): Promise<void>;
}

/** Waits, on the real clock, until `check` holds: the server's answers take real time. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Looks before it sleeps, so a condition that already holds costs no delay. Otherwise it makes
  // up to 300 pauses of 10 ms, about three seconds plus timer overhead.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  // Looks once more, because the condition may have come true during the last pause.
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Turns documents into sorted "id=name" strings, so answers can be compared whatever order the
 * store returns them in. A document x named A gives x="A", one without a name gives x=undefined,
 * and a missing list counts as empty.
 */
const names = (docs: readonly DocSnapshot[] | undefined): string[] =>
  (docs ?? []).map((d) => `${d.id}=${JSON.stringify(d.data.name)}`).sort();

/**
 * The document store's contract. `accessRules` says whether the store enforces who may read and
 * write what: the server does, the memory store does not (tests may write anything there).
 */
export function documentStoreContract(
  name: string,
  setup: () => Promise<StoreUnderTest>,
  options: { readonly accessRules: boolean },
): void {
  // Builds a location id that starts with its owner: for owner dev and n = 1 it is dev+1.5+2.25. A
  // different n gives a different document of the same owner.
  const place = (owner: string, n: number): string => `${owner}+${n}.5+2.25`;

  describe(`${name}: the document store contract`, () => {
    it('stores a document whole and finds it by field, with its id and path', async () => {
      const { store, owner } = await setup();
      // Mixes the kinds of value that a store could lose or alter on the way: a non-ASCII letter,
      // long fractions, a negative number, a boolean, null, and a nested object holding a list.
      const data = {
        name: 'Köln',
        userid: owner,
        latitude: 50.937531,
        longitude: 6.9602786,
        utcoffset: -3.5,
        saved: true,
        photo: null,
        currently: { summary: 'Clear', temperature: 10.25, icons: ['clear-day', 'wind'] },
      };
      await store.set('locations', place(owner, 1), data);
      // Writes the same id again, so the query below must find two documents and not three, with
      // the newer name and flag.
      await store.set('locations', place(owner, 1), { ...data, name: 'Cologne', saved: false });
      await store.set('locations', place(owner, 2), { name: 'Bonn', userid: owner });
      const found = await store.whereEqual('locations', 'userid', owner);
      expect(found.map((d) => d.id).sort()).toEqual([place(owner, 1), place(owner, 2)]);
      expect(found.find((d) => d.id === place(owner, 1))).toEqual({
        id: place(owner, 1),
        path: `locations/${place(owner, 1)}`,
        data: { ...data, name: 'Cologne', saved: false },
      });
      // An unfiltered read must agree with the query by owner, so locations of other owners must
      // not show up in it.
      expect(names(await store.getAll('locations'))).toEqual(names(found));
    });

    it('replaces on set, merges top-level fields on update, and refuses to update nothing', async () => {
      const { store, owner } = await setup();
      await store.set('locations', place(owner, 1), {
        name: 'A',
        userid: owner,
        currently: { temperature: 1, summary: 'x' },
        image_url: 'a.jpg',
      });
      // The merge goes one level deep: currently is replaced as a whole and loses its summary,
      // while image_url, which is not mentioned, stays.
      await store.update('locations', place(owner, 1), { currently: { temperature: 2 } });
      await store.set('locations', place(owner, 2), { name: 'B', userid: owner, image_url: 'b' });
      // Leaves out image_url on purpose: after a second set the field must be gone, where a
      // merging write would have kept 'b'.
      await store.set('locations', place(owner, 2), { name: 'B2', userid: owner });
      // Looked up by id, since the order of a query's answer is not part of the contract.
      const byId = new Map(
        (await store.whereEqual('locations', 'userid', owner)).map((d) => [d.id, d.data]),
      );
      expect(byId.get(place(owner, 1))).toEqual({
        name: 'A',
        userid: owner,
        currently: { temperature: 2 },
        image_url: 'a.jpg',
      });
      expect(byId.get(place(owner, 2))).toEqual({ name: 'B2', userid: owner });
      await expect(
        store.update('locations', place(owner, 3), { name: 'C', userid: owner }),
      ).rejects.toThrow(/No document to update/);
      // Still two documents: the refused update must not have created the third one.
      expect(await store.whereEqual('locations', 'userid', owner)).toHaveLength(2);
    });

    it('deletes a document, and a second delete of it is no error', async () => {
      const { store, owner } = await setup();
      await store.set('locations', place(owner, 1), { name: 'A', userid: owner });
      await store.delete('locations', place(owner, 1));
      // The document is already gone here; a rejection from this call would fail the test.
      await store.delete('locations', place(owner, 1));
      expect(await store.whereEqual('locations', 'userid', owner)).toEqual([]);
    });

    it('fills server timestamps with comparable times, later writes later', async () => {
      const { store, owner } = await setup();
      await store.set('locations', place(owner, 1), { userid: owner, createdAt: SERVER_TIMESTAMP });
      // Keeps the two writes apart in time. Without the pause they could fall in the same
      // millisecond and the strict comparison below could see equal times.
      await new Promise((r) => setTimeout(r, 5));
      await store.set('locations', place(owner, 2), { userid: owner, createdAt: SERVER_TIMESTAMP });
      const byId = new Map(
        (await store.whereEqual('locations', 'userid', owner)).map((d) => [d.id, d.data]),
      );
      const first = byId.get(place(owner, 1))?.createdAt;
      const second = byId.get(place(owner, 2))?.createdAt;
      // These two checks also back the casts below, as a store could hand back a plain number or
      // text instead.
      expect(first).toBeInstanceOf(Timestamp);
      expect(second).toBeInstanceOf(Timestamp);
      expect((second as Timestamp).compareTo(first as Timestamp)).toBeGreaterThan(0);
      // The time may come from another machine's clock, so a difference of up to a minute in
      // either direction is accepted.
      expect(Math.abs((first as Timestamp).millis - Date.now())).toBeLessThan(60_000);
    });

    it('adds a record under a new id of its own', async () => {
      const { store, signIn } = await setup();
      // Needed before adding: a store that enforces access rules refuses a user record while
      // signed out.
      const uid = await signIn();
      const a = await store.add('users', { userid: uid, displayName: 'Ann' });
      const b = await store.add('users', { userid: uid, displayName: 'Ann again' });
      expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(b).not.toBe(a);
      const users = await store.getAll('users');
      // The ids are not known beforehand, so both sides are sorted. The default sort compares each
      // pair as the text "id,name", which gives both lists the same order.
      expect(users.map((d) => [d.id, d.data.displayName]).sort()).toEqual(
        [
          [a, 'Ann'],
          [b, 'Ann again'],
        ].sort(),
      );
    });

    it('delivers the whole collection to a listener, again after each change, until it stops', async () => {
      const { store, owner } = await setup();
      await store.set('locations', place(owner, 1), { name: 'A', userid: owner });
      // Keeps every delivery, not just the newest, so the test can look at the latest one and
      // later count whether more arrived.
      const deliveries: DocSnapshot[][] = [];
      const errors: Error[] = [];
      const stop = store.listen(
        'locations',
        (docs) => deliveries.push(docs),
        (e) => errors.push(e),
      );
      try {
        // Must come before the next write; otherwise the first delivery could already contain B,
        // and the check for A alone would fail.
        await until(() => deliveries.length === 1, 'the first delivery');
        expect(names(deliveries[0])).toEqual([`${place(owner, 1)}="A"`]);
        await store.set('locations', place(owner, 2), { name: 'B', userid: owner });
        // Waits for the content and not for a number of deliveries, so a store may deliver more
        // than once for one change.
        await until(
          () => names(deliveries.at(-1)).length === 2,
          'the delivery with the new document',
        );
        await store.update('locations', place(owner, 1), { name: 'A2' });
        await until(
          () => names(deliveries.at(-1)).includes(`${place(owner, 1)}="A2"`),
          'the update',
        );
        await store.delete('locations', place(owner, 2));
        // The count was two after B was added, so one means the delete has arrived; the next line
        // checks that the remaining document is the renamed A.
        await until(() => names(deliveries.at(-1)).length === 1, 'the delivery after the delete');
        expect(names(deliveries.at(-1))).toEqual([`${place(owner, 1)}="A2"`]);
      } finally {
        // Runs even when a wait above times out, so a failed test does not leave its listener
        // running.
        stop();
      }
      // Counted after stopping, so deliveries that came in earlier are not held against the store.
      const seen = deliveries.length;
      await store.set('locations', place(owner, 3), { name: 'C', userid: owner });
      // That nothing arrives can only be seen by waiting: a delivery within these 100 ms would
      // raise the count and fail the test.
      await new Promise((r) => setTimeout(r, 100));
      expect(deliveries).toHaveLength(seen);
      expect(errors).toEqual([]);
    });

    it('gives the last answer of a query as the device kept it, and nothing for another query', async () => {
      const { store, owner } = await setup();
      // Before any query was answered the result is undefined and not an empty list, which would
      // mean a kept answer with no documents.
      expect(await store.keptWhereEqual('locations', 'userid', owner)).toBeUndefined();
      await store.set('locations', place(owner, 1), { name: 'A', userid: owner });
      // This read is what gives the device an answer to keep; the write alone is not relied on for
      // that.
      const live = await store.whereEqual('locations', 'userid', owner);
      let kept: DocSnapshot[] | undefined;
      // Devices keep an answer just after handing it out.
      for (let i = 0; i < 300 && kept === undefined; i++) {
        // Asked repeatedly because keeping may finish after the live answer was returned. If it
        // stays undefined through the 300 rounds, the comparison below fails.
        kept = await store.keptWhereEqual('locations', 'userid', owner);
        if (kept === undefined) await new Promise((r) => setTimeout(r, 10));
      }
      expect(kept).toEqual(live);
      expect(names(kept)).toEqual([`${place(owner, 1)}="A"`]);
      // A kept answer belongs to the exact value asked for, so another owner gets undefined and
      // not this owner's documents.
      expect(await store.keptWhereEqual('locations', 'userid', `${owner}-other`)).toBeUndefined();
    });

    it('reads the sub-collection of several documents in one call, as a read of each answers', async () => {
      const { store, seedReadOnly } = await setup();
      // A sub-collection is addressed as collection, document id and sub-collection name joined by
      // slashes, which lets seedReadOnly and getAll take it like a top-level collection.
      const bands = 'user-suggestions/contract-rain/temperature';
      await seedReadOnly('user-suggestions', 'contract-rain', { key: 'rain' });
      await seedReadOnly('user-suggestions', 'contract-calm', { key: 'calm' });
      await seedReadOnly(bands, 'b1', { '60-70': 'Light jacket', '<40': 'Coat' });
      await seedReadOnly(bands, 'b2', { '<40': 'Warm coat' });
      // Belongs to a document that is not asked for below, so a read that returned every
      // temperature sub-collection would show an extra key.
      await seedReadOnly('user-suggestions/contract-snow/temperature', 'b1', { '90+': 'Shorts' });
      const read = await store.getSubCollections(
        'user-suggestions',
        ['contract-calm', 'contract-rain'],
        'temperature',
      );
      // The keys follow the order of the ids asked for: calm comes first although rain was seeded
      // first.
      expect([...read.keys()]).toEqual(['contract-calm', 'contract-rain']);
      // A document without the sub-collection still gets an entry, with an empty list, so a caller
      // can look up each id it asked for.
      expect(read.get('contract-calm')).toEqual([]);
      const each = await store.getAll(bands);
      // These documents have no name field, so this compares their ids alone; the check that
      // follows covers paths and contents.
      expect(names(read.get('contract-rain'))).toEqual(names(each));
      // Sorted by id because the order within one sub-collection is left open.
      expect(read.get('contract-rain')?.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
        { id: 'b1', path: `${bands}/b1`, data: { '60-70': 'Light jacket', '<40': 'Coat' } },
        { id: 'b2', path: `${bands}/b2`, data: { '<40': 'Warm coat' } },
      ]);
      // Asking for no documents is valid and gives an empty map, not an error.
      expect(await store.getSubCollections('user-suggestions', [], 'temperature')).toEqual(
        new Map(),
      );
    });

    describe.skipIf(!options.accessRules)('access rules', () => {
      // Each row pairs a description with an attempt that receives the test's own setup, so it can
      // use the caller's real owner where the refusal depends on something else.
      it.each<[string, (t: StoreUnderTest) => Promise<unknown>]>([
        [
          'a location under another owner',
          ({ store }) => store.set('locations', 'someone+1.5+2.5', { userid: 'someone' }),
        ],
        [
          'a location naming another owner inside',
          ({ store, owner }) => store.set('locations', place(owner, 1), { userid: 'someone' }),
        ],
        [
          "another owner's locations",
          ({ store }) => store.whereEqual('locations', 'userid', 'someone-else'),
        ],
        [
          'a user record while signed out',
          ({ store }) => store.add('users', { userid: 'someone', displayName: 'X' }),
        ],
        ['a collection the app does not have', ({ store }) => store.getAll('no-such-collection')],
        [
          'a sub-collection the app does not have',
          ({ store }) => store.getSubCollections('user-suggestions', ['rain'], 'secrets'),
        ],
        [
          'a sub-collection under locations',
          ({ store, owner }) =>
            store.getSubCollections('locations', [place(owner, 1)], 'temperature'),
        ],
        [
          'a sub-collection read with a bad document id',
          ({ store }) => store.getSubCollections('user-suggestions', ['a/b'], 'temperature'),
        ],
        [
          'a suggestion written by the app',
          ({ store }) => store.set('user-suggestions/rain/temperature', 'b1', { '<40': 'x' }),
        ],
      ])('refuses %s', async (_, attempt) => {
        // Awaited apart from the expectation, so that a failing setup fails the test and is not
        // taken for a refusal.
        const t = await setup();
        // The refusal has to arrive as a rejected promise, since an error thrown directly by the
        // call would escape this check. Its wording is left open.
        await expect(attempt(t)).rejects.toThrow();
      });

      it("shows a signed-in user only their own records, not another's", async () => {
        const first = await setup();
        const uid = await first.signIn();
        await first.store.add('users', { userid: uid, displayName: 'Mine' });
        // A second caller with its own account, set up after the first one's record exists, so an
        // empty answer below means the record is hidden from it.
        const second = await setup();
        await second.signIn();
        expect(await second.store.getAll('users')).toEqual([]);
        // Read again through the first caller, to show that the record is still there and was
        // merely not shown to the second.
        expect((await first.store.getAll('users')).map((d) => d.data.displayName)).toEqual([
          'Mine',
        ]);
      });
    });
  });
}

/** The accounts' contract: sign-up, sign-in, sign-out and the service's refusals in its words. */
export function authContract(name: string, setup: () => Promise<AuthPort>): void {
  // The tests sign up the same address again and again, so each setup must return accounts in
  // which that address is free and nobody is signed in.
  describe(`${name}: the accounts contract`, () => {
    it('signs up, reports the user, signs out and in again as the same account', async () => {
      const auth = await setup();
      expect(await auth.currentUser()).toBeNull();
      const user = await auth.createUserWithEmailAndPassword('ann@example.com', 'secret123');
      expect(user.email).toBe('ann@example.com');
      // Sign-up takes just an address and a password, so the name must be absent, not an empty
      // text or null.
      expect(user.displayName).toBeUndefined();
      // Creating the account also signs it in, with no separate sign-in call.
      expect((await auth.currentUser())?.uid).toBe(user.uid);
      await auth.signOut();
      expect(await auth.currentUser()).toBeNull();
      const again = await auth.signInWithEmailAndPassword('ann@example.com', 'secret123');
      // The uid must survive signing out, because records such as those in users refer to it.
      expect(again.uid).toBe(user.uid);
      expect((await auth.currentUser())?.uid).toBe(user.uid);
    });

    it('signs out everywhere, after which the account signs in again', async () => {
      const auth = await setup();
      const user = await auth.createUserWithEmailAndPassword('ann@example.com', 'secret123');
      await auth.signOutEverywhere();
      // Signing out everywhere includes this session too, not just those on other devices.
      expect(await auth.currentUser()).toBeNull();
      const again = await auth.signInWithEmailAndPassword('ann@example.com', 'secret123');
      expect(again.uid).toBe(user.uid);
    });

    // Each row holds a description, the attempt, and the expected code and message. The five
    // characters of 12345 are too short, while secret123, used for the sign-up in each test, is
    // accepted.
    it.each<[string, (auth: AuthPort) => Promise<unknown>, string, string]>([
      [
        'a second account for one address',
        (auth) => auth.createUserWithEmailAndPassword('ann@example.com', 'other-secret'),
        'auth/email-already-in-use',
        AUTH_MESSAGES.emailInUse,
      ],
      [
        'a wrong password',
        (auth) => auth.signInWithEmailAndPassword('ann@example.com', 'wrong-pass'),
        'auth/wrong-password',
        AUTH_MESSAGES.wrongPassword,
      ],
      [
        'an address without an account',
        (auth) => auth.signInWithEmailAndPassword('nobody@example.com', 'secret123'),
        'auth/user-not-found',
        AUTH_MESSAGES.userNotFound,
      ],
      [
        'a short password',
        (auth) => auth.createUserWithEmailAndPassword('bob@example.com', '12345'),
        'auth/weak-password',
        AUTH_MESSAGES.weakPassword,
      ],
    ])('refuses %s with the code and words of the service', async (_, attempt, code, message) => {
      const auth = await setup();
      // The account must exist before the attempt: the row with a second sign-up needs the address
      // taken, and the wrong-password row needs an account to be wrong about.
      await auth.createUserWithEmailAndPassword('ann@example.com', 'secret123');
      // Sign-up left the account signed in; without this step the last check could not tell
      // whether the refused attempt had signed anyone in.
      await auth.signOut();
      // Turns the outcome into a value, so one attempt can be checked for type, code and message.
      // An attempt that succeeds gives null, which fails the type check below.
      const refusal = await attempt(auth).then(
        () => null,
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(AuthError);
      expect({
        code: (refusal as AuthError).code,
        message: (refusal as AuthError).message,
      }).toEqual({ code, message });
      // A refusal must leave the caller signed out, also where the address belongs to a real
      // account.
      expect(await auth.currentUser()).toBeNull();
    });
  });
}
