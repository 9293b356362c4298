/*
 * Checks how saved cities get into the shared MyLocationsController.locations list, first by
 * merging documents directly, then by the start-up path where the device's kept copy is shown
 * before the cloud answers. In that path readKeptLocationsAhead comes first,
 * showKeptOwnerLocations puts the cities in as unconfirmed, and loadOwnerLocations replaces that
 * state with the live answer. The list, the FirestoreDocuments._locations records and the AppUtil
 * fields are shared state, so the expectations hold only when each test begins with them reset.
 */
import { describe, expect, it } from 'vitest';
import {
  isUnconfirmed,
  loadOwnerLocations,
  MyLocationsController,
  readKeptLocationsAhead,
  replaceEntry,
  showKeptOwnerLocations,
} from './my.locations.controller';
import { FirestoreDocuments, updateLocationDocument } from '../data/firestore.documents';
import { Currently, LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { Timestamp } from '../platform/documents/port';
import type { DocSnapshot } from '../platform/documents/port';
import { settle, useMemoryPlatform } from '../testing/platform';
import { AppUtil } from '../utils/AppUtil';
import { _populateLocationsArray, PLACEHOLDER_NAME } from './my.locations.controller';

function doc(name: string, latitude: number, longitude: number, createdAt?: number): DocSnapshot {
  // Numbers are written as JavaScript prints them, so -12.0 and -77.0 give dev+-12+-77.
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
    // Records are remembered while the documents are read, before the sort, so they follow the
    // input order and not the display order.
    expect(FirestoreDocuments._locations.map((r) => r.documentId)).toEqual(docs.map((d) => d.id));
  });

  it('puts the cities after the current location and skips those already listed, without records', () => {
    const here = new LocationWeatherModelDS({ name: 'Here', latitude: 1, longitude: 2 });
    const added = new LocationWeatherModelDS({ name: 'Rome now', latitude: 41.9, longitude: 12.5 });
    AppUtil.currentLocationModel = here;
    MyLocationsController.locations = [here, added];
    // Rome is matched by its coordinates although the listed entry has another name, and it is
    // skipped before a record is made. Oslo goes in at index 1, behind the current location, and
    // the undefined document is passed over.
    _populateLocationsArray([doc('Rome', 41.9, 12.5, 5), doc('Oslo', 59.9, 10.7, 1), undefined]);
    expect(names()).toEqual(['Here', 'Oslo', 'Rome now']);
    expect(FirestoreDocuments._locations.map((r) => r.documentId)).toEqual(['dev+59.9+10.7']);
  });

  it('adds nothing when the same documents are merged again', () => {
    const docs = [doc('Oslo', 59.9, 10.7, 1), doc('Rome', 41.9, 12.5, 2)];
    _populateLocationsArray(docs);
    // The second pass finds both cities and the placeholder, at -1,-1, by their coordinates, so it
    // inserts nothing.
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
    // A known current location means no placeholder is added, so the list is still empty at the
    // insert and index 1 does not apply.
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
    // Only the damaged field changes, so Lima keeps its id for the log check. Without it the
    // creation times 5, 4, 2, 1 give Bern, Kyiv, Rome, Oslo.
    docs[2] = { ...broken, data: { ...broken.data, ...damage } };
    _populateLocationsArray(docs);
    expect(names()).toEqual([PLACEHOLDER_NAME, 'Bern', 'Kyiv', 'Rome', 'Oslo']);
    expect(p().logger.lines.some((l) => l.includes(broken.id))).toBe(true);
  });
});

describe('the kept saved places before the live answer', () => {
  const p = useMemoryPlatform();
  const rome = doc('Rome', 41.9, 12.5, 300);
  const lima = doc('Lima', -12.0, -77.0, 200);
  const oslo = doc('Oslo', 59.9, 10.7, 400);
  // Same id and coordinates as lima but a later time: 500 beats Rome's 300 where 200 did not,
  // which moves the city to the front.
  const limaReadded = doc('Lima', -12.0, -77.0, 500);

  /** The device's copy says `kept`, the cloud `live`; the kept list is shown, then the answer comes. */
  async function start(
    kept: DocSnapshot[],
    live: DocSnapshot[],
  ): Promise<Map<string | undefined, LocationWeatherModelDS>> {
    AppUtil.udid = 'dev';
    p().documents.keep('locations', 'userid', 'dev', kept);
    for (const d of live) p().documents.seed('locations', d.id, d.data);
    // Has to come before the show, which returns false while nothing is read ahead for this owner.
    // An empty kept copy still counts as read, so the show returns true for it too.
    await readKeptLocationsAhead();
    expect(showKeptOwnerLocations()).toBe(true);
    expect(names()).toEqual([PLACEHOLDER_NAME, ...kept.map((d) => d.data.name)]);
    // Holds the entry objects themselves, so the caller can test identity after the live answer.
    // The placeholder at 0 is left out because it is not marked unconfirmed.
    const shown = new Map(MyLocationsController.locations.slice(1).map((m) => [m.name, m]));
    expect([...shown.values()].every((m) => isUnconfirmed(m))).toBe(true);
    // Nothing is written back for a document that may be gone from the cloud.
    expect(FirestoreDocuments._locations).toEqual([]);
    await loadOwnerLocations();
    return shown;
  }

  it.each([
    { case: 'the same list', kept: [rome, lima], live: [rome, lima], want: ['Rome', 'Lima'] },
    { case: 'one removed elsewhere', kept: [rome, lima], live: [lima], want: ['Lima'] },
    { case: 'one added elsewhere', kept: [rome], live: [rome, oslo], want: ['Oslo', 'Rome'] },
    { case: 'reordered', kept: [rome, lima], live: [rome, limaReadded], want: ['Lima', 'Rome'] },
    { case: 'emptied', kept: [rome, lima], live: [], want: [] },
    { case: 'nothing kept', kept: [], live: [rome], want: ['Rome'] },
  ])(
    '$case: the answer puts the list right, keeping each kept city the same entry',
    async ({ kept, live, want }) => {
      const shown = await start(kept, live);
      const list = MyLocationsController.locations;
      expect(names()).toEqual([PLACEHOLDER_NAME, ...want]);
      for (const entry of list.slice(1)) {
        // The same entry: its card, its forecast request and its kept values go on.
        if (shown.has(entry.name)) expect(entry).toBe(shown.get(entry.name));
        expect(isUnconfirmed(entry)).toBe(false);
      }
      // Times must come from the live documents: in the reordered case Lima was kept with 200 and
      // has to end with 500. The filter drops the placeholder, which has no creation time.
      expect(list.filter((m) => m.createdAt).map((m) => m.createdAt?.millis)).toEqual(
        want
          .map((n) => live.find((d) => d.data.name === n)?.data.createdAt)
          .map((t) => (t as Timestamp).millis),
      );
      expect(FirestoreDocuments._locations.map((r) => r.documentId).sort()).toEqual(
        live.map((d) => d.id).sort(),
      );
      // True even for the emptied case, because the placeholder alone makes the list longer than
      // 0.
      expect(AppUtil.userDataFetched).toBe(true);
    },
  );

  it('writes a kept city back once the answer confirms it, when its forecast came first; a gone one never', async () => {
    AppUtil.udid = 'dev';
    p().documents.keep('locations', 'userid', 'dev', [rome, lima]);
    p().documents.seed('locations', rome.id, rome.data);
    await readKeptLocationsAhead();
    showKeptOwnerLocations();
    // slice makes a copy, so replaceEntry can write to the list during the loop.
    for (const entry of MyLocationsController.locations.slice(1)) {
      // What a card's fresh forecast does: the entry replaced, its write-back finding no record.
      const fetched = LocationWeatherModelDS.fromSnapshot(entry.name === 'Rome' ? rome : lima);
      // This flag makes the later merge write the entry back; without it the entry would take the
      // live conditions and no update would follow.
      fetched.modelDetailsFetched = true;
      replaceEntry(entry, fetched);
      await updateLocationDocument(fetched);
    }
    // whereEqual is the owner query, so anything else would be a write. Neither city has a record
    // yet, so both write-backs must have sent nothing.
    expect(p().documents.calls.filter((c) => c.op !== 'whereEqual')).toEqual([]);
    await loadOwnerLocations();
    // The merge starts its write-backs without awaiting them, so the load can resolve before the
    // update is logged.
    await settle();
    // Lima was taken out with the other kept entries and no live document puts it back.
    expect(names()).toEqual([PLACEHOLDER_NAME, 'Rome']);
    expect(
      p()
        .documents.calls.filter((c) => c.op !== 'whereEqual')
        .map((c) => [c.op, c.id]),
    ).toEqual([['update', rome.id]]);
  });

  it('shows nothing kept once the live answer is in, nor the kept copy of another owner', async () => {
    AppUtil.udid = 'dev';
    p().documents.keep('locations', 'userid', 'dev', [rome]);
    p().documents.seed('locations', lima.id, lima.data);
    await loadOwnerLocations();
    await readKeptLocationsAhead();
    // The read above filled the kept copy again, so the refusal comes from the live answer already
    // being in this list.
    expect(showKeptOwnerLocations()).toBe(false);
    expect(names()).toEqual([PLACEHOLDER_NAME, 'Lima']);

    // A new array and a cleared flag lift both live-answer guards, leaving the owner comparison as
    // the one reason to refuse.
    MyLocationsController.locations = [];
    AppUtil.userDataFetched = false;
    AppUtil.currentUserId = 'someone-else';
    expect(showKeptOwnerLocations()).toBe(false);
    // Not even the placeholder is there, which shows that the refusal comes before any merging.
    expect(names()).toEqual([]);
  });
});
