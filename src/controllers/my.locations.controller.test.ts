import { describe, expect, it } from 'vitest';
import { MyLocationsController } from './my.locations.controller';
import { FirestoreDocuments } from '../data/firestore.documents';
import { Currently, LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { Timestamp } from '../platform/documents/port';
import type { DocSnapshot } from '../platform/documents/port';
import { useMemoryPlatform } from '../testing/platform';
import { AppUtil } from '../utils/AppUtil';
import { _populateLocationsArray, PLACEHOLDER_NAME } from './my.locations.controller';

function doc(name: string, latitude: number, longitude: number, createdAt?: number): DocSnapshot {
  const id = `dev+${latitude}+${longitude}`;
  return {
    id,
    path: `locations/${id}`,
    data: {
      name,
      latitude,
      longitude,
      userid: 'dev',
      currently: new Currently({ icon: 'rain', temperature: 12 }).toMap(),
      ...(createdAt === undefined ? {} : { createdAt: new Timestamp(createdAt) }),
    },
  };
}

const names = (): (string | undefined)[] => MyLocationsController.locations.map((m) => m.name);

describe('_populateLocationsArray', () => {
  const p = useMemoryPlatform();

  it.each([
    {
      case: 'newest first by creation time',
      docs: [
        doc('Oslo', 59.9, 10.7, 100),
        doc('Rome', 41.9, 12.5, 300),
        doc('Lima', -12.0, -77.0, 200),
      ],
      want: [PLACEHOLDER_NAME, 'Rome', 'Lima', 'Oslo'],
    },
    {
      case: 'without creation times, names from Z to A',
      docs: [doc('Athens', 37.9, 23.7), doc('Zagreb', 45.8, 16.0), doc('Madrid', 40.4, -3.7)],
      want: [PLACEHOLDER_NAME, 'Zagreb', 'Madrid', 'Athens'],
    },
    {
      case: 'coordinates differing in the last digit are both kept',
      docs: [doc('A', 10.0000001, 20, 1), doc('B', 10.0000002, 20, 2)],
      want: [PLACEHOLDER_NAME, 'B', 'A'],
    },
  ])('$case', ({ docs, want }) => {
    _populateLocationsArray(docs);
    expect(names()).toEqual(want);
    expect(FirestoreDocuments._locations.map((r) => r.documentId)).toEqual(docs.map((d) => d.id));
  });

  it('puts the cities after the current location and skips those already listed, without records', () => {
    const here = new LocationWeatherModelDS({ name: 'Here', latitude: 1, longitude: 2 });
    const added = new LocationWeatherModelDS({ name: 'Rome now', latitude: 41.9, longitude: 12.5 });
    AppUtil.currentLocationModel = here;
    MyLocationsController.locations = [here, added];
    _populateLocationsArray([doc('Rome', 41.9, 12.5, 5), doc('Oslo', 59.9, 10.7, 1), undefined]);
    expect(names()).toEqual(['Here', 'Oslo', 'Rome now']);
    expect(FirestoreDocuments._locations.map((r) => r.documentId)).toEqual(['dev+59.9+10.7']);
  });

  it('adds nothing when the same documents are merged again', () => {
    const docs = [doc('Oslo', 59.9, 10.7, 1), doc('Rome', 41.9, 12.5, 2)];
    _populateLocationsArray(docs);
    _populateLocationsArray(docs);
    expect(names()).toEqual([PLACEHOLDER_NAME, 'Rome', 'Oslo']);
    expect(FirestoreDocuments._locations).toHaveLength(2);
  });

  it('starts at index 0 when the current location is known but the list is empty', () => {
    AppUtil.currentLocationModel = new LocationWeatherModelDS({
      name: 'Here',
      latitude: 1,
      longitude: 2,
    });
    _populateLocationsArray([doc('Oslo', 59.9, 10.7, 1)]);
    expect(names()).toEqual(['Oslo']);
  });

  it.each([
    ['a text latitude', { latitude: '59.9' }],
    ['no current conditions', { currently: null }],
    ['a list for a name', { name: ['Oslo'] }],
    ['a text offset', { utcoffset: '+1' }],
  ])('skips and logs a document with %s, keeping the other four', (_, damage) => {
    const docs = [
      doc('Oslo', 59.9, 10.7, 1),
      doc('Rome', 41.9, 12.5, 2),
      doc('Lima', -12.0, -77.0, 3),
      doc('Kyiv', 50.45, 30.52, 4),
      doc('Bern', 46.95, 7.45, 5),
    ];
    const broken = docs[2]!;
    docs[2] = { ...broken, data: { ...broken.data, ...damage } };
    _populateLocationsArray(docs);
    expect(names()).toEqual([PLACEHOLDER_NAME, 'Bern', 'Kyiv', 'Rome', 'Oslo']);
    expect(p().logger.lines.some((l) => l.includes(broken.id))).toBe(true);
  });
});
