/**
 * The navigator's view of the browser history: each pushed screen is one history entry holding
 * its stack depth, so the phone's back button and `pop()` travel the same road.
 */
export interface NavigatorHistory {
  /** Current depth recorded in the history (0 for the base screen). */
  depth(): number;
  push(depth: number): void;
  /** Resets the current entry to the base depth (a reload starts from the base screen). */
  resetToBase(): void;
  back(): void;
  /** Called with the depth of the entry the user went back (or forward) to. */
  subscribe(onPop: (depth: number) => void): () => void;
}

const KEY = 'nimbaraDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && KEY in state) {
    const d = (state as Record<string, unknown>)[KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

export function browserHistory(win: Window = window): NavigatorHistory {
  return {
    depth: () => depthOf(win.history.state),
    push: (depth) => win.history.pushState({ [KEY]: depth }, ''),
    resetToBase: () => win.history.replaceState({ [KEY]: 0 }, ''),
    back: () => win.history.back(),
    subscribe(onPop) {
      const listener = (e: PopStateEvent): void => onPop(depthOf(e.state));
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** An in-memory history for component tests; `back` reports asynchronously like a browser. */
export function memoryHistory(): NavigatorHistory & { entries: number[]; index: number } {
  const listeners = new Set<(depth: number) => void>();
  const h = {
    entries: [0],
    index: 0,
    depth: () => h.entries[h.index] ?? 0,
    push(depth: number) {
      h.entries = [...h.entries.slice(0, h.index + 1), depth];
      h.index = h.entries.length - 1;
    },
    resetToBase() {
      h.entries[h.index] = 0;
    },
    back() {
      if (h.index === 0) return;
      h.index -= 1;
      const d = h.depth();
      queueMicrotask(() => listeners.forEach((l) => l(d)));
    },
    subscribe(onPop: (depth: number) => void) {
      listeners.add(onPop);
      return () => listeners.delete(onPop);
    },
  };
  return h;
}
