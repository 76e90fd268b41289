/*
 * Mounts the viewer screen under jsdom, hands it made-up snapshots and checks two things: the
 * elements it draws and the actions it sends back. The snapshots are spread from `idle` or `live`,
 * so a case names just the fields it is about. `draw` stands in for the bridge: it records calls
 * to `act` in order and keeps the binary listeners so that a test can deliver a frame itself.
 * Since nothing answers an action, the screen changes only through its own local state or a new
 * snapshot passed to `render`. The zoom presets, the picture layout and the JPEG decoder are
 * tested directly, without a screen.
 */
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

/**
 * The base for the other snapshots. A zoom range of 1.0 to 1.0 yields no zoom chips, and `motion`,
 * `motionSettings` and `streamNote` are left out, so a test that needs them must add them.
 */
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
  liveSession: 0,
  liveAudio: null,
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

/**
 * Mounts the screen and returns the mounted page together with the recorded actions, the listeners
 * by kind and a few readers of the DOM. No `sendBinary` is passed, so the screen has no way to
 * save a clip here.
 */
function draw(snapshot: ViewerSnapshot | undefined) {
  const actions: unknown[][] = [];
  const binary = new Map<string, BinaryListener>();
  // `act` and `onBinary` are made once per `draw`, outside `screen`, so they stay the same
  // functions across renders. The screen's effects list them as dependencies and would otherwise
  // subscribe again on each render.
  const act = (name: string, ...args: unknown[]) => actions.push([name, ...args]);
  // The map holds one listener per kind: a second registration of a kind replaces the first, and
  // disposing removes whatever is stored under that kind.
  const onBinary = (kind: string, listener: BinaryListener) => {
    binary.set(kind, listener);
    return { dispose: () => void binary.delete(kind) };
  };
  const screen = (next: ViewerSnapshot | undefined) => (
    <ViewerScreen screen={1} snapshot={next} act={act} back={() => {}} onBinary={onBinary} />
  );
  const mounted = mountScreen(screen(snapshot));
  const { host } = mounted;
  // Renders the same component into the same place, so state kept inside it, such as half-typed
  // text, survives from one snapshot to the next.
  const render = (next: ViewerSnapshot | undefined) => mounted.render(screen(next));
  // Chip texts in page order, with a star after a selected one, so one array checks order, text
  // and selection: `['1x', '2x*']` means 2x is selected.
  const chips = () =>
    [...host.querySelectorAll('.viewer-chip')].map(
      (c) => `${c.textContent}${c.classList.contains('viewer-chip--selected') ? '*' : ''}`,
    );
  const icons = () =>
    [...host.querySelectorAll('.viewer-strip mdui-button-icon')].map((b) => prop(b, 'icon'));
  return { ...mounted, actions, binary, render, chips, icons };
}

// Presets outside the lens's range are dropped: 0.6 to 1.9 leaves only 1, while 0.5 to 10 keeps
// both ends, as the limits are inclusive.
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
  // A lone zoom preset offers no choice, so a range of 0.6 to 1.9 shows quality chips only.
  // Selection of a zoom chip tolerates a small difference: 2.05 still marks 2x, but 2.1 marks
  // none. Quality 80 matches no chip, so none of the four gets a star.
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
    // Zoom goes out as text with one decimal, `zoom:2.0` rather than `zoom:2`. Rotate, Mirror and
    // Disconnect are actions of their own and not commands wrapped in `sendCommand`.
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
    // The clicks on other zoom chips left the mark at 1x, because selection follows the snapshot's
    // `zoom` and no new snapshot has come.
    expect(view.chips()).toContain('1x*');
  });

  // The switch button needs at least two cameras; with none or one it is left out and the other
  // icons keep their order. The torch icon follows `flashOn`.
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
  // The name decides whether the lens entry appears: lens `back` without a name shows nothing,
  // while a name without a lens keeps the joining space, hence `' 0'`. Bitrates switch units with
  // size: 2,460,000 is rounded to 2.5 Mbit/s and 640,000 reads 640 kbit/s.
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

  it.each([
    [
      'JPEG after an untrusted certificate: the reason, under the bar',
      'JPEG only: because',
      'JPEG only: because',
    ],
    ['no reason to give: nothing', '', null],
  ])('%s', (_, streamNote, shown) => {
    const view = draw({ ...live, stream: 'JPEG', streamNote });
    // A missing element gives null here, not an empty string, so the second case proves that no
    // empty note is left in the page.
    expect(view.host.querySelector('[data-testid="stream-note"]')?.textContent ?? null).toBe(shown);
  });
});

describe('connect screen', () => {
  it('while searching shows only the progress and its text', () => {
    // Without a snapshot the screen falls back to its default, which is already searching.
    const view = draw(undefined);
    expect(view.host.querySelector('mdui-circular-progress')).not.toBeNull();
    expect(view.host.textContent).toContain('Searching for camera...');
    expect(view.host.querySelector('mdui-text-field')).toBeNull();
    expect(view.host.querySelector('mdui-button')).toBeNull();
    expect(view.host.querySelector('mdui-top-app-bar-title')?.textContent).toBe('Viewer');
  });

  it('idle: the field, Connect and Search; typing and submit reach the state object', () => {
    const view = draw(idle);
    const field = view.host.querySelector('mdui-text-field')!;
    expect(prop(field, 'label')).toBe('Camera IP address');
    expect(prop(field, 'variant')).toBe('outlined');
    expect(['numeric', 'decimal']).toContain(prop(field, 'inputmode'));
    const [connect, search] = [...view.host.querySelectorAll('mdui-button')] as HTMLElement[];
    expect(prop(connect, 'icon')).toBe('play_arrow');
    expect(connect!.textContent).toBe('Connect');
    expect(prop(search, 'icon')).toBe('search');
    // The event is sent by hand because setting `value` from code fires none. `flush` lets React
    // finish its updates before the next line reads the page or submits the form.
    flush(() => {
      field.value = '10.0.0.2';
      field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    });
    flush(() => view.host.querySelector('form')!.requestSubmit());
    view.clickText('Connect');
    view.clickText('Search');
    // `connect` appears twice, once from submitting the form and once from the button. It carries
    // no address, since `setAddress` has already sent the typed text.
    expect(view.actions).toEqual([
      ['setAddress', '10.0.0.2'],
      ['connect'],
      ['connect'],
      ['autoDiscover'],
    ]);
  });

  it('a found address replaces the field; an echo of typing does not', () => {
    const view = draw(idle);
    const field = () => view.host.querySelector('mdui-text-field')!;
    flush(() => {
      field().value = '10.0.0.23';
      field().dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    });
    view.render({ ...idle, addressInput: '10.0.0.2' });
    expect(field().value).toBe('10.0.0.23');
    // A raised `addressRevision` is what marks the address as new, and only then does it overwrite
    // the typed text.
    view.render({ ...idle, addressInput: '192.168.42.129', addressRevision: 1 });
    expect(field().value).toBe('192.168.42.129');
  });

  it('connecting: "Connecting..." with a spinner, both buttons disabled and inert', () => {
    const view = draw({ ...idle, connecting: true, addressInput: '10.0.0.2' });
    const [connect, search] = [...view.host.querySelectorAll('mdui-button')] as HTMLElement[];
    expect(connect!.textContent).toBe('Connecting...');
    expect(prop(connect, 'loading')).toBe(true);
    expect(prop(connect, 'disabled')).toBe(true);
    expect(prop(search, 'disabled')).toBe(true);
    view.clickText('Connecting...');
    view.clickText('Search');
    expect(view.actions).toEqual([]);
  });

  it('several cameras found: listed above the field by address and name; a tap picks one', () => {
    const cameras = [
      { address: '10.0.0.5', name: 'back 0' },
      { address: '10.0.0.7', name: '' },
      // Named alike: the address beside each name still tells them apart.
      { address: '10.0.0.8', name: 'back 0', title: 'Porch' },
      { address: '10.0.0.9', name: '', title: 'Porch' },
    ];
    const view = draw({ ...idle, cameras });
    const items = [...view.host.querySelectorAll('mdui-list-item')];
    // The headline is the title if there is one, otherwise the address. With a title, the address
    // moves to the description, joined to the name by a dot when a name exists.
    expect(items.map((item) => [prop(item, 'headline'), prop(item, 'description')])).toEqual([
      ['10.0.0.5', 'back 0'],
      ['10.0.0.7', undefined],
      ['Porch', '10.0.0.8 · back 0'],
      ['Porch', '10.0.0.9'],
    ]);
    expect(view.host.querySelector('mdui-text-field')).not.toBeNull();
    flush(() => (items[1] as HTMLElement).click());
    expect(view.actions).toEqual([['choose', '10.0.0.7']]);
    view.render({ ...idle, cameras, connecting: true });
    flush(() => (view.host.querySelector('mdui-list-item') as HTMLElement).click());
    // Still the one `choose` from before: a tap while connecting adds nothing.
    expect(view.actions).toHaveLength(1);
    view.render({ ...idle, cameras: [] });
    expect(view.host.querySelector('mdui-list-item')).toBeNull();
  });

  it.each([
    { keyNeed: 'missing' as const, helper: /private/ },
    { keyNeed: 'wrong' as const, helper: /refused/ },
  ])(
    'a camera that refused us ($keyNeed key): a key field below the address',
    async ({ keyNeed, helper }) => {
      const view = draw({ ...idle, addressInput: '10.0.0.5', keyNeed });
      const fields = [...view.host.querySelectorAll('mdui-text-field')];
      expect(fields.map((field) => prop(field, 'label'))).toEqual([
        'Camera IP address',
        'Camera key',
      ]);
      expect(prop(fields[1], 'type')).toBe('password');
      expect(prop(fields[1], 'helper')).toMatch(helper);
      flush(() => {
        fields[1]!.value = 'the key';
        fields[1]!.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      });
      flush(() => view.host.querySelector('form')!.requestSubmit());
      // The key goes out before `connect`, so the attempt can use it.
      expect(view.actions).toEqual([['setKey', 'the key'], ['connect']]);
      // A field taken away before its first update trips mdui under jsdom.
      await fields[1]!.updateComplete;
      view.render({ ...idle, keyNeed: null });
      expect(view.host.querySelectorAll('mdui-text-field')).toHaveLength(1);
    },
  );

  it('takes every frame, whichever face is shown, so Node may send the next', () => {
    const view = draw(idle);
    // The connect screen is showing, so there is no picture to draw into, yet the frame's `seq` is
    // still acknowledged. Sending the answer only when a picture is mounted would break this.
    view.binary.get('jpeg')!({ screen: 1, kind: 'jpeg', seq: 7 }, new Uint8Array([1]));
    expect(view.actions).toEqual([['frameTaken', 7]]);
  });
});

describe('motion at the camera', () => {
  // Built from local time parts (month 0 is January), so the expected `09:05:07` does not depend
  // on the machine's time zone.
  const since = new Date(2027, 0, 3, 9, 5, 7).getTime();
  const h264: ViewerSnapshot = { ...live, stream: 'H.264' };

  // Quiet and off are different states: an object with `active: false` hides the badge but keeps
  // the Masks button, while null removes both.
  it.each([
    ['motion', { active: true, since }, 'Motion since 09:05:07', true],
    ['quiet', { active: false, since: null }, null, true],
    ['detection off', null, null, false],
  ])('%s: badge %s, Masks button %s', (_, motion, badge, masks) => {
    const view = draw({ ...h264, motion });
    expect(view.text('[data-testid="motion-badge"]') ?? null).toBe(badge);
    expect(view.icons().includes('highlight_alt')).toBe(masks);
  });

  it('Masks opens the editor in place of the strip; Save is one operation of the state object with the settings', () => {
    const settings = { sensitivity: 'high', quietSeconds: 9, masks: [] } as const;
    const view = draw({
      ...h264,
      motion: { active: false, since: null },
      motionSettings: settings,
    });
    view.click('.viewer-strip mdui-button-icon[aria-label="Masks"]');
    expect(view.host.querySelector('.viewer-strip')).toBeNull();
    view.clickText('low');
    view.clickText('Save');
    expect(view.actions.at(-1)).toEqual(['setMotionSettings', { ...settings, sensitivity: 'low' }]);
    expect(view.host.querySelector('[data-testid="mask-editor"]')).toBeNull();
    // Detection turned off while editing ends the editing.
    view.click('.viewer-strip mdui-button-icon[aria-label="Masks"]');
    view.render({ ...h264, motion: null });
    expect(view.host.querySelector('[data-testid="mask-editor"]')).toBeNull();
    expect(view.host.querySelector('.viewer-strip')).not.toBeNull();
    // Detection coming back must not reopen the editor; the earlier null ended the editing for
    // good.
    view.render({ ...h264, motion: { active: false, since: null } });
    expect(view.host.querySelector('[data-testid="mask-editor"]')).toBeNull();
  });
});

describe('a kiosk viewer reconnecting', () => {
  it('keeps the live view and its picture, dimmed, with "Reconnecting…" in place of the top bar', () => {
    const view = draw({ ...live, cameraAddress: '10.0.0.5' });
    const canvas = view.host.querySelector('canvas');
    expect(view.host.querySelector('[role="status"]')).toBeNull();
    view.render({ ...live, connected: false, phase: 'reconnecting', cameraAddress: '10.0.0.5' });
    expect(view.host.querySelector('.viewer-live')?.classList).toContain('viewer-live--stale');
    expect(view.host.querySelector('[role="status"]')?.textContent).toBe('Reconnecting…');
    expect(view.host.querySelector('[data-testid="top-bar"]')).toBeNull();
    // Compares the element itself, not its looks: a remounted live view would bring a new, blank
    // canvas and lose the last picture.
    expect(view.host.querySelector('canvas')).toBe(canvas);
    expect(view.icons()[0]).toBe('close');
    view.render({ ...live, cameraAddress: '10.0.0.5' });
    expect(view.host.querySelector('.viewer-live')?.classList).not.toContain('viewer-live--stale');
    expect(view.host.querySelector('canvas')).toBe(canvas);
  });
});

describe('picture layout', () => {
  // The wanted size is that of the picture after turning. A 1280 by 720 image turned once is 720
  // by 1280, and fitting its height to 720 scales it by 0.5625 to 405 by 720. Small images are not
  // enlarged: 640 by 480 stays as it is.
  it.each([
    { image: [1920, 1080], view: [1280, 720], turns: 0, want: [1280, 720] },
    { image: [640, 480], view: [1280, 720], turns: 0, want: [640, 480] },
    { image: [640, 480], view: [1280, 720], turns: 1, want: [480, 640] },
    { image: [1280, 720], view: [1280, 720], turns: 1, want: [405, 720] },
    { image: [1280, 720], view: [1280, 720], turns: 2, want: [1280, 720] },
  ])('$image in $view, $turns turns', ({ image, view, turns, want }) => {
    const layout = pictureLayout(image[0]!, image[1]!, view[0]!, view[1]!, turns);
    expect([layout.width, layout.height]).toEqual(want);
  });
});

describe('LatestJpegDecoder', () => {
  // A backend whose decodes finish only when the test says so. The first byte serves as the
  // frame's number and comes back as the picture's width, so the test can tell which frame was
  // shown.
  function controlledBackend() {
    const calls: { bytes: number; resolve(): void; reject(): void }[] = [];
    const backend: JpegDecodeBackend = {
      decode: (bytes) =>
        new Promise<DecodedPicture>((resolve, reject) =>
          calls.push({
            bytes: bytes[0]!,
            resolve: () =>
              resolve({ image: {} as CanvasImageSource, width: bytes[0]!, height: 1, close() {} }),
            reject: () => reject(new Error('not a JPEG')),
          }),
        ),
      dispose() {},
    };
    return { backend, calls };
  }
  // Waits for a timer turn, by which time the promise callbacks already queued have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('decodes only the newest waiting frame, and skips bytes that do not decode', async () => {
    const { backend, calls } = controlledBackend();
    const shown: number[] = [];
    const decoder = new LatestJpegDecoder(backend, (picture) => shown.push(picture.width));
    decoder.push(new Uint8Array([1]));
    decoder.push(new Uint8Array([2]));
    decoder.push(new Uint8Array([3]));
    // Frame 1 is being decoded, so 2 and 3 wait, and 3 replaces 2. Once 1 fails, the decoder goes
    // on to 3, and 2 is never decoded.
    expect(calls.map((c) => c.bytes)).toEqual([1]);
    calls[0]!.reject();
    await settle();
    expect(calls.map((c) => c.bytes)).toEqual([1, 3]);
    calls[1]!.resolve();
    await settle();
    expect(shown).toEqual([3]);
    decoder.push(new Uint8Array([4]));
    // Frame 4 is already being decoded when the decoder closes; its late result must not be shown.
    decoder.close();
    calls[2]!.resolve();
    await settle();
    expect(shown).toEqual([3]);
  });
});
