import { lazy } from 'react';
import type { ComponentType, ReactElement } from 'react';

export interface LazyScreen {
  readonly Screen: ComponentType;
  /** Starts loading the screen's code; resolves once it is there. */
  preload(): Promise<void>;
}

/**
 * A screen whose code loads on first use or on `preload`. Once loaded it renders directly, so a
 * preloaded screen opens without a suspended first frame (React holds a revealed fallback for a
 * few hundred milliseconds, which made the first tap on a card feel slow).
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const start = (): Promise<ComponentType> =>
    (pending ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  const Suspending = lazy(() => start().then((component) => ({ default: component })));
  function Screen(): ReactElement {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Suspending />;
  }
  return { Screen, preload: () => start().then(() => undefined) };
}
