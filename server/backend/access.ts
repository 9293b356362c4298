import type { CollectionKind } from './paths.ts';
import type { WireData } from './wire.ts';

/** Who is calling: the signed-in account and/or the device, each proven on this very request. */
export interface Principal {
  readonly uid: string | null;
  readonly deviceId: string | null;
}

export class Forbidden extends Error {}

/** The owner ids the caller may act for; "dummy" is never one (it is the app's last fallback). */
export function ownerIds(p: Principal): Set<string> {
  const ids = new Set<string>();
  if (p.uid) ids.add(p.uid);
  if (p.deviceId) ids.add(p.deviceId);
  ids.delete('dummy');
  return ids;
}

function idOwner(id: string): string {
  const plus = id.indexOf('+');
  return plus < 0 ? id : id.slice(0, plus);
}

function ownerField(data: WireData): string | null {
  return typeof data.userid === 'string' ? data.userid : null;
}

function ownsLocation(p: Principal, id: string, owner: string | null): boolean {
  return owner !== null && owner === idOwner(id) && ownerIds(p).has(owner);
}

/**
 * Whether a document whose "userid" is `owner` may be shown to the caller; the owner is all the
 * rules look at, so a change heard from another instance is judged without its data.
 */
export function canSee(
  kind: CollectionKind,
  p: Principal,
  id: string,
  owner: string | null,
): boolean {
  switch (kind) {
    case 'locations':
      return ownsLocation(p, id, owner);
    case 'users':
      return p.uid !== null && owner === p.uid;
    case 'user-suggestions':
    case 'temperature':
      return true;
  }
}

/** Whether one stored document may be shown to the caller (reads, queries, listener deliveries). */
export function canRead(kind: CollectionKind, p: Principal, id: string, data: WireData): boolean {
  return canSee(kind, p, id, ownerField(data));
}

/** Throws Forbidden unless the caller may turn `before` into `after` (null = absent). */
export function checkWrite(
  kind: CollectionKind,
  p: Principal,
  id: string,
  before: WireData | null,
  after: WireData | null,
): void {
  switch (kind) {
    case 'locations': {
      const owner = idOwner(id);
      if (!ownerIds(p).has(owner)) throw new Forbidden('not your location');
      if (before && !ownsLocation(p, id, ownerField(before)))
        throw new Forbidden('not your location');
      if (after && !ownsLocation(p, id, ownerField(after))) {
        throw new Forbidden('"userid" must be the owner named in the document id');
      }
      return;
    }
    case 'users': {
      if (!p.uid) throw new Forbidden('sign in first');
      if (before && before.userid !== p.uid) throw new Forbidden('not your user record');
      if (after && after.userid !== p.uid) throw new Forbidden('"userid" must be your own id');
      return;
    }
    case 'user-suggestions':
    case 'temperature':
      throw new Forbidden('suggestions are read-only');
  }
}

/** Equality queries on locations must ask for one of the caller's own owner ids. */
export function checkQuery(
  kind: CollectionKind,
  p: Principal,
  field: string,
  value: unknown,
): void {
  if (kind !== 'locations') return;
  if (field !== 'userid' || typeof value !== 'string' || !ownerIds(p).has(value)) {
    throw new Forbidden('locations can be queried only by your own "userid"');
  }
}
