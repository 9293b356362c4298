import { useSyncExternalStore } from 'react';
import { prefersReducedMotion } from '../../toolkit/motion';

/**
 * Whether the background clips are held still: from the start when the system asks for reduced
 * motion, and whenever the person pauses them on a detail page. One choice for every page.
 */
let paused: boolean | undefined;
const listeners = new Set<() => void>();

function current(): boolean {
  paused ??= prefersReducedMotion();
  return paused;
}

export function setClipsPaused(value: boolean): void {
  paused = value;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useClipsPaused(): boolean {
  return useSyncExternalStore(subscribe, current);
}
