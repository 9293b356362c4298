import { createContext, useContext, useEffect, useReducer, useState } from 'react';
import type { ScreenContext, ScreenState } from './screenState';

/** Provided by the navigator for every screen it shows. */
export const ScreenContextProvider = createContext<ScreenContext | null>(null);

/** The arguments the screen's route was pushed with (undefined when none). */
export const RouteArgumentsProvider = createContext<unknown>(undefined);

export function useRouteArguments(): unknown {
  return useContext(RouteArgumentsProvider);
}

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextProvider);
  if (!context) throw new Error('useScreenContext outside a navigator screen');
  return context;
}

class ScreenHandle implements ScreenState {
  mounted = false;
  constructor(
    public context: ScreenContext,
    private readonly redraw: () => void,
  ) {}
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.redraw();
  }
}

/**
 * The handle a component gives its controllers: redraws while mounted, inert afterwards. The
 * same object lives as long as the component, so controllers made once keep a valid handle.
 */
export function useScreenState(): ScreenState {
  const context = useScreenContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [handle] = useState(() => new ScreenHandle(context, redraw));
  useEffect(() => {
    handle.context = context;
  }, [handle, context]);
  useEffect(() => {
    handle.mounted = true;
    return () => {
      handle.mounted = false;
    };
  }, [handle]);
  return handle;
}
