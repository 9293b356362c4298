import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../testing/platform';
import type { DocData } from '../platform/documents/port';
import { FlickrPhotoModel } from './FlickrPhotoModel';
import { FlickrSearchModel } from './FlickrSearchModel';
import { Currently, LocationWeatherModelDS } from './LocationWeatherModelDS';
import { ParseError } from './read';
import { TimeZoneMS } from './TimeZoneMS';
import { UserModel } from './UserModel';

interface Reader {
  readonly name: string;
  readonly read: (value: unknown) => unknown;
  readonly type: abstract new (...args: never[]) => unknown;
  readonly sample: unknown;
}

const readers: Reader[] = [
  {
    name: 'forecast',
    read: (v) => LocationWeatherModelDS.fromJson(v),
    type: LocationWeatherModelDS,
    sample: {
      latitude: 1.5,
      longitude: 2,
      timezone: 'UTC',
      currently: { time: 1, summary: 's', icon: 'rain', temperature: 3.5, uvIndex: 2 },
      hourly: { summary: 'h', data: [{ time: 1, temperature: 2 }] },
      daily: { data: [{ time: 1, temperatureMin: 1, temperatureMax: 5 }] },
    },
  },
  {
    name: 'stored location',
    read: (v) =>
      LocationWeatherModelDS.fromSnapshot({ id: 'a', path: 'locations/a', data: v as DocData }),
    type: LocationWeatherModelDS,
    sample: {
      name: 'n',
      latitude: 1,
      longitude: 2,
      utcoffset: 3,
      image_url: 'u',
      userid: 'o',
      currently: { time: 1, ozone: 2 },
    },
  },
  {
    name: 'stored conditions',
    read: (v) => Currently.fromMapFirestore(v),
    type: Currently,
    sample: { time: 1, pressure: 1000 },
  },
  {
    name: 'time zone',
    read: (v) => TimeZoneMS.fromJson(v),
    type: TimeZoneMS,
    sample: {
      resourceSets: [
        {
          resources: [
            { timeZone: { genericName: 'g', convertedTime: { utcOffsetWithDst: '1:00' } } },
          ],
        },
      ],
    },
  },
  {
    name: 'photo search',
    read: (v) => FlickrSearchModel.fromJson(v),
    type: FlickrSearchModel,
    sample: {
      photos: { page: 1, total: 3, photo: [{ id: '1', farm: 2, ispublic: 1 }] },
      stat: 'ok',
    },
  },
  {
    name: 'photo sizes',
    read: (v) => FlickrPhotoModel.fromJson(v),
    type: FlickrPhotoModel,
    sample: { sizes: { canblog: 1, size: [{ label: 'Medium', source: 's' }] }, stat: 'ok' },
  },
  {
    name: 'profile',
    read: (v) => UserModel.fromJson(v),
    type: UserModel,
    sample: { name: 'n', email: 'e', picture: { data: { url: 'u' } } },
  },
];

/** Every path to a value inside a decoded sample. */
function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== 'object' || value === null) return [prefix];
  const entries: [string | number, unknown][] = Array.isArray(value)
    ? value.map((v, i): [number, unknown] => [i, v])
    : Object.entries(value);
  return [prefix, ...entries.flatMap(([k, v]) => paths(v, [...prefix, k]))];
}

function replaceAt(
  value: unknown,
  path: readonly (string | number)[],
  replacement: unknown,
): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy: unknown[] = Array.from(value as readonly unknown[]);
    copy[Number(head)] = replaceAt(copy[Number(head)], rest, replacement);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  copy[String(head)] = replaceAt(copy[String(head)], rest, replacement);
  return copy;
}

function deeplyNested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { currently: value };
  return value;
}

/** Odd values a decoder can produce: huge and non-integral numbers, deep nesting, any JSON. */
const oddValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(Infinity, -Infinity, 1e20, -1e300, 2 ** 53, 3.5, '', '1', [], {}, null, true),
  fc.integer({ min: 50, max: 2000 }).map(deeplyNested),
);

function readsWholeOrParseError(reader: Reader, value: unknown): void {
  let record: unknown;
  try {
    record = reader.read(value);
  } catch (error) {
    expect(error).toBeInstanceOf(ParseError);
    return;
  }
  expect(record).toBeInstanceOf(reader.type);
}

beforeEach(() => {
  installMemoryPlatform();
});

describe('the record readers', () => {
  it.each(readers)('read the $name sample whole', (reader) => {
    expect(reader.read(reader.sample)).toBeInstanceOf(reader.type);
  });

  it.each(readers)('give a whole $name record or a ParseError for any value', (reader) => {
    fc.assert(fc.property(oddValue, (value) => readsWholeOrParseError(reader, value)));
  });

  it.each(readers)(
    'give a whole $name record or a ParseError when one member is replaced',
    (reader) => {
      const all = paths(reader.sample);
      fc.assert(
        fc.property(fc.nat({ max: all.length - 1 }), oddValue, (index, replacement) =>
          readsWholeOrParseError(reader, replaceAt(reader.sample, all[index]!, replacement)),
        ),
      );
    },
  );
});
