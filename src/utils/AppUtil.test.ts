/*
 * Checks the number texts, unit conversions, compass names and local-time labels that the screens
 * print. Most cases are tables of input and exact output, so a change in rounding, a lost minus
 * sign or a shifted sector boundary shows up as a different string. AppUtil holds its unit and
 * hour format in static fields, so a test that depends on one sets it before the call and every
 * test starts from a reset session. The time cases pass a clock with a zone, an offset, both or
 * neither to pin which one wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUtil } from './AppUtil';
import { fixedText, realText } from './numberText';

// Unit and hour format are static, so without this reset a value set by one case would still hold
// in the next.
beforeEach(() => AppUtil.resetSession());

describe(fixedText.name, () => {
  // A tie is decided by the stored binary value, not the typed one: 2.5 and 0.125 are exact, so
  // they round away from zero, while 2.675 is stored slightly lower and gives 2.67. The 1e21 row
  // needs all its digits, where Number#toFixed would switch to exponent form.
  it.each([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'], // stored just below 1.005
    [1.45, 1, '1.4'], // stored just below 1.45
    [2.675, 2, '2.67'],
    [-0.3, 0, '-0'],
    [-0.004, 2, '-0.00'],
    [0, 2, '0.00'],
    [123.456, 2, '123.46'],
    [16093, 2, '16093.00'],
    [1e21, 0, '1000000000000000000000'],
  ])('writes %d with %d digits as %s', (value, digits, text) => {
    expect(fixedText(value, digits)).toBe(text);
  });
});

describe(realText.name, () => {
  it.each([
    [1013, '1013.0'],
    [51, '51.0'],
    [-74.0059728, '-74.0059728'],
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1.5e21, '1500000000000000000000.0'],
    [0.30000000000000004, '0.30000000000000004'],
  ])('writes %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
    // The text must also read back as the identical number, so no digit may be dropped for looks.
    expect(Number(text)).toBe(value);
  });
});

describe(AppUtil.name, () => {
  describe('getTemperature', () => {
    // The unit is compared exactly: "" and "c" both fall to Fahrenheit, so 21.7 becomes 71.06 and
    // prints 71°.
    it.each([
      ['C', 21.7, '22°'],
      ['C', 2.5, '3°'],
      ['C', -0.3, '-0°'],
      ['F', 0, '32°'],
      ['F', 100, '212°'],
      ['F', -40, '-40°'],
      ['F', 21.7, '71°'],
      ['', 21.7, '71°'],
      ['c', 0, '32°'],
    ])('with unit "%s" writes %d °C as %s', (unit, celsius, text) => {
      AppUtil.unit = unit;
      expect(AppUtil.getTemperature(celsius, 0)).toBe(text);
    });

    it('keeps the asked number of digits', () => {
      AppUtil.unit = 'C';
      // 21.75 is exact in binary, so this is a true tie and rounds up.
      expect(AppUtil.getTemperature(21.75, 1)).toBe('21.8°');
    });
  });

  it.each([
    ['getDistanceInMeters', 16.093, '16093.00'],
    ['getDistanceInMiles', 16.093, '10.00'],
    ['getPressureValueInInch', 1013.25, '29.92'],
    ['getWindSpeedInKTS', 10, '19.40'],
    ['getWindSpeedInKMPerHour', 10, '36.00'],
    ['getWindSpeedInMPH', 10, '22.37'],
  ] as const)('%s of %d gives %s', (fn, value, text) => {
    expect(AppUtil[fn](value)).toBe(text);
  });

  it('keeps the stored order of every unit list', () => {
    expect(AppUtil.pressureUnits).toEqual(['MB', 'IN']);
    expect(AppUtil.windSpeedUnits).toEqual(['Meters/S', 'MPH', 'KTS', 'KM/H']);
    expect(AppUtil.windDirectionUnits).toEqual(['Cardinal', 'Degrees']);
    expect(AppUtil.measurementUnits).toEqual(['KM', 'Meters', 'Miles']);
  });

  // Each sector starts on its lower bound: 11.25 + 11.25 is one full 22.5 step, hence NNE. 348.75
  // reaches step 16, the second N that closes the table.
  it.each([
    [0, 'N'],
    [11.24, 'N'],
    [11.25, 'NNE'],
    [90, 'E'],
    [180, 'S'],
    [247.5, 'WSW'],
    [348.74, 'NNW'],
    [348.75, 'N'],
    [359, 'N'],
    [360, 'N'],
  ])('names bearing %d %s', (bearing, name) => {
    expect(AppUtil.getCardinalDirection(bearing)).toBe(name);
  });

  describe('getHourfromTimeStamp', () => {
    // 1600000000 is 12:26:40 UTC; hourly entries sit on the location's whole hours.
    it.each([
      ['24', { utcOffset: -4 }, '08:26'],
      ['24', { utcOffset: 12 }, '00:26'],
      ['12', { utcOffset: 1 }, '1:26 PM'],
    ])('with format "%s" and clock %o gives %s', (format, clock, label) => {
      AppUtil.hourFormat = format;
      expect(AppUtil.getHourfromTimeStamp(1600000000, clock)).toBe(label);
    });

    // 2020-03-24 15:30 UTC: 21:00 in India, 21:15 in Nepal, 20:00 in Iran, 13:00 in Newfoundland
    // (already on summer time, -02:30), 02:00 the next day in Adelaide (summer time, +10:30).
    const T = Date.UTC(2020, 2, 24, 15, 30) / 1000;
    // When both are given, the zone wins: an offset of 5 alone would label Kolkata 20:30. An
    // unknown zone name falls back to the offset, and an empty clock to UTC.
    it.each([
      ['24', { timezone: 'Asia/Kolkata', utcOffset: 5 }, '21:00'],
      ['12', { timezone: 'Asia/Kolkata', utcOffset: 5 }, '9 PM'],
      ['24', { timezone: 'Asia/Kathmandu' }, '21:15'],
      ['24', { timezone: 'Asia/Tehran' }, '20:00'],
      ['24', { timezone: 'America/St_Johns' }, '13:00'],
      ['24', { timezone: 'Australia/Adelaide' }, '02:00'],
      ['24', { utcOffset: 5.5 }, '21:00'],
      ['12', { utcOffset: 5.75 }, '9:15 PM'],
      ['24', { utcOffset: -3.5 }, '12:00'],
      ['24', { timezone: 'Not/AZone', utcOffset: 5.5 }, '21:00'],
      ['24', {}, '15:30'],
    ])('with format "%s" and clock %o gives %s', (format, clock, label) => {
      AppUtil.hourFormat = format;
      expect(AppUtil.getHourfromTimeStamp(T, clock)).toBe(label);
    });

    it('follows a daylight-saving change inside the forecast', () => {
      AppUtil.hourFormat = '24';
      // Paris moves to summer time at 01:00 UTC on 29 March 2020.
      const hours = [0, 1, 2].map((h) => Date.UTC(2020, 2, 29, h) / 1000);
      // The fixed offset of 1 would give 01:00, 02:00, 03:00; only the zone skips the missing
      // hour.
      expect(
        hours.map((t) =>
          AppUtil.getHourfromTimeStamp(t, { timezone: 'Europe/Paris', utcOffset: 1 }),
        ),
      ).toEqual(['01:00', '03:00', '04:00']);
    });
  });

  describe('getDayTimeStamp', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // Midnight in Tokyo (15:00 UTC the day before): a Monday there, a Sunday in London.
    const TOKYO_MONDAY = Date.UTC(2026, 11, 20, 15) / 1000;
    // The device zone may decide only in the two rows with an empty clock; elsewhere it differs
    // from the location's to prove it is ignored.
    it.each([
      ['Europe/London', { timezone: 'Asia/Tokyo', utcOffset: 9 }, 'Monday'],
      ['America/Los_Angeles', { timezone: 'Asia/Tokyo' }, 'Monday'],
      ['Europe/London', { utcOffset: 9 }, 'Monday'],
      ['Europe/London', { timezone: 'Not/AZone', utcOffset: 9 }, 'Monday'],
      ['Asia/Tokyo', { timezone: 'America/New_York' }, 'Sunday'],
      ['Europe/London', {}, 'Sunday'],
      ['Asia/Tokyo', {}, 'Monday'],
    ])('on a device in %s names the day of clock %o %s', (device, clock, day) => {
      process.env.TZ = device;
      expect(AppUtil.getDayTimeStamp(TOKYO_MONDAY, clock)).toBe(day);
    });
  });
});
