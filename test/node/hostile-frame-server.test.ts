import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { CameraDeps } from '../../src/camera/camera-deps';
import { CameraScreenState, STATE_INTERVAL_MS } from '../../src/camera/camera-screen-state';
import { DiscoveryBeacon } from '../../src/link/discovery/discovery-beacon';
import { FrameServer } from '../../src/link/stream/frame-server';
import { fixedInterfaces, linkOptions } from '../../src/link/link-options';
import { FakeCapture } from '../support/fake-capture';
import { FakeScreenHost } from '../support/fake-screen-host';
import { prng } from '../support/prng';
import { RawPeer, StreamViewer, wsFrame } from '../support/stream-peers';
import { smallFrame } from '../support/yuv-frames';

// Whatever a peer throws at TCP port 8080, the server keeps running, drops only
// that peer, and a well-behaved viewer beside it keeps getting frames.

const HOST = '127.0.0.1';
// Frames are pumped this often while a hostile peer does its worst.
const FRAME_EVERY_MS = 10;
// A dropped connection must be seen closing within this.
const DROP_WITHIN_MS = 5_000;
// Shortest span an attack is watched over.
const ATTACK_WINDOW_MS = 100;

/**
 * Takes one draw per byte, so the seed fixes the content and a second call on the same generator
 * continues the sequence. `random` must stay in [0, 1): a draw of 0.5 gives byte 128, and the top
 * value is 255.
 */
function randomBytes(random: () => number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = Math.floor(random() * 256);
  return out;
}

/**
 * A plain HTTP request to the same port the viewers stream from. Only the body is returned, so an
 * error status shows up as a text mismatch in the caller.
 */
function statusOf(port: number): Promise<string> {
  return fetch(`http://${HOST}:${port}/`).then((response) => response.text());
}

describe('frame server under hostile peers', () => {
  let server: FrameServer;
  let good: StreamViewer;
  let pump: ReturnType<typeof setInterval>;
  const within = { timeout: DROP_WITHIN_MS };

  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so `server.port` is read only after `start` has
    // resolved.
    server = new FrameServer({ port: 0, host: HOST });
    // Registered before `start`, so the server is stopped even if a later setup step throws.
    // Vitest runs these callbacks in reverse order, which clears the frame timer before the server
    // stops.
    onTestFinished(() => server.stop());
    await server.start();
    good = await StreamViewer.connect(server.port);
    const jpeg = new Uint8Array(2_000).fill(0xab);
    pump = setInterval(() => server.sendFrame(jpeg), FRAME_EVERY_MS);
    onTestFinished(() => clearInterval(pump));
  });

  /** Runs `attack`, then checks the viewer kept receiving and the server still answers. */
  async function survives(attack: () => Promise<void>): Promise<void> {
    // Proves that frames already flow, so a later standstill can be blamed on the attack and not
    // on a slow start.
    await expect.poll(() => good.frames.length, within).toBeGreaterThan(0);
    const before = good.frames.length;
    const began = Date.now();
    await attack();
    // Long enough for several frames, so "throughout" means something.
    const left = ATTACK_WINDOW_MS - (Date.now() - began);
    // Tops a short attack up to the full window: one that took 30 ms waits 70 ms more, time for
    // about seven frames.
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    const during = good.frames.length;
    expect(during, 'frames reached the good viewer during the attack').toBeGreaterThan(before);
    // The viewer needs at least four frames beyond the count taken after the attack: with 20 then,
    // it must reach 24.
    await expect.poll(() => good.frames.length, within).toBeGreaterThan(during + 3);
    expect(good.closed).toBe(false);
    // Only the good viewer may still be counted, so an attack that upgrades a connection must see
    // it dropped before returning. Peers that never upgrade may stay open.
    expect(server.clientCount).toBe(1);
    expect(await statusOf(server.port)).toBe('{"clients":1}');
  }

  // Each case draws from its own seeded generator, so it sends the same bytes run alone.

  it.each([
    ['random bytes', () => randomBytes(prng(0x5eed), 64 * 1024)],
    [
      'random bytes after a request line',
      () => Buffer.concat([Buffer.from('GET / HTTP/1.1\r\n'), randomBytes(prng(0x5eed), 8 * 1024)]),
    ],
    ['a NUL-filled request', () => Buffer.alloc(4096)],
  ])('drops a peer that sends %s', async (_name, bytes) => {
    await survives(async () => {
      const peer = await RawPeer.connect(server.port);
      peer.write(bytes());
      await expect.poll(() => peer.closed, within).toBe(true);
    });
  });

  it('drops a peer whose header never ends, before it has sent a megabyte', async () => {
    await survives(async () => {
      const peer = await RawPeer.connect(server.port);
      // The request line and first header are valid, but the blank line that would end the header
      // never comes.
      peer.write('GET / HTTP/1.1\r\nHost: x\r\nX-Endless: ');
      const chunk = 'a'.repeat(4096);
      // Bounded: 256 chunks of 4 KiB, stopping as soon as the server hangs up.
      for (let i = 0; i < 256 && !peer.closed; i++) {
        peer.write(chunk);
        // Yields to the event loop between chunks. Without the pause, the loop would queue all 256
        // chunks before `peer.closed` could change.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await expect.poll(() => peer.closed, within).toBe(true);
      // 431 is the HTTP status for header fields that are too large. Matching it shows the peer
      // got an answer before the connection closed.
      expect(peer.received.toString()).toMatch(/^HTTP\/1\.1 431 /);
    });
  });

  it('keeps serving beside many half-open connections, and stop still ends them at once', async () => {
    const idle: RawPeer[] = [];
    await survives(async () => {
      // From several hosts, as many as each may hold.
      for (let i = 0; i < 200; i++) {
        idle.push(await RawPeer.connect(server.port, HOST, `127.0.0.${2 + (i % 4)}`));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    // All must still be open here, or the later check that `stop` closes them would prove nothing.
    expect(idle.every((peer) => !peer.closed)).toBe(true);
    clearInterval(pump);
    // Ends the viewer without a closing handshake, so waiting for one cannot add to the time
    // measured for `stop`.
    good.socket.terminate();
    const stopped = Date.now();
    // The cleanup from `beforeEach` calls `stop` again after this, so a second call must be
    // harmless.
    await server.stop();
    await expect.poll(() => idle.every((peer) => peer.closed), { timeout: 2_000 }).toBe(true);
    expect(Date.now() - stopped).toBeLessThan(2_000);
  });

  // Each row: what the peer sends after a good opening, and the close code it gets.
  const protocolAbuse: [string, number, () => Buffer][] = [
    ['a reserved data opcode', 1002, () => wsFrame(Buffer.from('hi'), { opcode: 0x3 })],
    ['a reserved control opcode', 1002, () => wsFrame(Buffer.alloc(0), { opcode: 0xb })],
    [
      'an unmasked frame',
      1002,
      () => wsFrame(Buffer.from('zoom:2.0'), { opcode: 0x1, masked: false }),
    ],
    ['a ping longer than 125 bytes', 1002, () => wsFrame(Buffer.alloc(200), { opcode: 0x9 })],
    ['a fragmented ping', 1002, () => wsFrame(Buffer.alloc(4), { opcode: 0x9, fin: false })],
    [
      'a continuation with nothing to continue',
      1002,
      () => wsFrame(Buffer.from('x'), { opcode: 0x0 }),
    ],
    [
      'text that is not UTF-8',
      1007,
      () => wsFrame(Buffer.from([0xc3, 0x28, 0xff]), { opcode: 0x1 }),
    ],
    ['a message of 1 MiB', 1009, () => wsFrame(Buffer.alloc(1 << 20, 0x61), { opcode: 0x1 })],
    [
      'a header claiming 2^63-1 bytes',
      1009,
      () => wsFrame(Buffer.alloc(0), { opcode: 0x2, declaredLength: 2n ** 63n - 1n }),
    ],
    [
      'small fragments adding up past the limit',
      1009,
      () =>
        Buffer.concat([
          wsFrame(Buffer.alloc(1024, 0x61), { opcode: 0x1, fin: false }),
          ...Array.from({ length: 16 }, () =>
            wsFrame(Buffer.alloc(1024, 0x61), { opcode: 0x0, fin: false }),
          ),
        ]),
    ],
  ];

  it.each(protocolAbuse)('drops a viewer that sends %s (close %i)', async (_name, code, bytes) => {
    await survives(async () => {
      const peer = await RawPeer.upgraded(server.port);
      // Waits until the hostile viewer is counted. Otherwise the later wait for a count of 1 could
      // pass before it had ever been registered.
      await expect.poll(() => server.clientCount, within).toBe(2);
      // In the fragment case this writes 17 pieces of 1024 bytes, 17,408 in all, none marked
      // final. The server therefore has to apply its limit while the pieces add up, not when the
      // message ends.
      peer.write(bytes());
      await expect.poll(() => peer.closed, within).toBe(true);
      expect(peer.closeCode).toBe(code);
      await expect.poll(() => server.clientCount, within).toBe(1);
    });
  });

  it('ignores binary messages and passes every text on unchanged, even at the size limit', async () => {
    const seen: string[] = [];
    const subscription = server.commands.subscribe((text) => seen.push(text));
    const peer = await RawPeer.upgraded(server.port);
    const big = 'q'.repeat(4 * 1024);
    peer.write(wsFrame(Buffer.from('binary'), { opcode: 0x2 }));
    // Two fragments of one message: the first is not final, the second is a continuation, and the
    // subscriber must see a single 'zoom:2.0'.
    peer.write(wsFrame(Buffer.from('zo'), { opcode: 0x1, fin: false }));
    peer.write(wsFrame(Buffer.from('om:2.0'), { opcode: 0x0 }));
    peer.write(wsFrame(Buffer.from(big), { opcode: 0x1 }));
    peer.write(wsFrame(Buffer.from('é✓'), { opcode: 0x1 }));
    await expect.poll(() => seen.length, within).toBe(3);
    // Checks order as well as content. The binary message went first, so passing it on would put
    // an extra entry ahead of these three.
    expect(seen).toEqual(['zoom:2.0', big, 'é✓']);
    expect(peer.closed).toBe(false);
    await subscription.dispose();
  });
});

// ---- the command flood, through the real camera state ----

// Written from the command grammar, independently of the protocol module. Only
// texts whose verdict the grammar settles are generated: white space around a
// number is left to the implementer, so the flood never contains it.
const DOUBLE = /^[+-]?(NaN|Infinity|[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?)$/;
/**
 * Allows a minus but no plus, and sets no bound on length, so a 23-digit quality counts as valid
 * and is clamped later.
 */
const INTEGER = /^-?[0-9]+$/;

/**
 * The slices skip the prefixes, 5 characters for 'zoom:' and 8 for 'quality:'. A bare 'zoom' has
 * no colon, falls through to the exact names and is invalid.
 */
function isValidCommand(text: string): boolean {
  if (text.startsWith('zoom:')) return DOUBLE.test(text.slice(5));
  if (text.startsWith('quality:')) return INTEGER.test(text.slice(8));
  return text === 'switch_camera' || text === 'toggle_flash';
}

function floodText(random: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // The first draw sets the value and the second its width: draws of 0.25 and 0.5 give 0.25 ×
  // 1000, so '250'. Results run from 0 to 9999.
  const digits = () => String(Math.floor(random() * 10 ** (1 + Math.floor(random() * 4))));
  const junk = () => randomBytes(random, 1 + Math.floor(random() * 40)).toString('latin1');
  const forms: (() => string)[] = [
    () => `zoom:${digits()}.${digits()}`,
    () => `zoom:${pick(['', '-', '+'])}${digits()}${pick(['', 'e3', 'E-2', 'e+1'])}`,
    () => `zoom:${pick(['NaN', 'Infinity', '-Infinity', '+Infinity'])}`,
    () =>
      `zoom:${pick(['', 'abc', '1.', '.5', '1e', '0x10', '2x', '--1', 'nan', 'inf', '1..2', '1e5e5'])}`,
    () => `quality:${pick(['', '-'])}${digits()}`,
    () => `quality:${pick(['', 'fifty', '5.0', '1e2', '0x32', '50%', '--5', '+-5'])}`,
    () => `quality:99999999999999999999999`,
    () => pick(['switch_camera', 'toggle_flash']),
    () =>
      pick([
        'Switch_camera',
        'TOGGLE_FLASH',
        'switch_camera!',
        'toggle_flash\u0000',
        'Zoom:2.0',
        'QUALITY:50',
        'zoom',
        'quality',
        '',
      ]),
    () => junk(),
    () => `${pick(['zoom:', 'quality:'])}${junk()}`,
  ];
  // Only the chosen form is run, so the others use up no draws. Six of the eleven forms give valid
  // texts, so both counts land far above the 2,000 the test asks for.
  return pick(forms)();
}

describe('a flood of command texts at the real camera state', () => {
  it('valid commands produce state messages (camera work merged), and frames keep flowing', async () => {
    const random = prng(0xc0ffee);
    const texts = Array.from({ length: 10_000 }, () => floodText(random));
    const valid = texts.filter(isValidCommand);
    // The generator must exercise both sides, or the test proves nothing.
    expect(valid.length).toBeGreaterThan(2_000);
    expect(texts.length - valid.length).toBeGreaterThan(2_000);

    const capture = new FakeCapture();
    capture.cameras = [
      { name: '0', lensDirection: 'back' },
      { name: '1', lensDirection: 'front' },
    ];
    for (const { name } of capture.cameras) capture.zoomRanges.set(name, [1.0, 8.0]);
    const server = new FrameServer({ port: 0, host: HOST });
    const beacon = new DiscoveryBeacon({
      port: 9,
      bindAddress: HOST,
      broadcastAddress: HOST,
      listInterfaces: fixedInterfaces([]),
    });
    const deps: CameraDeps = {
      link: linkOptions({
        streamPort: 0,
        webPort: 0,
        bindAddress: HOST,
        listInterfaces: fixedInterfaces([]),
      }),
      encodeFrame: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      capture: () => capture,
    };
    const state = new CameraScreenState(new FakeScreenHost(), deps, {
      frameServer: server,
      beacon,
    });
    onTestFinished(() => server.stop());
    onTestFinished(() => state.dispose());
    const frame = smallFrame();
    const pump = setInterval(() => capture.push(frame), 5);
    onTestFinished(() => clearInterval(pump));
    await state.init();
    expect(state.errorText).toBe('');
    const watcher = await StreamViewer.connect(server.port);
    const flooder = await StreamViewer.connect(server.port);
    const within = { timeout: DROP_WITHIN_MS };
    // One state message each time a viewer was accepted.
    await expect.poll(() => watcher.texts.length, within).toBe(2);
    await expect.poll(() => watcher.frames.length, within).toBeGreaterThan(0);
    const framesBefore = watcher.frames.length;

    let read = 0;
    const counting = server.commands.subscribe(() => (read += 1));
    const started = performance.now();
    for (const text of texts) flooder.socket.send(text);
    await expect.poll(() => read, { timeout: 20_000 }).toBe(texts.length);
    await counting.dispose();
    await state.settled();
    await watcher.drained();
    // Camera work (zoom, torch, switch) asked for while earlier work waits is
    // merged, and the state messages after changes are too: at most one per
    // interval while the flood lasts, and one after it. Invalid texts answer nothing.
    const intervals = Math.ceil((performance.now() - started) / STATE_INTERVAL_MS);
    expect(watcher.texts.length).toBeGreaterThan(2);
    expect(watcher.texts.length).toBeLessThanOrEqual(2 + intervals + 1);
    expect(watcher.frames.length).toBeGreaterThan(framesBefore);

    // The last quality command wins, clamped into 10..100.
    const lastQuality = valid.filter((text) => text.startsWith('quality:')).at(-1)!;
    const expected = Math.min(100, Math.max(10, Number(lastQuality.slice(8))));
    expect(state.quality).toBe(expected);
    expect(watcher.last).toMatchObject({ quality: expected });
    for (const text of watcher.texts) expect(() => JSON.parse(text) as unknown).not.toThrow();

    const framesAfter = watcher.frames.length;
    await expect.poll(() => watcher.frames.length, within).toBeGreaterThan(framesAfter + 3);
    expect(server.clientCount).toBe(2);
  });
});
