import { act as flush } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCameraState, type CameraStateMessage } from '../../../common/protocol';
import { CHUNK_TYPE, frameChunk, type FramedChunk } from '../../../common/encoded-media';
import { motionSettingsText } from '../../../common/motion-texts';
import type { MotionSettings } from '../../../common/motion';
import type { FrameSink } from '../picture/picture';
import { CameraLink, RECONNECT_DELAYS_MS, STALL_MS, type KeyCheck } from './camera-link';
import { fragmentKey, pageKey, pagePort, snapshotUrl, streamUrl } from './page-address';
import { ViewerPage, type FullScreen } from './viewer-page';

// React reads this global to know that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no 2D canvas; the picture itself is checked in real browsers.
HTMLCanvasElement.prototype.getContext = () => null;

/** A browser WebSocket as the link sees it, driven by the test. */
class FakeSocket {
  /**
   * One entry per connection attempt, oldest first, so a longer list means the link has tried
   * again.
   */
  static made: FakeSocket[] = [];
  /**
   * The link compares this with the real WebSocket constants: it sends only at OPEN, and on
   * detaching closes only a socket that is CONNECTING or OPEN.
   */
  readyState: number = WebSocket.CONNECTING;
  binaryType = 'blob';
  sent: string[] = [];
  /**
   * The link fills these four handlers when it connects and sets them back to null when it lets
   * the socket go, hence the optional calls below.
   */
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  sentBytes: Uint8Array[] = [];
  send(message: string | Uint8Array) {
    if (typeof message === 'string') this.sent.push(message);
    else this.sentBytes.push(message);
  }
  /**
   * Fires no onclose: the link removes its handlers before it closes a socket, so it would not
   * hear one anyway.
   */
  close() {
    this.readyState = WebSocket.CLOSED;
  }
  open() {
    // The state changes before the handler runs, because whatever onopen sets off may send at
    // once, and the link drops messages unless the state is OPEN.
    this.readyState = WebSocket.OPEN;
    this.onopen?.();
  }
  fail() {
    this.readyState = WebSocket.CLOSED;
    // Both events fire for one failure. The link's loss handling clears the handlers synchronously
    // on the first, so onclose is already null and the failure counts once.
    this.onerror?.();
    this.onclose?.();
  }
  message(data: string | ArrayBuffer) {
    // Does not look at readyState, so a test can deliver a message after the link has dropped the
    // socket.
    this.onmessage?.({ data });
  }
}

/**
 * Looked up afresh on each call, since a retry makes a new socket; keep the result in a variable
 * to follow an old one.
 */
const latest = () => FakeSocket.made.at(-1)!;

const state: CameraStateMessage = {
  cameras: 1,
  current: 0,
  flash: false,
  lens: 'back',
  name: '0',
  zoom: 1,
  minZoom: 1,
  maxZoom: 8,
  quality: 50,
};

/**
 * Without liveUrl the link takes the JPEG stream, so any binary message is one frame for onFrame
 * and no live check takes place.
 */
function makeLink(options: { key?: string; checkKey?: KeyCheck } = {}) {
  const frames: Uint8Array[] = [];
  const link = new CameraLink({
    url: streamUrl('10.0.0.2', 8080, options.key ?? ''),
    hasKey: (options.key ?? '') !== '',
    checkKey: options.checkKey ?? (async () => 'not-refused'),
    onFrame: (bytes) => frames.push(bytes),
    // The cast is needed because FakeSocket has just the part of WebSocket that the link touches.
    openSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
  });
  return { link, frames };
}

beforeEach(() => {
  FakeSocket.made = [];
  // Must come before a test starts its link, so that the retry, stall and tick timers are created
  // on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('where the page finds its camera', () => {
  // 0 and 99999 pass the test for one to five digits but fall outside 1 to 65535; "80; x" fails
  // the digit test, and the last case has no tag. All four fall back to the protocol's port.
  it.each([
    ['<meta name="lumora-stream-port" content="18080">', 18080],
    ['<meta name="lumora-stream-port" content="0">', 8080],
    ['<meta name="lumora-stream-port" content="99999">', 8080],
    ['<meta name="lumora-stream-port" content="80; x">', 8080],
    ['', 8080],
  ])('%s gives port %i', (head, port) => {
    const doc = new DOMParser().parseFromString(`<head>${head}</head>`, 'text/html');
    expect(pagePort(doc)).toBe(port);
  });

  it('takes the key from the fragment and passes it on, escaped, as the key parameter', () => {
    expect(fragmentKey('')).toBe('');
    // The plus sign has to arrive as %2B, because URLSearchParams reads a bare "+" as a space.
    expect(fragmentKey('#key=a%2Bb&x=1')).toBe('a+b');
    expect(streamUrl('10.0.0.2', 8080, '')).toBe('ws://10.0.0.2:8080/stream');
    // Unescaped, the "&" would end the key early and the "+" would be read as a space.
    expect(streamUrl('10.0.0.2', 8080, 'a+b&c')).toBe('ws://10.0.0.2:8080/stream?key=a%2Bb%26c');
    expect(snapshotUrl('http://10.0.0.2:8082', 'k')).toBe(
      'http://10.0.0.2:8082/snapshot.jpg?key=k',
    );
  });

  it.each([
    ['http://10.0.0.2:8082/', '', ''],
    ['http://viewer:a%2Bb@10.0.0.2:8082/', '', 'a+b'],
    ['http://:k1@10.0.0.2:8082/', '', 'k1'],
    ['http://viewer@10.0.0.2:8082/', '', ''],
    ['http://viewer:k1@10.0.0.2:8082/#key=k2', '#key=k2', 'k2'],
    ['http://viewer:%@10.0.0.2:8082/', '', ''],
  ])('the page opened at %s (fragment "%s") has the key "%s"', (url, hash, key) => {
    expect(pageKey(url, hash)).toBe(key);
  });
});

describe('CameraLink', () => {
  it('tries again after 1, 2, 3, 4 and then every 5 s; an open link starts the count afresh', async () => {
    const { link } = makeLink();
    link.start();
    const gaps: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = FakeSocket.made.length;
      latest().fail();
      let waited = 0;
      while (FakeSocket.made.length === before) {
        // The async form also lets the awaited key check settle; the retry timer is not set until
        // it has.
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      gaps.push(waited);
    }
    // None of these sockets opened, so the failure count keeps growing and the delay stays at its
    // last value from the fifth attempt on.
    expect(gaps).toEqual([1000, 2000, 3000, 4000, 5000, 5000, 5000]);
    expect(RECONNECT_DELAYS_MS.at(-1)).toBe(5000);
    latest().open();
    expect(link.view.status).toBe('live');
    latest().fail();
    expect(link.view.status).toBe('reconnecting');
    // Opening reset the count, so the wait is 1000 ms again: at 999 ms there are still 8 sockets
    // (the first and seven retries), and one millisecond later the ninth.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.made).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(9);
    link.close();
  });

  it('takes an open link that falls silent as lost (a browser socket cannot ping)', async () => {
    const { link, frames } = makeLink();
    link.start();
    latest().open();
    for (let i = 0; i < 3; i++) {
      // Each message comes 1 ms before the limit and restarts the stall timer, so the link stays
      // live for 3 × 5999 = 17,997 ms in all.
      await vi.advanceTimersByTimeAsync(STALL_MS - 1);
      latest().message(new Uint8Array([i]).buffer);
    }
    expect(frames.map((f) => f[0])).toEqual([0, 1, 2]);
    expect(link.view.status).toBe('live');
    const silent = latest();
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(link.view.status).toBe('reconnecting');
    expect(silent.readyState).toBe(WebSocket.CLOSED);
    silent.message(new Uint8Array([9]).buffer); // late: dropped
    expect(frames).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made).toHaveLength(2);
    link.close();
  });

  it.each([
    { key: '', want: 'needs-key' },
    { key: 'not-the-key', want: 'wrong-key' },
  ])('a refused key ($want) stops the retries', async ({ key, want }) => {
    const checkKey = vi.fn<KeyCheck>(async () => 'refused');
    const { link } = makeLink({ key, checkKey });
    link.start();
    latest().fail();
    // Zero time passes, but the pending key check resolves, and the final status is published
    // after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.view.status).toBe(want);
    // Far longer than the longest delay of 5 s, so a retry still pending would show up as a second
    // socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(checkKey).toHaveBeenCalledOnce();
    link.close();
  });

  it('asks about the key only when an attempt fails before opening', async () => {
    const checkKey = vi.fn<KeyCheck>(async () => 'not-refused');
    const { link } = makeLink({ checkKey });
    link.start();
    latest().open();
    latest().fail();
    expect(checkKey).not.toHaveBeenCalled();
    // Lets the retry create the second socket, which then fails without ever having opened.
    await vi.advanceTimersByTimeAsync(1000);
    latest().fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(checkKey).toHaveBeenCalledOnce();
    // The link was live once, so it says "reconnecting" and not "connecting", even though this
    // attempt never opened.
    expect(link.view.status).toBe('reconnecting');
    link.close();
  });

  it('reads state messages by the app viewer’s rules and sends commands only while open', async () => {
    const { link } = makeLink();
    const changes = vi.fn();
    link.subscribe(changes);
    link.start();
    // Dropped, not queued: the socket is still connecting, and the list of sent texts further down
    // has no "quality:70".
    link.send('quality:70');
    const ws = latest();
    ws.open();
    ws.message(writeCameraState({ ...state, quality: 70, cameras: 2 }));
    expect(link.view.camera).toMatchObject({ quality: 70, remoteCameraCount: 2, maxZoom: 8 });
    // "maxZoom" as text is the wrong type: reading stops there, and nothing redraws until the next tick.
    changes.mockClear();
    ws.message(
      '{"cameras":3,"flash":true,"lens":"front","name":"1","zoom":2.0,"minZoom":1.0,"maxZoom":"8","quality":30}',
    );
    // The cut-short state is stored inside the link but not published, so the view still shows the
    // two cameras of the message before.
    expect(changes).not.toHaveBeenCalled();
    expect(link.view.camera.remoteCameraCount).toBe(2);
    ws.message('not json');
    await vi.advanceTimersByTimeAsync(1000);
    // Fields ahead of the bad one are taken. maxZoom keeps its earlier 8, and quality stays 70
    // because the 30 comes after the point where reading stopped.
    expect(link.view.camera).toMatchObject({
      remoteCameraCount: 3,
      flashOn: true,
      remoteLens: 'front',
      zoom: 2,
      minZoom: 1,
      maxZoom: 8,
      quality: 70,
    });
    link.send('quality:30');
    expect(ws.sent).toEqual(['quality:30']);
    link.close();
    link.close();
    expect(ws.readyState).toBe(WebSocket.CLOSED);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe("CameraLink and the page's sound", () => {
  it('hands the live channel its sound texts, sound chunks and its opening and closing; sound goes out only while it is open', async () => {
    const told: string[] = [];
    const chunks: FramedChunk[] = [];
    const video: FramedChunk[] = [];
    const link = new CameraLink({
      url: streamUrl('10.0.0.2', 8080, ''),
      liveUrl: 'wss://10.0.0.2:8082/live',
      hasKey: false,
      checkKey: async () => 'not-refused',
      checkLive: async () => 'present',
      onFrame: () => {},
      onChunk: (chunk) => video.push(chunk),
      sound: {
        onOpen: () => told.push('open'),
        onClosed: () => told.push('closed'),
        // push returns the new length, which is at least 1, so this records the text and gives the
        // boolean that onText must return.
        onText: (text) => told.push(text) > 0,
        onChunk: (chunk) => chunks.push(chunk),
      },
      openSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    });
    link.start();
    const ws = latest();
    link.sendLive('{"listen":true}');
    ws.open();
    expect(told).toEqual(['open']);
    const described = '{"live":{"video":null,"audio":{"codec":"opus","sampleRate":48000}}}';
    ws.message(described);
    ws.message('{"talk":"granted"}');
    // Both chunks share one stamp and payload, so the chunk type alone decides where each goes.
    const stamp = { key: true, timestampUs: 5, durationUs: 20_000, data: Uint8Array.of(1, 2) };
    // slice copies the chunk into a buffer of exactly its own size, so .buffer carries nothing
    // else.
    ws.message(frameChunk(CHUNK_TYPE.audio, stamp).slice().buffer);
    ws.message(frameChunk(CHUNK_TYPE.video, stamp).slice().buffer);
    expect(told).toEqual(['open', described, '{"talk":"granted"}']);
    expect(chunks.map((c) => [c.type, c.timestampUs, [...c.data]])).toEqual([
      [CHUNK_TYPE.audio, 5, [1, 2]],
    ]);
    expect(video).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Sound is not video: the frame rate counts the picture alone.
    expect(link.view.fps).toBe(1);
    link.sendLive('{"listen":true}');
    link.sendLive(Uint8Array.of(3));
    expect(ws.sent).toEqual(['{"listen":true}']);
    expect(ws.sentBytes).toEqual([Uint8Array.of(3)]);

    // Lost and back: closed once, opened again; closing the link closes it once more, once.
    ws.fail();
    link.sendLive('{"listen":false}');
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    latest().open();
    link.close();
    link.close();
    // The first three entries were checked above. The second close adds nothing, since the link
    // returns early once closed.
    expect(told.slice(3)).toEqual(['closed', 'open', 'closed']);
    expect(ws.sent).toEqual(['{"listen":true}']);
  });
});

/** A link that takes the live channel first, as a page that decodes H.264 does. */
const liveLink = () =>
  new CameraLink({
    url: streamUrl('10.0.0.2', 8080, ''),
    liveUrl: 'wss://10.0.0.2:8082/live',
    hasKey: false,
    checkKey: async () => 'not-refused',
    checkLive: async () => 'present',
    onFrame: () => {},
    openSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
  });

describe('CameraLink and motion at the camera', () => {
  const settings: MotionSettings = {
    sensitivity: 'low',
    quietSeconds: 5,
    masks: [{ x: 0, y: 0, width: 0.5, height: 0.5 }],
  };
  it('reads motion, the settings taken and a refusal on the live channel, the camera state untouched; sends settings only while detection is on', async () => {
    const link = liveLink();
    link.start();
    const ws = latest();
    ws.open();
    ws.message(writeCameraState(state));
    link.sendMotionSettings(settings); // detection not known to be on: nothing goes
    ws.message('{"motion":{"active":false,"since":null}}');
    expect(link.view).toMatchObject({
      motion: { active: false, since: null },
      motionSettings: null,
    });
    // Read as a state message, the motion text would have reset all of this.
    expect(link.view.camera).toMatchObject({ remoteName: '0', maxZoom: 8, remoteLens: 'back' });
    ws.message('{"motion":{"active":true,"since":1767430000000}}');
    expect(link.view.motion).toEqual({ active: true, since: 1767430000000 });

    link.sendMotionSettings(settings);
    expect(ws.sent).toEqual([motionSettingsText(settings)]);
    ws.message('{"motionSettings":"refused","reason":"no room"}');
    expect(link.view.motionRefused).toBe('no room');
    link.sendMotionSettings(settings);
    expect(link.view.motionRefused).toBeNull();
    ws.message(motionSettingsText(settings));
    expect(link.view.motionSettings).toEqual(settings);
    expect(link.view.camera.remoteName).toBe('0');

    // A new connection knows nothing of motion until told.
    ws.fail();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    latest().open();
    expect(link.view).toMatchObject({ motion: null, motionSettings: null, motionRefused: null });
    link.close();
  });

  it('takes no motion text from the stream port, nor as a state message', () => {
    const { link } = makeLink();
    link.start();
    const ws = latest();
    ws.open();
    ws.message(writeCameraState(state));
    ws.message('{"motion":{"active":true,"since":1}}');
    expect(link.view.motion).toBeNull();
    expect(link.view.camera).toMatchObject({ remoteName: '0', maxZoom: 8 });
    link.close();
  });
});

describe('CameraLink when the camera gives up its H.264', () => {
  it('takes JPEG, says why in its view, and goes back to the live channel once the camera switches cameras', async () => {
    const told: string[] = [];
    const link = new CameraLink({
      url: streamUrl('10.0.0.2', 8080, ''),
      liveUrl: 'wss://10.0.0.2:8082/live',
      hasKey: false,
      checkKey: async () => 'not-refused',
      checkLive: async () => 'present',
      onFrame: () => {},
      sound: {
        onOpen: () => told.push('open'),
        onClosed: () => told.push('closed'),
        onText: () => true,
        onChunk: () => {},
      },
      openSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    });
    link.start();
    const live = latest();
    live.open();
    live.message(writeCameraState(state));
    // Video only on its way is no reason to leave.
    live.message('{"live":{"video":null,"audio":null}}');
    expect(FakeSocket.made).toHaveLength(1);
    live.message('{"live":{"video":null,"audio":null,"videoUnavailable":"Encoding error"}}');
    const jpeg = latest();
    expect(jpeg.url).toBe(streamUrl('10.0.0.2', 8080, ''));
    expect(live.readyState).toBe(WebSocket.CLOSED);
    jpeg.open();
    jpeg.message(writeCameraState(state));
    expect(link.view).toMatchObject({
      status: 'live',
      stream: 'JPEG',
      videoUnavailable: 'Encoding error',
    });
    jpeg.message(writeCameraState({ ...state, quality: 70 }));
    expect(FakeSocket.made).toHaveLength(2);

    jpeg.message(writeCameraState({ ...state, cameras: 2, current: 1 }));
    const back = latest();
    expect(back.url).toBe('wss://10.0.0.2:8082/live');
    back.open();
    expect(link.view.stream).toBe('H.264');
    expect(link.view.videoUnavailable).toBeUndefined();
    expect(told).toEqual(['open', 'closed', 'open']);
    link.close();
  });
});

describe('ViewerPage', () => {
  let root: Root | undefined;
  let host: HTMLElement;
  afterEach(() => {
    // Unmounted inside act and before the host is removed, so the page's effects are cleaned up
    // within the test that made them.
    flush(() => root?.unmount());
    root = undefined;
    host?.remove();
  });

  const noFullScreen: FullScreen = {
    available: false,
    active: false,
    toggle() {},
    subscribe: () => () => {},
  };

  function draw(
    link: CameraLink,
    fullScreen: FullScreen = noFullScreen,
    offerKey?: (key: string) => void,
  ) {
    host = document.createElement('div');
    // The host must be in the document: a form that is not connected does not submit, and the key
    // form is tested that way.
    document.body.append(host);
    root = createRoot(host);
    const frames = { current: null as FrameSink | null };
    flush(() =>
      root!.render(
        <ViewerPage link={link} frames={frames} fullScreen={fullScreen} offerKey={offerKey} />,
      ),
    );
    const view = () => host.querySelector('.viewer-page')!;
    // A pressed chip is marked with a star, so "2x*" means the 2x chip is selected.
    const chips = () =>
      [...host.querySelectorAll('.viewer-chip')].map(
        (c) => `${c.textContent}${c.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
      );
    const buttons = () =>
      [...host.querySelectorAll('.page-button')].map((b) => b.getAttribute('aria-label'));
    // Chips are found by their text and icon buttons by their label; a name that matches nothing
    // throws, which fails the test.
    const tap = (label: string) =>
      flush(() =>
        [...host.querySelectorAll('button')]
          .find((b) => b.textContent === label || b.getAttribute('aria-label') === label)!
          .click(),
      );
    return { view, chips, buttons, tap };
  }

  it('live: the top bar, and the strip under the live view’s rules; taps send the same texts', () => {
    const { link } = makeLink();
    const page = draw(link);
    link.start();
    const ws = latest();
    flush(() => ws.open());
    flush(() =>
      ws.message(writeCameraState({ ...state, zoom: 2.05, quality: 80, cameras: 2, flash: true })),
    );
    expect(page.view().getAttribute('data-status')).toBe('live');
    expect(page.view().classList.contains('viewer-live--stale')).toBe(false);
    expect(host.querySelector('.viewer-top-bar__camera')?.textContent).toBe('back 0');
    expect(host.querySelector('[role="status"]')).toBeNull();
    // Zoom 2.05 still selects the 2x chip, while quality 80 lies between 70% and 90% and selects
    // neither.
    expect(page.chips()).toEqual(['1x', '2x*', '3x', '5x', '30%', '50%', '70%', '90%']);
    expect(page.buttons()).toEqual(['Switch camera', 'Torch', 'Rotate', 'Mirror']);
    expect(host.querySelector('[aria-label="Torch"] svg')?.getAttribute('data-icon')).toBe(
      'flash_on',
    );
    for (const label of ['2x', '70%', 'Switch camera', 'Torch', 'Rotate', 'Mirror'])
      page.tap(label);
    // Six taps give four texts: Rotate and Mirror change the page's own picture and send the
    // camera nothing.
    expect(ws.sent).toEqual(['zoom:2.0', 'quality:70', 'switch_camera', 'toggle_flash']);
    link.close();
  });

  it('while the camera is away: "Reconnecting…" over the dimmed picture, no live mark; back live by itself', async () => {
    const { link } = makeLink();
    const page = draw(link);
    link.start();
    expect(host.querySelector('[role="status"]')?.textContent).toBe('Connecting…');
    flush(() => latest().open());
    // Kept to compare by identity later: a remounted canvas would be a new, blank element.
    const canvas = host.querySelector('canvas');
    flush(() => latest().fail());
    expect(page.view().classList.contains('viewer-live--stale')).toBe(true);
    expect(host.querySelector('[role="status"]')?.textContent).toBe('Reconnecting…');
    expect(host.querySelector('.viewer-top-bar')).toBeNull();
    expect(host.querySelector('canvas')).toBe(canvas); // the last picture is kept
    await flush(() => vi.advanceTimersByTimeAsync(1000));
    flush(() => latest().open());
    expect(page.view().getAttribute('data-status')).toBe('live');
    expect(host.querySelector('canvas')).toBe(canvas);
    link.close();
  });

  it.each([
    { key: '', text: 'This camera needs a key.' },
    { key: 'wrong', text: 'The key in this address is not the camera’s key.' },
  ])(
    'a refused key "$key" says so, with no controls, and asks for the key',
    async ({ key, text }) => {
      const { link } = makeLink({ key, checkKey: async () => 'refused' });
      const offered: string[] = [];
      draw(link, noFullScreen, (typed) => offered.push(typed));
      link.start();
      expect(host.querySelector('input[type="password"]')).toBeNull();
      flush(() => latest().fail());
      await flush(() => vi.advanceTimersByTimeAsync(0));
      expect(host.querySelector('[role="status"]')?.textContent).toContain(text);
      expect(host.querySelector('.viewer-strip')).toBeNull();
      const field = host.querySelector<HTMLInputElement>('input[type="password"]')!;
      expect(field.getAttribute('aria-label')).toBe('Camera key');
      const form = field.closest('form')!;
      flush(() => form.requestSubmit()); // nothing typed: nothing offered
      flush(() => {
        // React shadows value on the element to track changes. Setting it through the prototype's
        // setter bypasses that, so the input event below is seen as a real edit.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
          field,
          ' the key ',
        );
        // It has to bubble, because React listens at the root container and not on the field.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      flush(() => form.requestSubmit());
      // One entry shows both that the empty submit offered nothing and that the spaces around the
      // typed key were trimmed.
      expect(offered).toEqual(['the key']);
      link.close();
    },
  );

  it('while the camera has detection on: the badge while motion lasts, the Masks button, masks drawn over the turned picture sent through the link, a refusal said', () => {
    const link = liveLink();
    const page = draw(link);
    link.start();
    const ws = latest();
    flush(() => ws.open());
    flush(() => ws.message(writeCameraState(state)));
    expect(page.buttons()).not.toContain('Masks');
    flush(() => ws.message('{"motion":{"active":false,"since":null}}'));
    expect(host.querySelector('[data-testid="motion-badge"]')).toBeNull();
    expect(page.buttons()).toContain('Masks');
    const since = new Date(2027, 0, 3, 14, 3, 12).getTime();
    flush(() => ws.message(`{"motion":{"active":true,"since":${since}}}`));
    expect(host.querySelector('[data-testid="motion-badge"]')?.textContent).toBe(
      'Motion since 14:03:12',
    );

    page.tap('Rotate');
    page.tap('Masks');
    expect(host.querySelector('.viewer-strip')).toBeNull();
    const area = host.querySelector<HTMLElement>('[data-testid="mask-area"]')!;
    area.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 200 }) as DOMRect;
    const pointer = (type: string, x: number, y: number) =>
      flush(() => {
        area.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y }));
      });
    pointer('pointerdown', 40, 40);
    pointer('pointermove', 160, 60);
    pointer('pointerup', 160, 60);
    page.tap('Save');
    // Turned a quarter clockwise on screen: the screen's top left is the camera's bottom left.
    expect(ws.sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      {
        motionSettings: {
          sensitivity: 'medium',
          quietSeconds: 30,
          masks: [{ x: 0.2, y: 0.6, width: 0.1, height: 0.3 }],
        },
      },
    ]);
    expect(host.querySelector('[data-testid="mask-editor"]')).toBeNull();
    expect(host.querySelector('.viewer-strip')).not.toBeNull();

    flush(() => ws.message('{"motionSettings":"refused","reason":"the camera is busy"}'));
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(
      'The camera refused the motion settings: the camera is busy',
    );
    // Lost: nothing of motion shows over the stale picture.
    flush(() => ws.fail());
    expect(host.querySelector('.motion-notes')).toBeNull();
    expect(page.buttons()).not.toContain('Masks');
    link.close();
  });

  it('offers full screen where the browser has it, leading the strip', () => {
    const { link } = makeLink();
    const toggle = vi.fn();
    const fullScreen = (active: boolean): FullScreen => ({
      available: true,
      active,
      toggle,
      subscribe: () => () => {},
    });
    const page = draw(link, fullScreen(false));
    expect(page.buttons()[0]).toBe('Full screen');
    page.tap('Full screen');
    expect(toggle).toHaveBeenCalledOnce();
    // Renders into the same root with active now true, so the button's label has to follow the new
    // prop.
    flush(() =>
      root!.render(
        <ViewerPage link={link} frames={{ current: null }} fullScreen={fullScreen(true)} />,
      ),
    );
    expect(page.buttons()[0]).toBe('Leave full screen');
    link.close();
  });
});

describe('CameraLink and motion texts', () => {
  it.each([
    ['the motion status', '{"motion":{"active":true,"since":1767430000000}}'],
    ['the settings', '{"motionSettings":{"sensitivity":"high","quietSeconds":30,"masks":[]}}'],
    ['a refusal', '{"motionSettings":"refused","reason":"motion detection is off (--motion)"}'],
  ])('are not the camera state message: %s leaves the state as it was', (_, text) => {
    const link = new CameraLink({
      url: streamUrl('10.0.0.2', 8080, ''),
      liveUrl: 'wss://10.0.0.2:8082/live',
      hasKey: false,
      checkKey: async () => 'not-refused',
      checkLive: async () => 'present',
      onFrame: () => {},
      openSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    });
    link.start();
    const live = latest();
    live.open();
    live.message(writeCameraState({ ...state, quality: 70 }));
    const before = link.view.camera;
    live.message(text);
    expect(link.view.camera).toEqual(before);
    expect(link.view.camera.quality).toBe(70);
    link.close();
  });
});
