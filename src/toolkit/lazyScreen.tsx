import { Suspense, use, useState } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { CircularProgress } from './progress';
import { ScreenBoundary } from './ScreenBoundary';

export interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Starts loading the screen's code; resolves once it is there. */
  preload(): Promise<void>;
}

/**
 * A screen whose code loads on first use or on `preload`. Once loaded it renders directly, so a
 * preloaded screen opens without a suspended first frame (React holds a revealed fallback for a
 * few hundred milliseconds, which made the first tap on a card feel slow). A failed load shows
 * "This screen could not be loaded" in the screen's place; Retry loads it anew, since a
 * remembered rejection would fail again even after the server is back. A screen keeps the form
 * it was first drawn in, so a redraw after its code arrived does not rebuild it.
 */
export function lazyScreen<P extends object = Record<string, never>>(
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> =>
    (pending ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  const retry = (): void => {
    if (!loaded) pending = undefined;
  };
  function Loading(props: P): ReactElement {
    const Loaded = use(start());
    return <Loaded {...props} />;
  }
  function Screen(props: P): ReactElement {
    // Chosen once per instance: moving from the loading form to the loaded one at a later
    // redraw would change the element tree and rebuild the screen, losing what was typed in it.
    const [Loaded] = useState(() => loaded);
    return (
      <ScreenBoundary onRetry={retry}>
        {Loaded ? (
          <Loaded {...props} />
        ) : (
          <Suspense fallback={<CircularProgress centered />}>
            <Loading {...props} />
          </Suspense>
        )}
      </ScreenBoundary>
    );
  }
  return { Screen, preload: () => start().then(() => undefined) };
}
