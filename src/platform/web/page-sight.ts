import { useSyncExternalStore } from 'react';

// Whether anyone can see this page: not when the app runs it in a headless
// browser (its address says so) and not while the browser has hidden it. A
// live preview that nobody sees still costs the browser a composite of every
// camera frame, so what only shows things asks this first.

/** The address fragment's mark of a page that the app opened headless. */
export const HEADLESS_PARAM = 'headless';

export interface PageSight {
  seen(): boolean;
  /** Calls `listener` when that may have changed; gives back the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createPageSight(doc: Document = document, hash: string = location.hash): PageSight {
  const headless = new URLSearchParams(hash.replace(/^#/, '')).get(HEADLESS_PARAM) === '1';
  return {
    seen: () => !headless && doc.visibilityState !== 'hidden',
    subscribe(listener) {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

export const pageSight: PageSight = createPageSight();

export function usePageSeen(sight: PageSight = pageSight): boolean {
  return useSyncExternalStore(sight.subscribe, sight.seen);
}
