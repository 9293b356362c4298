/*
 * Runs the preference helper against an in-memory platform and checks what it returns and what
 * lands in the store. The cases cover the defaults on an empty store, the exact key and type of
 * each fixed value, a refused write, the texts filed under a key from the caller, and the
 * temperature bands. Keys and types are compared literally because values saved by an earlier run
 * are found only under the same ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../testing/platform';
import type { MemoryPlatform } from '../testing/platform';
import { SharedPreferencesHelper as Prefs } from './SharedPrefHelper';

let p: MemoryPlatform;
// A new platform for each test, so stored entries and the failWrites switch do not carry over.
beforeEach(() => {
  p = installMemoryPlatform();
});

describe(Prefs.name, () => {
  it('gives every default on an empty store', async () => {
    expect(
      await Promise.all([
        Prefs.getTemperatureUnit(),
        Prefs.getHourFormat(),
        Prefs.getPressureUnitIndex(),
        Prefs.getWindSpeedUnitIndex(),
        Prefs.getWindDirectionUnitIndex(),
        Prefs.getMeasurementUnitIndex(),
        Prefs.getUserLocationLat(),
        Prefs.getUserLocationLong(),
        Prefs.getUserLocality(),
        Prefs.getUserLocationUtcOffset(),
        Prefs.getUserLocationImage(),
        Prefs.getCurrentUserID('current_user'),
        Prefs.getUserName('u1'),
        Prefs.getSuggestion('rain', 20),
      ]),
    ).toEqual([
      'F',
      '12',
      0,
      0,
      0,
      0,
      -1,
      -1,
      undefined,
      undefined,
      undefined,
      '',
      'User Name',
      '[suggestion]',
    ]);
  });

  it('stores each fixed value under its exact key and type', async () => {
    const writes = await Promise.all([
      Prefs.setTemperatureUnit('C'),
      Prefs.setHourFormat('24'),
      Prefs.setPressureUnit(1),
      Prefs.setWindSpeedUnit(3),
      Prefs.setWindDirectionUnit(1),
      Prefs.setMeasurementUnit(2),
      Prefs.setUserLocality('Paris'),
      Prefs.setUserLocationLat(48.0),
      Prefs.setUserLocationLong(2.35),
      Prefs.setUserLocationUtcOffset(-4),
      Prefs.setUserLocationImage('https://x/p.jpg'),
    ]);
    expect(writes.every(Boolean)).toBe(true);
    // 48.0 and -4 are whole numbers in JavaScript, so only the setter called makes them doubles;
    // the type tag checks that.
    expect(Object.fromEntries(p.prefs.entries)).toEqual({
      tempUnit: { type: 'string', value: 'C' },
      hourformat: { type: 'string', value: '24' },
      pressureUnit: { type: 'int', value: 1 },
      windSpeedUnit: { type: 'int', value: 3 },
      windDirectionUnit: { type: 'int', value: 1 },
      measureUnit: { type: 'int', value: 2 },
      userLocality: { type: 'string', value: 'Paris' },
      userLocationLat: { type: 'double', value: 48 },
      userLocationLong: { type: 'double', value: 2.35 },
      userLocationUtcOffset: { type: 'double', value: -4 },
      userLocationimage: { type: 'string', value: 'https://x/p.jpg' },
    });
    expect(await Prefs.getUserLocationLat()).toBe(48);
    expect(await Prefs.getMeasurementUnitIndex()).toBe(2);
  });

  it('reports a refused fixed write as false', async () => {
    p.prefs.failWrites = true;
    expect(await Prefs.setTemperatureUnit('C')).toBe(false);
    // The refused value must leave nothing behind, so the default comes back.
    expect(await Prefs.getTemperatureUnit()).toBe('F');
  });

  it('keeps the caller-keyed texts, an empty user id included', async () => {
    await Prefs.setCurrentUserID('current_user', 'abc');
    await Prefs.setUserName('abc', 'Ada');
    await Prefs.setSuggestion('rain_60-70', 'Take an umbrella');
    // These setters return before their write has finished. Reads work all the same, because a
    // read takes the same steps to reach the store and so gets there after a write started
    // earlier.
    await Promise.resolve();
    expect(await Prefs.getCurrentUserID('current_user')).toBe('abc');
    await Prefs.setCurrentUserID('current_user', '');
    expect(await Prefs.getCurrentUserID('current_user')).toBe('');
    // Signing out keeps the entry with an empty text instead of removing it.
    expect(p.prefs.entries.has('current_user')).toBe(true);
    expect(await Prefs.getUserName('abc')).toBe('Ada');
    // 18 °C is 64.4 °F, which lands in the 60-70 band and so finds the key written above.
    expect(await Prefs.getSuggestion('rain', 18)).toBe('Take an umbrella');
  });

  // Inputs such as 40 / 9 are chosen to hit a bound exactly in °F; 10 against 10.00001 shows the
  // step from one band to the next.
  it.each([
    [0, '_<40'], // 32 °F
    [40 / 9, '_<40'], // 40 °F exactly
    [10, '_40-50'], // 50 °F: bounds belong to the lower band
    [10.00001, '_50-60'],
    [140 / 9, '_50-60'], // 60 °F
    [21, '_60-70'],
    [80 / 3, '_70-80'], // 80 °F
    [30, '_80-90'], // 86 °F
    [290 / 9, '_80-90'], // 90 °F
    [35, '_90+'], // 95 °F
    [-40, '_<40'],
  ])('files %d °C under %s', (celsius, band) => {
    expect(Prefs.suggestionKey('clear-day', celsius)).toBe(`clear-day${band}`);
  });
});
