// Recorded answers of the outside services, from the shared folder beside the repository.
import forecastText from '../../../../shared/fixtures/real/forecast/compat-sanfrancisco-2025-trimmed.json?raw';
import timeZoneText from '../../../../shared/fixtures/real/timezone/point-alaska-2018.json?raw';
import photoSearchText from '../../../../shared/fixtures/real/photo/search-userphotos-2017.json?raw';
import photoSizesText from '../../../../shared/fixtures/real/photo/getsizes-2017.json?raw';
import autocompleteParisText from '../../../../shared/fixtures/real/places/autocomplete-paris-docs-converted.json?raw';
import autocompleteNoneText from '../../../../shared/fixtures/real/places/autocomplete-zero-results.json?raw';
import findPlaceText from '../../../../shared/fixtures/real/places/findplace-mca-2018.json?raw';
import { act, render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { ScreenContext } from '../../controllers/base_controller';
import { jsonResponse } from '../../platform/http/memory';
import type { HttpResponse } from '../../platform/http/port';
import type { MemoryPlatform } from '../../platform/testing';
import { settle } from '../../platform/testing';
import { ScreenContextProvider } from '../../toolkit/screen';

const parse = (text: string): Record<string, unknown> =>
  JSON.parse(text) as Record<string, unknown>;

export const FORECAST = parse(forecastText);
const TIME_ZONE = parse(timeZoneText);
const PHOTO_SEARCH = parse(photoSearchText);
const PHOTO_SIZES = parse(photoSizesText);
export const AUTOCOMPLETE_PARIS = parse(autocompleteParisText);
export const AUTOCOMPLETE_NONE = parse(autocompleteNoneText);
export const FIND_PLACE = parse(findPlaceText);

export interface Services {
  /** Answers a forecast URL; by default the recorded forecast at the coordinates asked. */
  forecast?: (url: string) => HttpResponse | Error | Promise<HttpResponse | Error>;
  places?: (url: string) => HttpResponse | Error | Promise<HttpResponse>;
}

/** Plays the forecast, time zone and photo services over the recorded answers. */
export function playServices(p: MemoryPlatform, services: Services = {}): void {
  p.http.handle((url) => {
    if (url.startsWith('https://forecast.test/')) {
      if (services.forecast) return services.forecast(url);
      const [lat, long] = /\/([-\d.]+),([-\d.]+)\?/.exec(url)!.slice(1).map(Number);
      return jsonResponse(200, { ...FORECAST, latitude: lat, longitude: long });
    }
    if (url.startsWith('https://timezone.test/')) return jsonResponse(200, TIME_ZONE);
    if (url.includes('flickr.photos.search')) return jsonResponse(200, PHOTO_SEARCH);
    if (url.includes('flickr.photos.getSizes')) return jsonResponse(200, PHOTO_SIZES);
    if (url.startsWith('https://places.test/') && services.places) return services.places(url);
    return new Error(`unexpected ${url}`);
  });
}

export const forecastRequests = (p: MemoryPlatform): string[] =>
  p.http.requests.filter((u) => u.startsWith('https://forecast.test/'));

export interface RecordedContext extends ScreenContext {
  readonly pushes: { route: string; args: unknown }[];
  readonly pops: unknown[];
  readonly snackBars: string[];
}

export function recordedContext(): RecordedContext {
  const pushes: { route: string; args: unknown }[] = [];
  const pops: unknown[] = [];
  const snackBars: string[] = [];
  return {
    pushes,
    pops,
    snackBars,
    navigator: {
      pushNamed(route, args) {
        pushes.push({ route, args });
        return Promise.resolve(undefined);
      },
      pop(result) {
        pops.push(result);
      },
    },
    showSnackBar(text) {
      snackBars.push(text);
    },
  };
}

/** Renders a piece of a screen inside a recorded screen context. */
export function renderInScreen(
  ui: ReactElement,
  context = recordedContext(),
): RenderResult & { context: RecordedContext } {
  const result = render(
    <ScreenContextProvider.Provider value={context}>{ui}</ScreenContextProvider.Provider>,
  );
  return {
    ...result,
    context,
    rerender: (next: ReactNode) =>
      result.rerender(
        <ScreenContextProvider.Provider value={context}>{next}</ScreenContextProvider.Provider>,
      ),
  };
}

/** Lets every pending answer of the memory platform arrive and React draw what follows. */
export async function arrive(): Promise<void> {
  await act(async () => {
    await settle();
  });
}
