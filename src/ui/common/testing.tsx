import { act, render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { ScreenContext } from '../../toolkit/screenState';
import { Currently } from '../../models/LocationWeatherModelDS';
import { Timestamp } from '../../platform/documents/port';
import { settle } from '../../testing/platform';
import { ScreenContextProvider } from '../../toolkit/screen';

// One player of the outside services for every test; the screens' tests take it from here.
export {
  AUTOCOMPLETE_NONE,
  AUTOCOMPLETE_PARIS,
  FIND_PLACE,
  FORECAST,
  forecastRequests,
  keepForecastOnDevice,
  playServices,
} from '../../testing/services';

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

/** A saved city as its document stands in the store, with a rainy 4° reading. */
export const storedCity = (
  name: string,
  latitude: number,
  longitude: number,
  createdAt: number,
  owner = 'dev',
) => ({
  name,
  latitude,
  longitude,
  userid: owner,
  currently: new Currently({ icon: 'rain', temperature: 4 }).toMap(),
  createdAt: new Timestamp(createdAt),
});
