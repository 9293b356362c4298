/** A decoded answer or stored document that does not have the shape its record needs. */
export class ParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParseError';
  }
}

/** A map from text keys to decoded values, as a JSON object or a stored document holds it. */
export type JsonObject = { readonly [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** Only plain maps count: a list, a class instance (a stored timestamp) or a scalar does not. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new ParseError(`${what}: expected an object, got ${kindOf(value)}`);
  return value;
}

function present(map: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function finiteNumber(value: number, key: string): number {
  if (!Number.isFinite(value)) throw new ParseError(`"${key}": number out of range`);
  return value;
}

/** Absent or null gives undefined; an integral number within the exact range is taken. */
export function asInteger(map: JsonObject, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ParseError(
      `"${key}": expected an integer, got ${typeof value === 'number' ? String(value) : kindOf(value)}`,
    );
  }
  return value;
}

export function asText(map: JsonObject, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new ParseError(`"${key}": expected a text, got ${kindOf(value)}`);
  return value;
}

/** Any JSON number: after decoding, 50 and 50.0 are the same value. */
export function asReal(map: JsonObject, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number')
    throw new ParseError(`"${key}": expected a number, got ${kindOf(value)}`);
  return finiteNumber(value, key);
}

/** Like `asReal`, but the value is required. */
export function toReal(map: JsonObject, key: string): number {
  const value = asReal(map, key);
  if (value === undefined) throw new ParseError(`"${key}": missing number`);
  return value;
}

/** Converts only when the key is there: absent stays absent, but a null value is a failure. */
export function toRealIfPresent(map: JsonObject, key: string): number | undefined {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  return toReal(map, key);
}

/** A text some services send as a number; a number keeps its decimal text form. */
export function asTextOrNumber(map: JsonObject, key: string): string | undefined {
  const value = present(map, key);
  if (typeof value === 'number') return String(finiteNumber(value, key));
  return asText(map, key);
}

export function asBoolean(map: JsonObject, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new ParseError(`"${key}": expected a boolean, got ${kindOf(value)}`);
  return value;
}

export function objectAt(map: JsonObject, key: string): JsonObject {
  return asObject(present(map, key), `"${key}"`);
}

export function optionalObjectAt(map: JsonObject, key: string): JsonObject | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  return asObject(value, `"${key}"`);
}

export function listAt(map: JsonObject, key: string): readonly unknown[] {
  const value = present(map, key);
  if (!Array.isArray(value))
    throw new ParseError(`"${key}": expected a list, got ${kindOf(value)}`);
  return value;
}

/** Reads every element of a required list of objects, in order. */
export function listOf<T>(map: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  return listAt(map, key).map((element, i) => read(asObject(element, `"${key}"[${i}]`)));
}

/** A debug line for a decoded map (decoded JSON and stored documents hold no cycles). */
export function mapLine(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}
