import { describe, expect, it, vi } from 'vitest';
import type { ScreenState } from '../../toolkit/screenState';
import { LocationWeatherModelDS } from '../../models/LocationWeatherModelDS';
import { ScreenArguments } from '../../utils/ScreenArgument';
import { DEFAULT_ICON, MapSampleState } from './MapSampleState';

function fakeScreen() {
  const pushNamed = vi.fn((_route: string, _args?: unknown) => Promise.resolve<unknown>(undefined));
  let redraws = 0;
  const screen: ScreenState = {
    mounted: true,
    context: { navigator: { pushNamed, pop: vi.fn() }, showSnackBar: vi.fn() },
    setState(change?: () => void) {
      change?.();
      redraws += 1;
    },
  };
  return { screen, pushNamed, redraws: () => redraws };
}

function city(name: string, latitude: number, longitude: number): LocationWeatherModelDS {
  return new LocationWeatherModelDS({ name, latitude, longitude });
}

const cities = (count: number) =>
  Array.from({ length: count }, (_, i) => city(`City ${i}`, i, i * 2));

describe(MapSampleState.name, () => {
  it('gives the first twelve of fifteen locations a marker each, numbered in list order', () => {
    const { screen } = fakeScreen();
    const state = MapSampleState.create(screen, cities(15), undefined);

    expect([...state.markers.keys()]).toEqual(
      Array.from({ length: 12 }, (_, i) => `marker_id_${i + 1}`),
    );
    expect([...state.markers.values()].map((m) => m.infoWindow.title)).toEqual(
      Array.from({ length: 12 }, (_, i) => `City ${i}`),
    );
    expect(state.markerIdCounter).toBe(13);
    // marker_id_k is placed with n = k + 1, a further 30° round the circle each time.
    const fifth = state.markers.get('marker_id_5')!;
    expect(fifth.position.latitude).toBeCloseTo(4 + Math.sin(Math.PI) / 20, 10);
    expect(fifth.position.longitude).toBeCloseTo(8 + Math.cos(Math.PI) / 20, 10);
  });

  it('marks the still-fetching placeholder like any other entry', () => {
    const { screen } = fakeScreen();
    const placeholder = city('Fetching...', -1, -1);
    const state = MapSampleState.create(
      screen,
      [placeholder, city('Oslo', 59.91, 10.75)],
      undefined,
    );

    const first = state.markers.get('marker_id_1')!;
    expect(first.infoWindow.title).toBe('Fetching...');
    expect(first.position.latitude).toBeCloseTo(-1 + Math.sqrt(3) / 40, 10);
    expect(first.position.longitude).toBeCloseTo(-1 + 0.025, 10);
  });

  it('falls back to the current-location model only when the list is empty', () => {
    const { screen } = fakeScreen();
    const here = city('Here', 10, 20);

    expect(MapSampleState.create(screen, [], undefined).markers.size).toBe(0);
    const fromModel = MapSampleState.create(screen, [], here);
    expect([...fromModel.markers.values()].map((m) => m.infoWindow.title)).toEqual(['Here']);
    const fromList = MapSampleState.create(screen, [city('Listed', 1, 1)], here);
    expect([...fromList.markers.values()].map((m) => m.infoWindow.title)).toEqual(['Listed']);
  });

  it('leaves out an entry without a position and keeps the others', () => {
    const { screen } = fakeScreen();
    const state = MapSampleState.create(
      screen,
      [city('A', 1, 1), new LocationWeatherModelDS({ name: 'Lost' }), city('B', 2, 2)],
      undefined,
    );

    expect([...state.markers.values()].map((m) => m.infoWindow.title)).toEqual(['A', 'B']);
  });

  it('makes markers that cannot be dragged, opaque, anchored at the bottom middle', () => {
    const { screen } = fakeScreen();
    const m = MapSampleState.create(screen, cities(1), undefined).markers.get('marker_id_1')!;

    expect(m).toMatchObject({
      draggable: false,
      flat: false,
      consumeTapEvents: false,
      alpha: 1,
      anchor: { x: 0.5, y: 1 },
      icon: DEFAULT_ICON,
      infoWindow: { anchor: { x: 0.5, y: 0 } },
    });
  });

  it('moves the green selection from A to B in one redraw per tap', () => {
    const { screen, redraws } = fakeScreen();
    const state = MapSampleState.create(screen, cities(3), undefined);

    state.markers.get('marker_id_1')!.onTap();
    expect(state.selectedMarker).toBe('marker_id_1');
    expect(state.markers.get('marker_id_1')!.icon.hue).toBe(120);
    expect(redraws()).toBe(1);

    state.markers.get('marker_id_3')!.onTap();
    expect(state.selectedMarker).toBe('marker_id_3');
    expect(state.markers.get('marker_id_3')!.icon.hue).toBe(120);
    expect(state.markers.get('marker_id_1')!.icon).toEqual(DEFAULT_ICON);
    expect(state.markers.get('marker_id_2')!.icon).toEqual(DEFAULT_ICON);
    expect(redraws()).toBe(2);

    // A replaced marker keeps its position and actions.
    const again = state.markers.get('marker_id_1')!;
    again.onTap();
    expect(state.selectedMarker).toBe('marker_id_1');
    expect(state.markers.get('marker_id_3')!.icon).toEqual(DEFAULT_ICON);
  });

  it('ignores a tap on an identifier it does not hold', () => {
    const { screen, redraws } = fakeScreen();
    const state = MapSampleState.create(screen, cities(2), undefined);

    state._onMarkerTapped('marker_id_9');
    expect(state.selectedMarker).toBeNull();
    expect(redraws()).toBe(0);
  });

  it("opens the pager at the marker's list index when its info window is tapped", () => {
    const { screen, pushNamed } = fakeScreen();
    const state = MapSampleState.create(screen, cities(5), undefined);

    state.markers.get('marker_id_4')!.infoWindow.onTap();
    expect(pushNamed).toHaveBeenCalledTimes(1);
    expect(pushNamed).toHaveBeenCalledWith('/weather_detail_pager', new ScreenArguments(3));
  });
});
