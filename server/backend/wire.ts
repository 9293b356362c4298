/**
 * Document values as they travel and as they are stored: plain JSON, with a timestamp written
 * {"$ts": millis} and the server-timestamp marker {"$serverTimestamp": true}. Keys starting with
 * "$" are reserved for these two forms.
 */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

export class BadDocument extends Error {}

const MAX_DEPTH = 20;

function readValue(value: unknown, where: string, depth: number): WireValue {
  if (depth > MAX_DEPTH) throw new BadDocument(`${where}: nested too deeply`);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    // Neither engine's text may hold a NUL character (PostgreSQL refuses it outright).
    if (value.includes('\u0000')) throw new BadDocument(`${where}: text may not contain NUL`);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BadDocument(`${where}: not a finite number`);
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => readValue(v, `${where}[${i}]`, depth + 1));
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    const reserved = entries.filter(([k]) => k.startsWith('$'));
    if (reserved.length > 0) {
      const [only] = entries;
      if (
        entries.length === 1 &&
        only?.[0] === '$ts' &&
        typeof only[1] === 'number' &&
        Number.isFinite(only[1])
      ) {
        return { $ts: only[1] };
      }
      if (entries.length === 1 && only?.[0] === '$serverTimestamp' && only[1] === true) {
        return { $serverTimestamp: true };
      }
      throw new BadDocument(`${where}: keys starting with "$" are reserved`);
    }
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of entries) {
      if (k.includes('\u0000')) throw new BadDocument(`${where}: field names may not contain NUL`);
      out[k] = readValue(v, where ? `${where}.${k}` : k, depth + 1);
    }
    return out;
  }
  throw new BadDocument(`${where}: unsupported value`);
}

/** Reads a document body sent by a client; throws BadDocument on anything else. */
export function readWireData(value: unknown): WireData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadDocument('data must be an object');
  }
  return readValue(value, '', 0) as WireData;
}

/** Replaces every server-timestamp marker by the given time. */
export function resolveServerTimestamps(data: WireData, now: number): WireData {
  const walk = (v: WireValue): WireValue => {
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') {
      if (v.$serverTimestamp === true) return { $ts: now };
      const out: { [key: string]: WireValue } = {};
      for (const [k, x] of Object.entries(v)) out[k] = walk(x);
      return out;
    }
    return v;
  };
  return walk(data) as WireData;
}

/**
 * Reads a document back from the store. Everything stored passed `readWireData` on its way in,
 * so only the outer shape is checked here; a deep walk per read halved the query rate.
 */
export function readStoredData(text: string): WireData {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadDocument('stored data is not an object');
  return value as WireData;
}
