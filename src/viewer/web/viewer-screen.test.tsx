import 'mdui';
import { act as flush } from 'react';
import { describe, expect, it } from 'vitest';
import type { BinaryHeader } from '../../common/bridge-protocol';
import type { ViewerSnapshot } from '../../common/viewer-snapshot';
import {
  LatestJpegDecoder,
  type DecodedPicture,
  type JpegDecodeBackend,
} from './picture/jpeg-decoder';
import { pictureLayout } from './picture/picture-layout';
import { availableZoomPresets } from './presets';
import { ViewerScreen } from './viewer-screen';
import { mountScreen, prop } from '../../../test/support/web/mount-screen';

// jsdom has no 2D canvas; the picture itself is checked in a real browser.
HTMLCanvasElement.prototype.getContext = () => null;

const idle: ViewerSnapshot = {
  phase: 'idle',
  addressInput: '',
  addressRevision: 0,
  connected: false,
  searching: false,
  connecting: false,
  fps: 0,
  quarterTurns: 0,
  mirrored: false,
  hasFrame: false,
  cameraAddress: '',
  cameras: [],
  keyNeed: null,
  stream: 'JPEG',
  bitrate: 0,
  remoteCameraCount: 0,
  flashOn: false,
  remoteLens: '',
  remoteName: '',
  zoom: 1.0,
  minZoom: 1.0,
  maxZoom: 1.0,
  quality: 50,
};
const live: ViewerSnapshot = { ...idle, connected: true };

type BinaryListener = (header: BinaryHeader, body: Uint8Array) => void;

function draw(snapshot: ViewerSnapshot | undefined) {
  const actions: unknown[][] = [];
  const binary = new Map<string, BinaryListener>();
  const act = (name: string, ...args: unknown[]) => actions.push([name, ...args]);
  const onBinary = (kind: string, listener: BinaryListener) => {
    binary.set(kind, listener);
    return { dispose: () => void binary.delete(kind) };
  };
  const screen = (next: ViewerSnapshot | undefined) => (
    <ViewerScreen screen={1} snapshot={next} act={act} back={() => {}} onBinary={onBinary} />
  );
  const mounted = mountScreen(screen(snapshot));
  const { host } = mounted;
  const render = (next: ViewerSnapshot | undefined) => mounted.render(screen(next));
  const chips = () =>
    [...host.querySelectorAll('.viewer-chip')].map(
      (c) => `${c.textContent}${c.classList.contains('viewer-chip--selected') ? '*' : ''}`,
    );
  const icons = () =>
    [...host.querySelectorAll('.viewer-strip mdui-button-icon')].map((b) => prop(b, 'icon'));
  return { ...mounted, actions, binary, render, chips, icons };
}

describe('availableZoomPresets', () => {
  it.each([
    [1.0, 8.0, [1, 2, 3, 5]],
    [0.5, 10.0, [0.5, 1, 2, 3, 5, 10]],
    [0.6, 1.9, [1]],
    [1.0, 1.0, [1]],
  ])('%s to %s', (min, max, expected) => {
    expect(availableZoomPresets(min, max)).toEqual(expected);
  });
});

describe('live view strip', () => {
  const quality = ['30%', '50%', '70%', '90%'];
  it.each([
    {
      minZoom: 1.0,
      maxZoom: 1.0,
      zoom: 1.0,
      q: 50,
      want: [...quality.map((t) => (t === '50%' ? '50%*' : t))],
    },
    { minZoom: 0.6, maxZoom: 1.9, zoom: 1.0, q: 50, want: ['30%', '50%*', '70%', '90%'] },
    { minZoom: 1.0, maxZoom: 8.0, zoom: 2.05, q: 80, want: ['1x', '2x*', '3x', '5x', ...quality] },
    {
      minZoom: 1.0,
      maxZoom: 8.0,
      zoom: 2.1,
      q: 70,
      want: ['1x', '2x', '3x', '5x', '30%', '50%', '70%*', '90%'],
    },
    {
      minZoom: 0.5,
      maxZoom: 10.0,
      zoom: 0.5,
      q: 90,
      want: ['0.5x*', '1x', '2x', '3x', '5x', '10x', '30%', '50%', '70%', '90%*'],
    },
  ])('zoom $zoom in [$minZoom, $maxZoom], quality $q', ({ minZoom, maxZoom, zoom, q, want }) => {
    const view = draw({ ...live, minZoom, maxZoom, zoom, quality: q });
    expect(view.chips()).toEqual(want);
  });

  it('chips and buttons send their commands; the screen itself does not change', () => {
    const view = draw({ ...live, minZoom: 0.5, maxZoom: 10.0, remoteCameraCount: 2 });
    view.clickText('2x');
    view.clickText('0.5x');
    view.clickText('10x');
    view.clickText('70%');
    view.click('[aria-label="Switch camera"]');
    view.click('[aria-label="Torch"]');
    view.click('[aria-label="Rotate"]');
    view.click('[aria-label="Mirror"]');
    view.click('[aria-label="Disconnect"]');
    expect(view.actions).toEqual([
      ['sendCommand', 'zoom:2.0'],
      ['sendCommand', 'zoom:0.5'],
      ['sendCommand', 'zoom:10.0'],
      ['sendCommand', 'quality:70'],
      ['sendCommand', 'switch_camera'],
      ['sendCommand', 'toggle_flash'],
      ['cycleRotation'],
      ['toggleMirror'],
      ['disconnect'],
    ]);
    expect(view.chips()).toContain('1x*');
  });

  it.each([
    { cameras: 0, flashOn: false, want: ['close', 'flash_off', 'rotate_right', 'flip'] },
    { cameras: 1, flashOn: true, want: ['close', 'flash_on', 'rotate_right', 'flip'] },
    {
      cameras: 2,
      flashOn: false,
      want: ['close', 'flip_camera_android', 'flash_off', 'rotate_right', 'flip'],
    },
  ])('$cameras cameras, torch $flashOn', ({ cameras, flashOn, want }) => {
    const view = draw({ ...live, remoteCameraCount: cameras, flashOn });
    expect(view.icons()).toEqual(want);
  });
});

describe('top bar', () => {
  it.each([
    { lens: 'back', name: '0', address: '', want: ['24 fps', 'JPEG', 'back 0'] },
    { lens: 'back', name: '', address: '', want: ['24 fps', 'JPEG'] },
    { lens: '', name: '0', address: '', want: ['24 fps', 'JPEG', ' 0'] },
    {
      lens: 'back',
      name: '0',
      address: '10.0.0.5',
      want: ['24 fps', 'JPEG', 'back 0', '10.0.0.5'],
    },
    { lens: 'back', name: '', address: '10.0.0.5', want: ['24 fps', 'JPEG', '10.0.0.5'] },
    {
      lens: 'back',
      name: '',
      address: '',
      stream: 'H.264' as const,
      bitrate: 2_460_000,
      want: ['24 fps', 'H.264 · 2.5 Mbit/s'],
    },
    {
      lens: 'back',
      name: '',
      address: '',
      stream: 'H.264' as const,
      bitrate: 640_000,
      want: ['24 fps', 'H.264 · 640 kbit/s'],
    },
  ])(
    'lens "$lens", name "$name", address "$address", $stream',
    ({ lens, name, address, stream = 'JPEG' as const, bitrate = 0, want }) => {
      const view = draw({
        ...live,
        fps: 24,
        remoteLens: lens,
        remoteName: name,
        cameraAddress: address,
        stream,
        bitrate,
      });
      const bar = view.host.querySelector('[data-testid="top-bar"]')!;
      expect(bar.querySelector('.viewer-top-bar__mark')).not.toBeNull();
      expect(
        [...bar.querySelectorAll('span:not(.viewer-top-bar__mark)')].map((s) => s.textContent),
      ).toEqual(want);
    },
  );
});
