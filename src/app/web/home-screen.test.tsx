import 'mdui';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { HomeScreen } from './home-screen';
import { applyTheme } from './theme';
import { mountScreen } from '../../../test/support/web/mount-screen';

async function drawHome() {
  const onOpenCamera = vi.fn();
  const onOpenViewer = vi.fn();
  const screen = mountScreen(
    <HomeScreen onOpenCamera={onOpenCamera} onOpenViewer={onOpenViewer} />,
  );
  await screen.settle();
  const cards = () => [...screen.host.querySelectorAll<HTMLElement>('mdui-card')];
  return { ...screen, onOpenCamera, onOpenViewer, cards };
}

describe('home screen', () => {
  it('shows the app bar title without a back arrow, two cards and the hint', async () => {
    const { host: container, cards } = await drawHome();
    expect(container.querySelector('mdui-top-app-bar-title')?.textContent).toBe('Lumora');
    expect(container.querySelector('mdui-top-app-bar mdui-button-icon')).toBeNull();
    expect(
      cards().map((card) => ({
        icons: [...card.querySelectorAll('mdui-icon')].map((icon) => icon.getAttribute('name')),
        title: card.querySelector('.mode-card__title')?.textContent,
        subtitle: card.querySelector('.mode-card__subtitle')?.textContent,
        role: card.getAttribute('role'),
        tabIndex: card.tabIndex,
        clickable: card.hasAttribute('clickable'),
        variant: card.getAttribute('variant'),
      })),
    ).toEqual([
      {
        icons: ['camera_alt', 'chevron_right'],
        title: 'Camera',
        subtitle: "Stream this device's camera over USB",
        role: 'button',
        tabIndex: 0,
        clickable: true,
        variant: 'elevated',
      },
      {
        icons: ['tv', 'chevron_right'],
        title: 'Viewer',
        subtitle: 'View the camera stream from a connected device',
        role: 'button',
        tabIndex: 0,
        clickable: true,
        variant: 'elevated',
      },
    ]);
    const hint = container.querySelector('.home-screen__hint');
    expect(hint?.textContent).toBe(
      'Connect both devices with USB-C, then enable\nUSB tethering on the camera device.',
    );
    // Nothing else on the screen takes a tap.
    expect(
      container.querySelectorAll('button, mdui-button, mdui-button-icon, a, input'),
    ).toHaveLength(0);
  });

  it.each([
    [
      'a click on the subtitle',
      (el: HTMLElement) => el.querySelector<HTMLElement>('.mode-card__subtitle')!.click(),
    ],
    [
      'a click on the chevron',
      (el: HTMLElement) => el.querySelector<HTMLElement>('mdui-icon:last-child')!.click(),
    ],
    [
      'Enter',
      (el: HTMLElement) =>
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
    [
      'Space',
      (el: HTMLElement) =>
        el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
    ],
  ])('%s anywhere on a card opens its mode, once', async (_name, tap) => {
    const { cards, onOpenCamera, onOpenViewer } = await drawHome();
    const [camera, viewer] = cards();
    act(() => tap(camera!));
    expect(onOpenCamera).toHaveBeenCalledTimes(1);
    expect(onOpenViewer).not.toHaveBeenCalled();
    act(() => tap(viewer!));
    expect(onOpenViewer).toHaveBeenCalledTimes(1);
    expect(onOpenCamera).toHaveBeenCalledTimes(1);
  });

  it('other keys do nothing', async () => {
    const { cards, onOpenCamera } = await drawHome();
    act(() => {
      cards()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    });
    expect(onOpenCamera).not.toHaveBeenCalled();
  });
});

describe('theme', () => {
  it('is dark with the tonal-spot colours of teal, whatever the system prefers', () => {
    const html = document.documentElement;
    html.classList.add('mdui-theme-light');
    applyTheme(html);
    expect(html.classList.contains('mdui-theme-dark')).toBe(true);
    expect(html.classList.contains('mdui-theme-light')).toBe(false);
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
    expect(
      Object.fromEntries(
        [
          ['primary', '#82d5c8'],
          ['on-primary', '#003731'],
          ['surface', '#0e1513'],
          ['on-surface', '#dde4e1'],
          ['surface-container-low', '#161d1c'],
          ['outline', '#899390'],
        ].map(([role]) => [role, html.style.getPropertyValue(`--mdui-color-${role}-dark`)]),
      ),
    ).toEqual({
      primary: rgb('#82d5c8'),
      'on-primary': rgb('#003731'),
      surface: rgb('#0e1513'),
      'on-surface': rgb('#dde4e1'),
      'surface-container-low': rgb('#161d1c'),
      outline: rgb('#899390'),
    });
    expect(html.style.getPropertyValue('--mdui-color-primary-light')).toBe(rgb('#82d5c8'));
  });
});
