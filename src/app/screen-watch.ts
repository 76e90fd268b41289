import type { BinaryHeader, ModeName } from '../common/bridge-protocol';
import type { ModeScreenFactories, ModeScreenState, ScreenHost } from '../platform/screen-host';

// Lets the app hear what its mode screens do, beside their page: each redraw's
// snapshot, each platform request, each binary message sent. The terminal reads
// these; the state objects neither know nor change.

export interface ScreenWatcher {
  /** The screen's snapshot after a redraw (at most once per turn of the loop). */
  changed?(snapshot: unknown): void;
  /** A platform request the state object made of its page (e.g. a snackbar's text). */
  requested?(method: string, params: unknown): void;
  /** A binary message the state object sent to its page. */
  sent?(header: Omit<BinaryHeader, 'screen'>): void;
  /** The screen has been closed and its state object disposed. */
  closed?(): void;
}

export function watchScreens(
  factories: ModeScreenFactories,
  watch: (mode: ModeName) => ScreenWatcher,
): ModeScreenFactories {
  const wrap =
    (mode: ModeName) =>
    (host: ScreenHost): ModeScreenState => {
      const watcher = watch(mode);
      let queued = false;
      const watched: ScreenHost = {
        get shown() {
          return host.shown;
        },
        redraw() {
          host.redraw();
          if (queued || !watcher.changed) return;
          queued = true;
          setImmediate(() => {
            queued = false;
            if (host.shown) watcher.changed?.(inner.snapshot());
          });
        },
        request(method, params) {
          watcher.requested?.(method, params);
          return host.request(method, params);
        },
        sendBinary(header, parts) {
          watcher.sent?.(header);
          host.sendBinary(header, parts);
        },
      };
      const inner: ModeScreenState = factories[mode](watched);
      return {
        snapshot: () => inner.snapshot(),
        handleAction: (name, args) => inner.handleAction(name, args),
        ...(inner.handleBinary && { handleBinary: inner.handleBinary.bind(inner) }),
        ...(inner.handleEvent && { handleEvent: inner.handleEvent.bind(inner) }),
        dispose: () => {
          const done = inner.dispose();
          watcher.closed?.();
          return done;
        },
      };
    };
  return { camera: wrap('camera'), viewer: wrap('viewer') };
}
