/** The collections clients may name; anything else is refused before it reaches the store. */
export type CollectionKind = 'locations' | 'users' | 'user-suggestions' | 'temperature';

export class BadPath extends Error {}

// No control characters: PostgreSQL text refuses NUL, and none belongs in an id.
const ID = /^[^/\s\\\p{Cc}]{1,300}$/u;

export function checkDocumentId(id: string): string {
  if (!ID.test(id) || id === '.' || id === '..') throw new BadPath('bad document id');
  return id;
}

export function collectionKind(path: string): CollectionKind {
  if (path === 'locations' || path === 'users' || path === 'user-suggestions') return path;
  const parts = path.split('/');
  if (parts.length === 3 && parts[0] === 'user-suggestions' && parts[2] === 'temperature') {
    checkDocumentId(parts[1] ?? '');
    return 'temperature';
  }
  throw new BadPath(`unknown collection: ${path.slice(0, 80)}`);
}
