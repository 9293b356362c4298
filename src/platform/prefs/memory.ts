import type { PreferenceStore } from './port';

/** A preference value with the type it was written as. */
export type TypedValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number };

/** Integers are whole numbers in the exact range; anything else is refused at write time. */
export function isStorableInt(value: number): boolean {
  return Number.isSafeInteger(value);
}

export function textOf(value: TypedValue | undefined): string | undefined {
  return value?.type === 'string' ? value.value : undefined;
}

export function numberOf(
  value: TypedValue | undefined,
  type: 'int' | 'double',
): number | undefined {
  return value?.type === type ? value.value : undefined;
}

/** Preferences in a Map; give two stores the same Map to model a restart over the same storage. */
export class MemoryPreferenceStore implements PreferenceStore {
  /** When set, every write reports false and stores nothing. */
  failWrites = false;

  constructor(readonly entries: Map<string, TypedValue> = new Map()) {}

  private write(key: string, value: TypedValue): boolean {
    if (this.failWrites) return false;
    this.entries.set(key, value);
    return true;
  }

  getString(key: string): Promise<string | undefined> {
    return Promise.resolve(textOf(this.entries.get(key)));
  }
  getInt(key: string): Promise<number | undefined> {
    return Promise.resolve(numberOf(this.entries.get(key), 'int'));
  }
  getDouble(key: string): Promise<number | undefined> {
    return Promise.resolve(numberOf(this.entries.get(key), 'double'));
  }
  setString(key: string, value: string): Promise<boolean> {
    return Promise.resolve(this.write(key, { type: 'string', value }));
  }
  setInt(key: string, value: number): Promise<boolean> {
    return Promise.resolve(isStorableInt(value) && this.write(key, { type: 'int', value }));
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return Promise.resolve(this.write(key, { type: 'double', value }));
  }
}
