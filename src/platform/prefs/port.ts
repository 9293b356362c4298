/**
 * The device's key-value preference store for texts, integers and reals. Each value keeps the
 * type it was written with; a read of another type under a key resolves to undefined, never
 * throws. Writes resolve with the store's own success flag once the value is stored.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
}
