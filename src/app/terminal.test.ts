import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CameraSnapshot, CameraSoundSnapshot } from '../common/camera-snapshot';
import type { ViewerSnapshot } from '../common/viewer-snapshot';
import { defaultViewerCameraState } from '../common/protocol';
import { STATUS_INTERVAL_MS, Terminal } from './terminal';
import { motionLine, NO_NETWORK_LINE, screenReports } from './terminal-report';

// What a person (or a service's log) reads: lines, and in a TTY one status line.

function output(isTTY: boolean) {
  const writes: string[] = [];
  return { stream: { isTTY, write: (text: string) => writes.push(text) }, writes };
}

const camera = (fields: Partial<CameraSnapshot>): CameraSnapshot => ({
  phase: 'running',
  errorText: '',
  previewHandle: null,
  addressLines: [],
  clientCount: 0,
  fps: 0,
  cameraCount: 1,
  flashOn: false,
  browserLinks: [],
  browserViewError: '',
  motion: null,
  ...fields,
});

const viewer = (fields: Partial<ViewerSnapshot>): ViewerSnapshot => ({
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
  ...defaultViewerCameraState,
  ...fields,
});

afterEach(() => {
  vi.useRealTimers();
});

describe('terminal', () => {
  it('without a TTY: plain lines only, no escape codes, no status line', () => {
    const { stream, writes } = output(false);
    const terminal = new Terminal(stream);
    terminal.status('Lumora camera: 1 viewer · 30 fps');
    terminal.line('Lumora camera: 10.0.0.5 (eth0)');
    terminal.end();
    expect(writes.join('')).toBe('Lumora camera: 10.0.0.5 (eth0)\n');
  });

  it('in a TTY: the status line is rewritten in place, at most once a second, under the lines', () => {
    vi.useFakeTimers();
    const { stream, writes } = output(true);
    const terminal = new Terminal(stream);
    terminal.status('A · 1 fps');
    terminal.status('A · 2 fps');
    terminal.status('A · 3 fps');
    expect(writes.join('')).toBe('\r\x1b[2KA · 1 fps');
    terminal.line('a line');
    expect(writes.join('')).toBe('\r\x1b[2KA · 1 fps\r\x1b[2Ka line\nA · 1 fps');
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    expect(writes.at(-1)).toBe('\r\x1b[2KA · 3 fps');
    terminal.end();
    expect(writes.at(-1)).toBe('\r\x1b[2K');
  });
  it('in a TTY: a status line taken away while a change waits is gone before the next line', () => {
    vi.useFakeTimers();
    const { stream, writes } = output(true);
    const terminal = new Terminal(stream);
    terminal.status('Lumora viewer: 10.0.0.5 · 30 fps · 41 frames shown');
    terminal.status('Lumora viewer: 10.0.0.5 · 30 fps · 42 frames shown');
    terminal.status('');
    terminal.line('Lumora viewer: the connection to 10.0.0.5 ended after 42 frames');
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    const after = writes.join('').split('ended after 42 frames\n')[1];
    expect(after).toBe('');
  });
});

describe('what the terminal says about the screens', () => {
  const SECRET = 'k3y-Of-the-camera_0123456789';
  it.each([
    [
      'an open camera',
      ['http://10.0.0.5:8082/', 'http://192.168.1.9:8082/'],
      [
        'Lumora camera: http://10.0.0.5:8082/',
        'Lumora camera: video tools: http://10.0.0.5:8082/stream.mjpeg (H.264: /stream.ts; one picture: /snapshot.jpg)',
        'Lumora camera: http://192.168.1.9:8082/',
        'Lumora camera: video tools: http://192.168.1.9:8082/stream.mjpeg (H.264: /stream.ts; one picture: /snapshot.jpg)',
      ],
    ],
    [
      'a private camera: the key is left out, and how to give it is said once',
      [`http://10.0.0.5:8082/#key=${SECRET}`, `http://192.168.1.9:8082/#key=${SECRET}`],
      [
        'Lumora camera: http://10.0.0.5:8082/#key=…',
        'Lumora camera: video tools: http://10.0.0.5:8082/stream.mjpeg?key=… (H.264: /stream.ts?key=…; one picture: /snapshot.jpg?key=…)',
        'Lumora camera: put the key where … stands, or give it as the password (any user name), as in http://viewer:KEY@10.0.0.5:8082/stream.mjpeg',
        'Lumora camera: http://192.168.1.9:8082/#key=…',
        'Lumora camera: video tools: http://192.168.1.9:8082/stream.mjpeg?key=… (H.264: /stream.ts?key=…; one picture: /snapshot.jpg?key=…)',
      ],
    ],
    [
      'a private camera over TLS: every link, the password example too, is https://',
      [`https://10.0.0.5:8082/#key=${SECRET}`],
      [
        'Lumora camera: https://10.0.0.5:8082/#key=…',
        'Lumora camera: video tools: https://10.0.0.5:8082/stream.mjpeg?key=… (H.264: /stream.ts?key=…; one picture: /snapshot.jpg?key=…)',
        'Lumora camera: put the key where … stands, or give it as the password (any user name), as in https://viewer:KEY@10.0.0.5:8082/stream.mjpeg',
      ],
    ],
  ])(
    'camera, %s: addresses and links once each, viewer counts on change, nothing per frame',
    (_, browserLinks, linkLines) => {
      const { stream, writes } = output(false);
      const watch = screenReports({ terminal: new Terminal(stream) })('camera');
      watch.changed!(camera({ phase: 'starting' }));
      const running = { addressLines: ['10.0.0.5 (eth0)', '192.168.1.9 (wlan0)'], browserLinks };
      watch.changed!(camera(running));
      for (let fps = 1; fps <= 30; fps++) {
        watch.changed!(camera({ ...running, clientCount: 1, fps }));
      }
      watch.changed!(camera({ ...running, browserViewError: 'Browser view: port 8082 is in use' }));
      watch.closed!();
      expect(writes.join('').split('\n')).toEqual([
        'Lumora camera: 10.0.0.5 (eth0)',
        'Lumora camera: 192.168.1.9 (wlan0)',
        ...linkLines,
        'Lumora camera: 0 viewers',
        'Lumora camera: 1 viewer',
        'Lumora camera: Browser view: port 8082 is in use',
        'Lumora camera: 0 viewers',
        'Lumora camera: closed',
        '',
      ]);
      expect(writes.join('')).not.toContain(SECRET);
    },
  );

  it.each([
    ['on', { state: 'on', name: 'USB Mic' }, 'Lumora camera: sound on (microphone "USB Mic")'],
    ['off', { state: 'off', why: '--no-sound' }, 'Lumora camera: sound off (--no-sound)'],
    ['absent', { state: 'none', why: 'no microphone' }, 'Lumora camera: no sound: no microphone'],
    ['refused', { state: 'none', why: 'refused' }, 'Lumora camera: no sound: refused'],
  ] as const)('camera: sound %s is said once it is known, once', (_, sound, line) => {
    const { stream, writes } = output(false);
    const watch = screenReports({ terminal: new Terminal(stream) })('camera');
    const base = {
      state: 'starting',
      why: '',
      name: '',
      sending: false,
      level: 0,
      talking: false,
      talkLevel: 0,
      talkPitchHz: 0,
    };
    const running = { addressLines: ['10.0.0.5 (eth0)'] };
    watch.changed!(camera({ ...running, sound: { ...base } as CameraSoundSnapshot }));
    for (const level of [0.1, 0.2]) {
      watch.changed!(
        camera({ ...running, sound: { ...base, ...sound, level } as CameraSoundSnapshot }),
      );
    }
    expect(
      writes
        .join('')
        .split('\n')
        .filter((l) => /sound/.test(l)),
    ).toEqual([line]);
  });

  it('camera: a microphone lost and reopened is said, and so is its sound coming back', () => {
    const { stream, writes } = output(false);
    const watch = screenReports({ terminal: new Terminal(stream) })('camera');
    const sound = (fields: Partial<CameraSoundSnapshot>) =>
      camera({
        addressLines: ['10.0.0.5 (eth0)'],
        sound: {
          state: 'on',
          why: '',
          name: 'USB Mic',
          sending: false,
          level: 0,
          talking: false,
          talkLevel: 0,
          talkPitchHz: 0,
          ...fields,
        },
      });
    watch.changed!(sound({}));
    watch.changed!(sound({ state: 'starting', why: 'microphone lost', name: '' }));
    watch.changed!(sound({}));
    expect(
      writes
        .join('')
        .split('\n')
        .filter((l) => /sound|microphone/.test(l)),
    ).toEqual([
      'Lumora camera: sound on (microphone "USB Mic")',
      'Lumora camera: microphone lost; reopening it',
      'Lumora camera: sound on (microphone "USB Mic")',
    ]);
  });

  it('camera: running with no address says so, as the screen does', () => {
    const { stream, writes } = output(false);
    const watch = screenReports({ terminal: new Terminal(stream) })('camera');
    watch.changed!(camera({}));
    expect(writes.join('').split('\n')[0]).toBe(NO_NETWORK_LINE);
  });

  it('camera: a failure is one line, as the screen shows it, and a dead end when headless', () => {
    const { stream, writes } = output(false);
    const deadEnds: string[] = [];
    const watch = screenReports({
      terminal: new Terminal(stream),
      onDeadEnd: (why) => deadEnds.push(why),
    })('camera');
    const failed = camera({
      errorText: 'Error: listen EADDRINUSE: address already in use 0.0.0.0:8080',
    });
    watch.changed!(failed);
    watch.changed!(failed);
    watch.closed!();
    expect(writes.join('')).toBe(
      'Lumora camera: Error: listen EADDRINUSE: address already in use 0.0.0.0:8080\n',
    );
    expect(deadEnds).toEqual([failed.errorText]);
  });

  it('viewer: connection, frames shown, its end; a failed attempt is its snackbar text', () => {
    const { stream, writes } = output(false);
    const deadEnds: string[] = [];
    const watch = screenReports({
      terminal: new Terminal(stream),
      onDeadEnd: (why) => deadEnds.push(why),
    })('viewer');
    watch.changed!(viewer({ searching: true }));
    watch.changed!(viewer({ connecting: true, addressInput: '10.0.0.5' }));
    watch.changed!(viewer({ connected: true, addressInput: '10.0.0.5' }));
    for (let i = 0; i < 40; i++) watch.sent!({ kind: 'jpeg', seq: i + 1 });
    // A camera's live channel: its chunks are frames too.
    watch.sent!({ kind: 'h264', seq: 1 });
    watch.sent!({ kind: 'h264', seq: 2 });
    // As the app delivers them: the snackbar at once, the snapshot at the end of the turn.
    watch.requested!('snackbar.show', { text: 'The camera at 10.0.0.5 stopped', failure: true });
    watch.changed!(viewer({ addressInput: '10.0.0.5' }));
    expect(writes.join('').split('\n')).toEqual([
      'Lumora viewer: connected to 10.0.0.5',
      'Lumora viewer: the connection to 10.0.0.5 ended after 42 frames',
      'Lumora viewer: The camera at 10.0.0.5 stopped',
      '',
    ]);
    expect(deadEnds).toEqual(['the connection ended']);

    // The screen's words, with the system's code kept for the log; a search's end is its snackbar.
    const second = output(false);
    const other = screenReports({ terminal: new Terminal(second.stream) })('viewer');
    other.requested!('snackbar.show', {
      text: 'Connection failed: no camera is running at 10.0.0.12',
      code: 'ECONNREFUSED',
      failure: true,
    });
    other.changed!(viewer({ phase: 'searching', searching: true }));
    other.changed!(viewer({}));
    other.requested!('snackbar.show', { text: 'No camera found.', failure: true });
    expect(second.writes.join('')).toBe(
      'Lumora viewer: Connection failed: no camera is running at 10.0.0.12 (ECONNREFUSED)\n' +
        'Lumora viewer: No camera found.\n',
    );
  });

  it.each([
    ['a clip saved', { text: 'Clip saved to /home/me/Videos/lumora-1.mp4' }],
    ['a clip that could not be saved', { text: 'The clip could not be saved in /full' }],
  ])('viewer: a notice while connected (%s) ends nothing and counts on', (_name, notice) => {
    const { stream, writes } = output(false);
    const deadEnds: string[] = [];
    const watch = screenReports({
      terminal: new Terminal(stream),
      onDeadEnd: (why) => deadEnds.push(why),
    })('viewer');
    watch.changed!(viewer({ connected: true, cameraAddress: '10.0.0.5' }));
    for (let i = 0; i < 3; i++) watch.sent!({ kind: 'jpeg', seq: i + 1 });
    watch.requested!('snackbar.show', notice);
    watch.changed!(viewer({ connected: true, cameraAddress: '10.0.0.5' }));
    watch.sent!({ kind: 'jpeg', seq: 4 });
    watch.changed!(viewer({ cameraAddress: '10.0.0.5' }));
    // Whoever gave the notice says it; the connection's end counts every frame.
    expect(writes.join('').split('\n')).toEqual([
      'Lumora viewer: connected to 10.0.0.5',
      'Lumora viewer: the connection to 10.0.0.5 ended after 4 frames',
      '',
    ]);
    expect(deadEnds).toEqual(['the connection ended']);
  });

  it('viewer: several cameras found are listed, and headless it ends with code 2', () => {
    const { stream, writes } = output(false);
    const deadEnds: [string, number | undefined][] = [];
    const watch = screenReports({
      terminal: new Terminal(stream),
      onDeadEnd: (why, code) => deadEnds.push([why, code]),
    })('viewer');
    watch.changed!(viewer({ phase: 'searching', searching: true }));
    const cameras = [
      { address: '10.0.0.5', name: 'back 0' },
      { address: '10.0.0.7', name: '' },
      { address: '10.0.0.8', name: 'back 0', title: 'Porch' },
    ];
    watch.changed!(viewer({ cameras }));
    watch.changed!(viewer({ cameras })); // a redraw of the same list says nothing more
    expect(writes.join('').split('\n')).toEqual([
      'Lumora viewer: 3 cameras found; pick one with --viewer ADDRESS:',
      'Lumora viewer:   10.0.0.5  back 0',
      'Lumora viewer:   10.0.0.7',
      'Lumora viewer:   10.0.0.8  "Porch" back 0',
      '',
    ]);
    expect(deadEnds).toEqual([['several cameras found', 2]]);
  });
});

describe('motion lines', () => {
  const at = (h: number, m: number, s: number) => new Date(2027, 0, 3, h, m, s).getTime();
  it.each([
    [{ state: 'start', at: at(8, 5, 9), startedAt: at(8, 5, 9) }, 'motion started at 08:05:09'],
    [
      { state: 'end', at: at(8, 6, 0), startedAt: at(8, 5, 9) },
      'motion ended at 08:06:00 after 51 s',
    ],
    [
      { state: 'end', at: at(23, 0, 0) + 400, startedAt: at(22, 59, 59) },
      'motion ended at 23:00:00 after 1 s',
    ],
  ] as const)('%j: "%s"', (event, line) => {
    expect(motionLine(event)).toBe(`Lumora camera: ${line}`);
  });
});

describe('a terminal whose reader has gone', () => {
  it('stops writing instead of failing the app', () => {
    const stream = Object.assign(new EventEmitter(), {
      isTTY: false,
      writes: [] as string[],
      write(text: string) {
        this.writes.push(text);
      },
    });
    const terminal = new Terminal(stream);
    terminal.line('one');
    stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    terminal.line('two');
    terminal.end();
    expect(stream.writes).toEqual(['one\n']);
  });
});
