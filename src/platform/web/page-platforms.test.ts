/*
 * Checks how requests by method name reach the page's platforms and how a platform lets go of what
 * it holds for a screen. The dispatcher is driven with small inline platforms; the other suites
 * call a platform's handlers directly and hand it fakes or a bare element in place of browser
 * features. A handler gets its parameters and a context whose screen number says who is asking,
 * and release gets that same number when the screen closes. The fakes record what they are asked
 * to do, so several tests end by comparing the recorded calls in order.
 */
import { describe, expect, it } from 'vitest';
import type { PagePlatform, PlatformContext } from './page-contract';
import { lockFor, createOrientationPlatform } from './orientation-platform';
import { PlatformDispatch } from './platform-dispatch';
import { createSnackbarPlatform } from './snackbar-platform';
import { createSystemUiPlatform } from './system-ui-platform';
import { createWakeLockPlatform } from './wake-lock-platform';

/**
 * Only the screen number varies, since it is what ties a hold to its owner; the sending members do
 * nothing.
 */
const context = (screen: number): PlatformContext => ({
  screen,
  sendBinary() {},
  bufferedAmount: 0,
  emit() {},
});

describe('platform dispatch', () => {
  it('answers by method name, carries errors by name and message, refuses unknown methods', async () => {
    const dispatch = new PlatformDispatch([
      {
        handlers: {
          'a.value': () => 42,
          'a.nothing': () => undefined,
          'a.fail': () => {
            // A DOMException has its own name, so the outcome must carry NotAllowedError, not a
            // general Error.
            throw new DOMException('Permission denied', 'NotAllowedError');
          },
        },
      },
    ]);
    const open = () => true;
    expect(await dispatch.handle('a.value', null, context(1), open)).toEqual({
      ok: true,
      value: 42,
    });
    expect(await dispatch.handle('a.nothing', null, context(1), open)).toEqual({
      ok: true,
      value: null,
    });
    expect(await dispatch.handle('a.fail', null, context(1), open)).toEqual({
      ok: false,
      error: { name: 'NotAllowedError', message: 'Permission denied' },
    });
    expect(await dispatch.handle('b.none', null, context(1), open)).toMatchObject({
      ok: false,
      error: { name: 'NotSupportedError' },
    });
  });

  it('releases again what a handler acquired after its screen closed', async () => {
    const released: number[] = [];
    // The dispatcher asks twice: before running the handler, where this is still true, and after
    // it has settled, where it is false.
    let open = true;
    const platform: PagePlatform = {
      handlers: {
        slow: async () => {
          open = false; // the screen closes while this runs
          return 'late';
        },
      },
      release: (screen) => released.push(screen),
    };
    const dispatch = new PlatformDispatch([platform]);
    // The handler itself succeeds here; what counts is the release that follows it with the
    // context's screen, 3.
    await dispatch.handle('slow', null, context(3), () => open);
    expect(released).toEqual([3]);
    // Closed from the start, so the request is refused before the handler runs and there is
    // nothing to release.
    expect(await dispatch.handle('slow', null, context(4), () => false)).toMatchObject({
      ok: false,
      error: { name: 'AbortError' },
    });
  });

  it('refuses two platforms serving one method', () => {
    const p = { handlers: { x: () => 1 } };
    // The constructor throws on meeting x the second time, before any request can be made.
    expect(() => new PlatformDispatch([p, p])).toThrow(/served twice/);
  });
});

class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    this.released = true;
  }
}

/**
 * The issued list keeps the sentinels in request order, so its length counts the requests and an
 * index picks out one lock.
 */
function fakeWakeLock() {
  const issued: FakeSentinel[] = [];
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const wakeLock = {
    request: async () => {
      const s = new FakeSentinel();
      issued.push(s);
      return s;
    },
  } as unknown as WakeLock;
  return { issued, doc, platform: createWakeLockPlatform({ wakeLock, document: doc }) };
}

describe('wake lock', () => {
  it('is held while any screen wants it and asked for again when the page comes back', async () => {
    const { issued, doc, platform } = fakeWakeLock();
    // The handler waits for the request to settle, so held can be read straight after it.
    await platform.handlers['wakeLock.enable']!(undefined, context(1));
    expect(platform.held).toBe(true);
    // The browser drops the lock when the page is hidden.
    issued[0]!.released = true;
    doc.visibilityState = 'visible';
    // Screen 1 still wants the lock and its sentinel is released, so this event leads to a second
    // request.
    doc.dispatchEvent(new Event('visibilitychange'));
    // The listener's request is not handed back to anyone, so a timer turn lets its promise chain
    // finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(issued).toHaveLength(2);
    expect(platform.held).toBe(true);
    // Screen 1 was the last one wanting the lock. The fake sets its flag before its first
    // suspension, so the result shows without waiting.
    platform.release!(1);
    expect(issued[1]!.released).toBe(true);
    // With no screen wanting the lock, coming back to the page must not ask again: the count stays
    // at 2.
    doc.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(issued).toHaveLength(2);
    platform.dispose();
  });

  it('fails enable where the browser has none', async () => {
    const platform = createWakeLockPlatform({ wakeLock: undefined, document });
    await expect(
      platform.handlers['wakeLock.enable']!(undefined, context(1)),
    ).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    // This platform listens on the real test document, so its listener has to be taken off again.
    platform.dispose();
  });
});

describe('orientation and system UI', () => {
  // Both sides of a direction widen the lock to landscape or portrait, while all four orientations
  // and an empty list alike mean no lock.
  it.each([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], undefined],
    [[], undefined],
  ] as const)('%j locks to %s', (orientations, lock) => {
    expect(lockFor(orientations)).toBe(lock);
  });

  it('a refused lock is not reported; closing the screen unlocks', async () => {
    const calls: string[] = [];
    const platform = createOrientationPlatform({
      lock: async (type) => {
        calls.push(`lock ${type}`);
        // The call is recorded before the refusal, and the awaited handler below would fail the
        // test if it passed the refusal on.
        throw new DOMException('no', 'NotSupportedError');
      },
      unlock: () => void calls.push('unlock'),
    });
    await platform.handlers['orientation.set']!(
      { orientations: ['landscapeLeft', 'landscapeRight'] },
      context(2),
    );
    // Screen 1 set no orientation, so closing it must not undo screen 2's lock; the single unlock
    // in the list comes from the next line.
    platform.release!(1);
    platform.release!(2);
    expect(calls).toEqual(['lock landscape', 'unlock']);
  });

  it('immersive asks for full screen, edge-to-edge and closing leave it; refusals are not reported', async () => {
    const calls: string[] = [];
    let full: Element | null = null;
    const doc = {
      // A getter, because the platform looks at this anew before entering or leaving; a copied
      // value would stay null and no exit would be asked for.
      get fullscreenElement() {
        return full;
      },
      documentElement: {
        requestFullscreen: async () => {
          calls.push('request');
          full = document.body;
        },
      },
      exitFullscreen: async () => {
        calls.push('exit');
        full = null;
        // Full screen is already left when this rejects, so the next immersive request finds no
        // element and asks again.
        throw new TypeError('refused');
      },
    };
    const platform = createSystemUiPlatform(doc);
    const set = platform.handlers['systemUi.set']!;
    await set({ mode: 'immersiveSticky' }, context(1));
    await set({ mode: 'edgeToEdge' }, context(1));
    await set({ mode: 'immersiveSticky' }, context(1));
    // Nothing is awaited here: the exit call is made synchronously within release, and its
    // rejection is swallowed by the platform.
    platform.release!(1);
    // The handler is async, so an unknown mode comes back as a rejection, and it adds nothing to
    // the calls.
    await expect(set({ mode: 'sideways' }, context(1))).rejects.toThrow(TypeError);
    expect(calls).toEqual(['request', 'exit', 'request', 'exit']);
  });
});

describe('snackbar', () => {
  it('shows the text on the screen that asked, one at a time, and goes with the screen', async () => {
    const host = document.createElement('div');
    const platform = createSnackbarPlatform(host);
    const show = platform.handlers['snackbar.show']!;
    await show({ text: 'Connection failed: refused' }, context(1));
    // Takes the place of the first text for screen 1, while screen 2's bar below is kept beside
    // it.
    await show({ text: 'Connection failed: again' }, context(1));
    await show({ text: 'other' }, context(2));
    // Queries the host afresh on each call, so it can be compared before and after a release.
    const bars = () => [...host.querySelectorAll('mdui-snackbar')].map((b) => b.textContent);
    expect(bars()).toEqual(['Connection failed: again', 'other']);
    platform.release!(1);
    expect(bars()).toEqual(['other']);
    // This handler is not async and throws directly, hence the wrapping function instead of a
    // rejects check.
    expect(() => show({}, context(2))).toThrow(TypeError);
  });

  it("hide takes away only the asking screen's snackbar at once", async () => {
    const host = document.createElement('div');
    const platform = createSnackbarPlatform(host);
    await platform.handlers['snackbar.show']!({ text: 'Connection failed: refused' }, context(1));
    await platform.handlers['snackbar.show']!({ text: 'other' }, context(2));
    await platform.handlers['snackbar.hide']!(undefined, context(1));
    // A second hide finds no bar for the screen and does nothing; it must neither throw nor touch
    // screen 2's.
    await platform.handlers['snackbar.hide']!(undefined, context(1));
    expect([...host.querySelectorAll('mdui-snackbar')].map((b) => b.textContent)).toEqual([
      'other',
    ]);
  });
});
