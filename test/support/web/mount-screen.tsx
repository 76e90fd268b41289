import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { onTestFinished } from 'vitest';

// Draws a screen into the document under jsdom, the way the page does, and
// takes it down when the test finishes.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface MountedScreen {
  /** The element the screen is drawn in. */
  readonly host: HTMLElement;
  /** Draws anew (a redraw with new props), waiting for React to finish. */
  render(ui: ReactNode): void;
  /** Lets the components' own asynchronous updates run (web components draw a turn later). */
  settle(): Promise<void>;
  /** A dispatched click: mdui's own click() needs its shadow parts, drawn a turn later. */
  tap(element: Element): void;
  click(selector: string): void;
  /** Clicks the button whose whole text is `text`. */
  clickText(text: string): void;
  text(selector: string): string | null | undefined;
}

export function mountScreen(ui: ReactNode): MountedScreen {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  onTestFinished(() => {
    act(() => root.unmount());
    host.remove();
  });
  const find = (selector: string) => {
    const element = host.querySelector(selector);
    if (!element) throw new Error(`nothing on the screen matches ${selector}`);
    return element;
  };
  const screen: MountedScreen = {
    host,
    render: (next) => act(() => root.render(next)),
    settle: () => act(async () => {}),
    tap: (element) =>
      act(() => {
        element.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      }),
    click: (selector) => screen.tap(find(selector)),
    clickText: (text) => {
      const button = [...host.querySelectorAll('button, mdui-button')].find(
        (candidate) => candidate.textContent === text,
      );
      if (!button) throw new Error(`no button reads ${text}`);
      screen.tap(button);
    },
    text: (selector) => host.querySelector(selector)?.textContent,
  };
  screen.render(ui);
  return screen;
}

/** A component property as React set it (web components get properties, not attributes). */
export const prop = (element: Element | null | undefined, name: string): unknown =>
  (element as unknown as Record<string, unknown> | null | undefined)?.[name];
