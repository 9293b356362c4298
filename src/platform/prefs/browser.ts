import { isStorableInt, numberOf, textOf } from './memory';
import type { TypedValue } from './memory';
import type { PreferenceStore } from './port';

/** Keeps preferences apart from anything else the page stores on the same origin. */
const PREFIX = 'nimbara.pref.';
const INT = /^-?\d+$/;

/** One stored line: a type tag, a colon, the value ("d:1" stays a real, "i:1" an integer). */
export function encodeValue(v: TypedValue): string {
  switch (v.type) {
    case 'string':
      return `s:${v.value}`;
    case 'int':
      return `i:${v.value}`;
    case 'double':
      return `d:${String(v.value)}`;
  }
}

/** Anything not written by `encodeValue` reads as absent rather than as a wrong value. */
export function decodeValue(raw: string | null): TypedValue | undefined {
  if (raw === null || raw.length < 2 || raw[1] !== ':') return undefined;
  const text = raw.slice(2);
  const n = Number(text);
  switch (raw.charAt(0)) {
    case 's':
      return { type: 'string', value: text };
    case 'i':
      return INT.test(text) && Number.isSafeInteger(n) ? { type: 'int', value: n } : undefined;
    case 'd':
      return text.trim() !== '' && (!Number.isNaN(n) || text === 'NaN')
        ? { type: 'double', value: n }
        : undefined;
    default:
      return undefined;
  }
}

/** Preferences in the browser's localStorage, each value tagged with its type. */
export class BrowserPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage = localStorage) {}

  private read(key: string): TypedValue | undefined {
    return decodeValue(this.storage.getItem(PREFIX + key));
  }

  /** A full or refused storage reports false instead of failing the caller. */
  private write(key: string, value: TypedValue): boolean {
    try {
      this.storage.setItem(PREFIX + key, encodeValue(value));
      return true;
    } catch {
      return false;
    }
  }

  getString(key: string): Promise<string | undefined> {
    return Promise.resolve().then(() => textOf(this.read(key)));
  }
  getInt(key: string): Promise<number | undefined> {
    return Promise.resolve().then(() => numberOf(this.read(key), 'int'));
  }
  getDouble(key: string): Promise<number | undefined> {
    return Promise.resolve().then(() => numberOf(this.read(key), 'double'));
  }
  setString(key: string, value: string): Promise<boolean> {
    return Promise.resolve().then(() => this.write(key, { type: 'string', value }));
  }
  setInt(key: string, value: number): Promise<boolean> {
    return Promise.resolve().then(
      () => isStorableInt(value) && this.write(key, { type: 'int', value }),
    );
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return Promise.resolve().then(() => this.write(key, { type: 'double', value }));
  }
}
