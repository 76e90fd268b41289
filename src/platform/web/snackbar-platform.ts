import type { PlatformMethods } from '../../common/platform-methods';
import type { PagePlatform } from './page-contract';

// Text-only snackbars, each belonging to the screen that asked: closing the
// screen takes its snackbar away. A new one replaces the screen's previous one.

/** How long a snackbar stays, as the toolkit's default for a short message. */
const SHOW_MS = 4000;

export function createSnackbarPlatform(host: HTMLElement = document.body): PagePlatform {
  const shown = new Map<number, HTMLElement & { open: boolean }>();
  const remove = (screen: number) => {
    const bar = shown.get(screen);
    if (!bar) return;
    shown.delete(screen);
    bar.remove();
  };
  return {
    handlers: {
      'snackbar.show': (params, { screen }) => {
        const { text } = (params ?? {}) as Partial<PlatformMethods['snackbar.show']>;
        if (typeof text !== 'string') throw new TypeError('snackbar.show needs a text');
        remove(screen);
        const bar = host.ownerDocument.createElement('mdui-snackbar') as HTMLElement & {
          open: boolean;
          autoCloseDelay: number;
        };
        bar.textContent = text;
        bar.autoCloseDelay = SHOW_MS;
        bar.dataset.screen = String(screen);
        bar.addEventListener('closed', () => {
          if (shown.get(screen) === bar) shown.delete(screen);
          bar.remove();
        });
        host.append(bar);
        shown.set(screen, bar);
        bar.open = true;
      },
      'snackbar.hide': (_params, { screen }) => remove(screen),
    },
    release: remove,
  };
}
