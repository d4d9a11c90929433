import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

let last = { width: 0, height: 0 };
function snapshot() {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== last.width || height !== last.height) last = { width, height };
  return last;
}

/** The screen's logical width and height, read anew at every render that follows a resize. */
export function useViewport(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, snapshot);
}
