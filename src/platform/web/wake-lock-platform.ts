import type { PagePlatform } from './page-contract';

// Keeps the screen on while any screen asked for it. The browser drops a wake
// lock whenever the page is hidden, so it is asked for again on return.

export interface WakeLockPieces {
  wakeLock: WakeLock | undefined;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export function createWakeLockPlatform(
  pieces: WakeLockPieces = { wakeLock: navigator.wakeLock, document },
): PagePlatform & { readonly held: boolean; dispose(): void } {
  const wanting = new Set<number>();
  let sentinel: WakeLockSentinel | undefined;
  let acquiring: Promise<void> | undefined;

  const acquire = (): Promise<void> => {
    if (!pieces.wakeLock) {
      return Promise.reject(
        new DOMException('This browser has no screen wake lock', 'NotSupportedError'),
      );
    }
    if (sentinel && !sentinel.released) return Promise.resolve();
    acquiring ??= pieces.wakeLock
      .request('screen')
      .then((lock) => {
        // Everybody let go while the request was in flight.
        if (wanting.size === 0) void lock.release();
        else sentinel = lock;
      })
      .finally(() => {
        acquiring = undefined;
      });
    return acquiring;
  };

  const releaseLock = () => {
    const lock = sentinel;
    sentinel = undefined;
    if (lock && !lock.released) void lock.release().catch(() => {}); // already gone: nothing held
  };

  const disable = (screen: number) => {
    wanting.delete(screen);
    if (wanting.size === 0) releaseLock();
  };

  const onVisibility = () => {
    if (pieces.document.visibilityState === 'visible' && wanting.size > 0) {
      // Nobody waits for this one; the next return to the page tries again.
      acquire().catch(() => {});
    }
  };
  pieces.document.addEventListener('visibilitychange', onVisibility);

  return {
    get held() {
      return sentinel !== undefined && !sentinel.released;
    },
    handlers: {
      'wakeLock.enable': async (_params, { screen }) => {
        wanting.add(screen);
        try {
          await acquire();
        } catch (error) {
          wanting.delete(screen);
          throw error;
        }
      },
      'wakeLock.disable': (_params, { screen }) => disable(screen),
    },
    release: disable,
    dispose() {
      pieces.document.removeEventListener('visibilitychange', onVisibility);
      wanting.clear();
      releaseLock();
    },
  };
}
