/*
 * Checks the words given for a forecast icon name and for a shown temperature. The temperature
 * cases set the shared AppUtil.unit first, because the unit is read during the call and not passed
 * in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppUtil } from '../../utils/AppUtil';
import { conditionWords, temperatureWords } from './spoken';

describe('spoken forms', () => {
  afterEach(() => {
    // The unit is shared state, so one left at C would carry over into later tests.
    AppUtil.unit = '';
  });

  it.each([
    ['partly-cloudy-night', 'partly cloudy night'],
    ['clear-day', 'clear day'],
    ['rain', 'rain'],
    ['freezing-drizzle', 'freezing drizzle'],
    ['', ''],
    [undefined, ''],
  ])('says the condition %j as %j', (icon, words) => {
    expect(conditionWords(icon)).toBe(words);
  });

  it.each([
    ['F', '34°', '34 degrees Fahrenheit'],
    ['', '34°', '34 degrees Fahrenheit'],
    ['C', '-2°', '-2 degrees Celsius'],
    ['C', '12.5°', '12.5 degrees Celsius'],
    ['C', '1°', '1 degree Celsius'],
    ['F', '--', 'no temperature yet'],
  ])('with unit %j says %j as %j', (unit, shown, words) => {
    AppUtil.unit = unit;
    expect(temperatureWords(shown)).toBe(words);
  });
});
