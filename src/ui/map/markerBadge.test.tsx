/*
 * Feeds three sample places through MapSampleState.create and checks the badge each resulting
 * marker carries, then checks separately how markerSvg turns a badge into markup. The badge tests
 * depend on the order of the places, since only the first one is expected to be marked as current.
 * No map is mounted: the first test compares plain values and the second looks for substrings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Currently, LocationWeatherModelDS } from '../../models/LocationWeatherModelDS';
import type { ScreenState } from '../../toolkit/screenState';
import { AppUtil } from '../../utils/AppUtil';
import { MapSampleState } from './MapSampleState';
import { markerSvg } from './markerIcons';

const screen: ScreenState = {
  mounted: true,
  context: { navigator: { pushNamed: vi.fn(), pop: vi.fn() }, showSnackBar: vi.fn() },
  setState: vi.fn(),
};

/**
 * Without a temperature the currently key is left out altogether, which is how the third place
 * comes to expect an undefined label.
 */
const place = (name: string, temperature?: number) =>
  new LocationWeatherModelDS({
    name,
    latitude: 10,
    longitude: 20,
    ...(temperature === undefined ? {} : { currently: new Currently({ temperature }) }),
  });

afterEach(() => {
  // The unit is static state shared by every test here, so one case's choice must not reach the
  // next.
  AppUtil.unit = '';
});

describe('map marker badges', () => {
  // 21.2 °C is 70.16 °F and −3.4 °C is 25.88 °F, so the expected labels also pin rounding to whole
  // degrees.
  it.each([
    ['C', ['21°', '-3°', undefined]],
    ['F', ['70°', '26°', undefined]],
  ])(
    'puts each place’s temperature in °%s on its pin; the first is the device’s own',
    (unit, labels) => {
      AppUtil.unit = unit;
      const state = MapSampleState.create(
        screen,
        [place('Here', 21.2), place('Oslo', -3.4), place('Nowhere')],
        undefined,
      );
      const badges = [...state.markers.values()].map((m) => m.badge);
      expect(badges.map((b) => b?.label)).toEqual(labels);
      expect(badges.map((b) => b?.current)).toEqual([true, false, false]);
    },
  );

  it('draws the own place blue with a white centre and the label as text, not markup', () => {
    const own = markerSvg({ hue: null }, { label: '21°', current: true });
    expect(own).toContain('#1a73e8');
    expect(own).toContain('<span class="map-marker-temp">21°</span>');
    const saved = markerSvg({ hue: null }, { label: '<b>' });
    expect(saved).not.toContain('#1a73e8');
    expect(saved).toContain('&#60;b&#62;');
  });
});
