import type { Orientation, PlatformMethods } from '../../common/platform-methods';
import type { PagePlatform } from './page-contract';

// The orientations a screen allows, as a screen orientation lock. Desktop
// browsers refuse locks; that is not reported (a lock is a wish, not a need).

type LockType =
  | 'portrait'
  | 'landscape'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape-primary'
  | 'landscape-secondary';

export interface LockableOrientation {
  lock(type: LockType): Promise<void>;
  unlock(): void;
}

const SINGLE: Record<Orientation, LockType> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/** The lock for a list of allowed orientations; undefined means any orientation (unlocked). */
export function lockFor(orientations: readonly Orientation[]): LockType | undefined {
  const set = new Set(orientations);
  if (set.size === 0 || set.size === 4) return undefined;
  if (set.size === 1) return SINGLE[[...set][0] as Orientation];
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait && landscape) return undefined;
  return portrait ? 'portrait' : 'landscape';
}

export function createOrientationPlatform(
  orientation:
    LockableOrientation | undefined = screen.orientation as unknown as LockableOrientation,
): PagePlatform {
  let lockedBy: number | undefined;
  const unlock = () => {
    try {
      orientation?.unlock();
    } catch {
      // Not supported here: nothing was locked.
    }
  };
  return {
    handlers: {
      'orientation.set': async (params, { screen }) => {
        const { orientations } = (params ?? {}) as Partial<PlatformMethods['orientation.set']>;
        const type = lockFor(Array.isArray(orientations) ? orientations : []);
        if (type === undefined) {
          lockedBy = undefined;
          unlock();
          return;
        }
        lockedBy = screen;
        // Unsupported on desktop browsers; a failure is not reported.
        await orientation?.lock(type).catch(() => {});
      },
    },
    release(screen) {
      if (lockedBy !== screen) return;
      lockedBy = undefined;
      unlock();
    },
  };
}
