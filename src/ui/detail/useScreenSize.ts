import { useSyncExternalStore } from 'react';
import type { ScreenSize } from './getDailyDataContainer';

let size: ScreenSize | undefined;

function subscribe(listener: () => void): () => void {
  const onResize = () => {
    size = undefined;
    listener();
  };
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}

// Reading the window's size can force a layout; while a page is being built that layout would
// be repeated per read, so the size is read once and again only after a resize.
function snapshot(): ScreenSize {
  size ??= { width: window.innerWidth, height: window.innerHeight };
  return size;
}

/** The window's size, followed across rotations and resizes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot);
}
