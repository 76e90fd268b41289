/*
 * Drives the Node side of the camera bridge against a fake page: a host that gives canned answers
 * and, where a test checks them, records the requests. Requests go out through an opened camera's
 * methods; frames, chunks, grey pictures and events come back through `handleBinary` and
 * `handleEvent`, which find the camera by its handle. A camera must be listed before it is opened,
 * because `open` looks up the very info object that `listCameras` returned. The plane checks need
 * no host and call `frameFromMessage` directly.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeCapture, frameFromMessage } from './bridge-capture';
import type { ScreenHost } from '../screen-host';
import type { FramePlaneLayout } from '../../common/capture-methods';

// A 4x2 frame: Y 8 bytes, then U and V of 2 bytes each (I420) or 4 interleaved (NV12).
const i420: FramePlaneLayout[] = [
  { offset: 0, length: 8, rowStride: 4, pixelStride: 1 },
  { offset: 8, length: 2, rowStride: 2, pixelStride: 1 },
  { offset: 10, length: 2, rowStride: 2, pixelStride: 1 },
];
/**
 * U and V view the same interleaved bytes, V starting one byte later. Its length is 3, not 4: one
 * row of two samples, two bytes apart, needs (2 - 1) * 2 + 1 = 3 bytes, and 9 + 3 ends exactly at
 * the body's 12.
 */
const nv12: FramePlaneLayout[] = [
  { offset: 0, length: 8, rowStride: 4, pixelStride: 1 },
  { offset: 8, length: 4, rowStride: 4, pixelStride: 2 },
  { offset: 9, length: 3, rowStride: 4, pixelStride: 2 },
];
/**
 * Each byte holds its own index, so a plane's first value shows the offset its view starts at.
 */
const body = Uint8Array.from({ length: 12 }, (_, i) => i);
/**
 * `extra` is spread last, so it can override a valid field; `planes` is unknown so that malformed
 * layouts can be passed too.
 */
const header = (planes: unknown, extra: object = {}) => ({
  screen: 1,
  kind: 'capture.frame',
  handle: 'camera-1',
  width: 4,
  height: 2,
  timestampUs: 123,
  planes,
  ...extra,
});
/**
 * Copies the layout with one plane changed, leaving the shared `i420` intact for the other cases.
 */
const withPlane = (index: number, change: Partial<FramePlaneLayout>) =>
  i420.map((p, i) => (i === index ? { ...p, ...change } : p));

describe('frameFromMessage', () => {
  it('views I420 and NV12 planes with their strides', () => {
    const a = frameFromMessage(header(i420), body)!;
    expect(a.planes.map((p) => [[...p.bytes], p.rowStride, p.pixelStride])).toEqual([
      [[0, 1, 2, 3, 4, 5, 6, 7], 4, 1],
      [[8, 9], 2, 1],
      [[10, 11], 2, 1],
    ]);
    expect(a.timestampUs).toBe(123);
    const b = frameFromMessage(header(nv12), body)!;
    expect([b.planes[1]!.bytes[0], b.planes[2]!.bytes[0], b.planes[2]!.pixelStride]).toEqual([
      8, 9, 2,
    ]);
  });

  // Whatever the page sends, the encoder must never be handed planes it would read past.
  it.each([
    ['two planes', header(i420.slice(0, 2))],
    ['a plane past the body', header(withPlane(2, { offset: 11 }))],
    ['a plane too short for its rows', header(withPlane(0, { length: 7 }))],
    ['a row stride narrower than the row', header(withPlane(0, { rowStride: 3, length: 8 }))],
    ['a pixel stride of 0', header(withPlane(1, { pixelStride: 0 }))],
    ['a fractional offset', header(withPlane(1, { offset: 8.5 }))],
    ['V strides unlike U', header(withPlane(2, { rowStride: 3, length: 4, offset: 8 }))],
    ['a zero width', header(i420, { width: 0 })],
    ['a negative height', header(i420, { height: -2 })],
    ['no planes', header(undefined)],
  ])('refuses %s', (_, h) => {
    // Most rows break one rule and keep the rest valid. Offset 11 plus length 2 ends at 13, past
    // the 12 bytes; luma needs (2 - 1) * 4 + 3 + 1 = 8 bytes, so 7 is short. The changed V plane
    // fits by itself (8 + 4 = 12), so just its row stride of 3 against U's 2 refuses it.
    expect(frameFromMessage(h, body)).toBeNull();
  });
});

describe('frame demand', () => {
  it('pauses the page copying frames while nobody wants them, resumes on demand', async () => {
    const requests: [string, unknown][] = [];
    const answers: Record<string, unknown> = {
      'capture.listCameras': [{ deviceId: 'd0', name: 'front cam', lensDirection: 'front' }],
      'capture.open': { handle: 'camera-1', minZoom: 1, maxZoom: 1 },
    };
    const host: ScreenHost = {
      redraw() {},
      shown: true,
      async request<T>(method: string, params?: unknown) {
        requests.push([method, params]);
        // A method without a canned answer resolves to null, which will do for requests whose
        // result nobody reads. It must still be a promise, since the camera attaches a `catch` to
        // it.
        return (answers[method] ?? null) as T;
      },
      sendBinary() {},
    };
    const capture = createBridgeCapture(host);
    let viewers = 0;
    // The predicate is asked again at each frame, so changing `viewers` later takes effect without
    // another call.
    capture.setFrameDemand!(() => viewers > 0);
    const [info] = await capture.listCameras();
    const camera = await capture.open(info!);
    const delivered: number[] = [];
    const holds: unknown[] = [];
    camera.startStream((frame) => {
      delivered.push(frame.width);
      holds.push(frame.hold);
    });
    const hold = () => undefined;
    const wants = () => requests.filter(([m]) => m === 'capture.setFramesWanted').map(([, p]) => p);

    // The first unwanted frame sends `wanted: false`; the second finds that already told and sends
    // nothing. `framesWanted` then sends `wanted: true`.
    capture.handleBinary!(header(i420), body);
    capture.handleBinary!(header(i420), body);
    capture.framesWanted!();
    viewers = 1;
    // With a viewer present this frame causes no pause, and the `framesWanted` after it repeats
    // what the page already knows, so the request list stays at two.
    capture.handleBinary!(header(i420), body, hold);
    capture.framesWanted!();

    // Every frame still reaches the stream's callback; only changes are sent.
    expect(delivered).toEqual([4, 4, 4]);
    // A frame the bridge can hold carries that hold on to its reader.
    expect(holds).toEqual([undefined, undefined, hold]);
    expect(wants()).toEqual([
      { handle: 'camera-1', wanted: false },
      { handle: 'camera-1', wanted: true },
    ]);
  });
});

describe('a camera that ends by itself', () => {
  it('hears its own end once, not another camera’s, a malformed one or one after release', async () => {
    const answers: Record<string, unknown> = {
      'capture.listCameras': [{ deviceId: 'd0', name: 'usb cam', lensDirection: 'external' }],
      'capture.open': { handle: 'camera-1', minZoom: 1, maxZoom: 1, torch: true },
    };
    const host: ScreenHost = {
      redraw() {},
      shown: true,
      request: async <T>(method: string) => (answers[method] ?? null) as T,
      sendBinary() {},
    };
    const capture = createBridgeCapture(host);
    const [info] = await capture.listCameras();
    const camera = await capture.open(info!);
    expect(camera.hasTorch).toBe(true);
    let ends = 0;
    camera.onEnded!(() => (ends += 1));
    // An unknown handle finds no open camera; null, a numeric handle and a bare string yield no
    // string handle to look up.
    for (const data of [{ handle: 'camera-2' }, null, { handle: 1 }, 'camera-1']) {
      capture.handleEvent!('capture.ended', data);
    }
    // Right handle, wrong event name: the name alone must keep it from ending the camera.
    capture.handleEvent!('capture.other', { handle: 'camera-1' });
    expect(ends).toBe(0);
    capture.handleEvent!('capture.ended', { handle: 'camera-1' });
    capture.handleEvent!('capture.ended', { handle: 'camera-1' });
    expect(ends).toBe(1);

    // The fake page hands out the same handle again, so this camera takes the first one's place in
    // the map and later events go to it.
    const second = await capture.open(info!);
    let secondEnds = 0;
    second.onEnded!(() => (secondEnds += 1));
    // Release takes the camera out of the map, so the event that follows has nobody to reach.
    await second.release();
    capture.handleEvent!('capture.ended', { handle: 'camera-1' });
    expect(secondEnds).toBe(0);
  });
});

describe('the video encode over the bridge', () => {
  async function openedCamera() {
    const requests: [string, unknown][] = [];
    const answers: Record<string, unknown> = {
      'capture.listCameras': [{ deviceId: 'd0', name: 'cam', lensDirection: 'back' }],
      'capture.open': { handle: 'camera-1', minZoom: 1, maxZoom: 1 },
    };
    const host: ScreenHost = {
      redraw() {},
      shown: true,
      async request<T>(method: string, params?: unknown) {
        requests.push([method, params]);
        return (answers[method] ?? null) as T;
      },
      sendBinary() {},
    };
    const capture = createBridgeCapture(host);
    const [info] = await capture.listCameras();
    const camera = await capture.open(info!);
    const chunks: [boolean, number, number[]][] = [];
    // Awaited so that the encode is running before a test sends chunks. The bytes are copied into
    // a plain array for comparison.
    await camera.startVideoEncode!({ bitrate: 2_500_000 }, (chunk) =>
      chunks.push([chunk.key, chunk.timestampUs, [...chunk.data]]),
    );
    // Whether a chunk is a key frame comes from the header's `key`, not from these bytes, so the
    // same default body serves both kinds.
    const send = (extra: object, bytes = [0, 0, 1, 0x65]) =>
      capture.handleBinary!(
        {
          screen: 1,
          kind: 'capture.videoChunk',
          handle: 'camera-1',
          durationUs: 0,
          encodeUs: 0,
          ...extra,
        },
        Uint8Array.from(bytes),
      );
    // Leaves out the list and open requests that each test makes first.
    const methods = () =>
      requests
        .map(([method]) => method)
        .filter((m) => m.includes('Video') || m.includes('KeyFrame'));
    return { capture, camera, chunks, send, requests, methods };
  }

  it('hands on chunks from the first key frame, drops malformed ones, and none after a stop', async () => {
    const r = await openedCamera();
    r.send({ key: false, timestampUs: 1 }); // before any key frame: undecodable
    r.send({ key: true, timestampUs: 2 });
    // `key` must be a real boolean, and the time a finite number from 0 up; a missing time is
    // refused like a wrong one.
    for (const bad of [
      { key: 'yes', timestampUs: 3 },
      { key: false, timestampUs: -1 },
      { key: false, timestampUs: Number.NaN },
      { key: false },
    ]) {
      r.send(bad);
    }
    r.send({ key: false, timestampUs: 4 }, []); // no bytes
    r.send({ key: false, timestampUs: 5, handle: 'camera-2' });
    // This delta chunk gets through because the key frame at time 2 ended the wait, and the
    // dropped messages did not start it again.
    r.send({ key: false, timestampUs: 6 });
    r.camera.setVideoBitrate!(4_000_000);
    r.camera.requestKeyFrame!();
    r.camera.stopVideoEncode!();
    // The first stop cleared the chunk callback, so this one returns before asking the page. The
    // same cleared callback drops the key frame sent next.
    r.camera.stopVideoEncode!();
    r.send({ key: true, timestampUs: 7 });
    r.camera.requestKeyFrame!(); // nothing runs: nothing asked
    expect(r.chunks).toEqual([
      [true, 2, [0, 0, 1, 0x65]],
      [false, 6, [0, 0, 1, 0x65]],
    ]);
    expect(r.methods()).toEqual([
      'capture.startVideoEncode',
      'capture.setVideoBitrate',
      'capture.requestKeyFrame',
      'capture.stopVideoEncode',
    ]);
  });

  it('tells of a failed encode once, and nothing after the camera is released', async () => {
    const r = await openedCamera();
    const failures: string[] = [];
    r.camera.onVideoEncodeFailed!((why) => failures.push(why));
    r.capture.handleEvent!('capture.videoEncodeFailed', { handle: 'camera-2', message: 'x' });
    r.capture.handleEvent!('capture.videoEncodeFailed', { handle: 'camera-1', message: 'broke' });
    // The first failure ended the encode on this side, so a repeat is not told and the key frame
    // after it goes nowhere.
    r.capture.handleEvent!('capture.videoEncodeFailed', { handle: 'camera-1', message: 'again' });
    r.send({ key: true, timestampUs: 1 });
    expect(failures).toEqual(['broke']);
    expect(r.chunks).toEqual([]);
    // A new encode has to be running here; otherwise the late failure would be ignored for want of
    // one, and the release would not be tested.
    await r.camera.startVideoEncode!({ bitrate: 1_000_000 }, () => {});
    await r.camera.release();
    r.capture.handleEvent!('capture.videoEncodeFailed', { handle: 'camera-1', message: 'late' });
    expect(failures).toEqual(['broke']);
    // A start after release rejects without asking the page, unlike the other encode calls, which
    // just return.
    await expect(r.camera.startVideoEncode!({ bitrate: 1 }, () => {})).rejects.toThrow('released');
  });
});

describe('grey pictures for motion detection over the bridge', () => {
  async function openedCamera() {
    const requests: [string, unknown][] = [];
    const host: ScreenHost = {
      redraw() {},
      shown: true,
      async request<T>(method: string, params?: unknown) {
        requests.push([method, params]);
        const answers: Record<string, unknown> = {
          'capture.listCameras': [{ deviceId: 'd0', name: 'cam', lensDirection: 'back' }],
          'capture.open': { handle: 'camera-1', minZoom: 1, maxZoom: 1 },
        };
        return (answers[method] ?? null) as T;
      },
      sendBinary() {},
    };
    const capture = createBridgeCapture(host);
    const [info] = await capture.listCameras();
    const camera = await capture.open(info!);
    const pictures: [number, number, number, number][] = [];
    // Grey pictures have one byte per pixel, so the default body is 178 * 100 bytes. A test that
    // changes the size passes a matching length, unless the mismatch is its point.
    const send = (extra: object, length = 178 * 100) =>
      capture.handleBinary!(
        {
          screen: 1,
          kind: 'capture.motionPicture',
          handle: 'camera-1',
          width: 178,
          height: 100,
          timestampUs: 5,
          ...extra,
        },
        new Uint8Array(length).fill(7),
      );
    const asked = () =>
      requests.filter(([method]) => method === 'capture.setMotionPictures').map(([, p]) => p);
    return { camera, pictures, send, asked };
  }

  it('asks the page for them, hands on well-formed ones, and none after a stop', async () => {
    const r = await openedCamera();
    r.camera.startMotionPictures!(100, (p) =>
      r.pictures.push([p.width, p.height, p.timestampUs, p.pixels[0]!]),
    );
    r.send({});
    // The size limits are upper bounds, so a 4x2 picture with 8 bytes passes.
    r.send({ width: 4, height: 2, timestampUs: 9 }, 8);
    r.camera.stopMotionPictures!();
    r.camera.stopMotionPictures!();
    r.send({});
    expect(r.pictures).toEqual([
      [178, 100, 5, 7],
      [4, 2, 9, 7],
    ]);
    // Stopping uses the same method with a null interval, and the second stop adds no request.
    expect(r.asked()).toEqual([
      { handle: 'camera-1', intervalMs: 100 },
      { handle: 'camera-1', intervalMs: null },
    ]);
  });

  // Where the dimensions are at fault their product still equals the body: 17.8 * 1000, 89 * 200
  // and 445 * 40 are all 17,800. The byte count therefore cannot be what refuses them.
  it.each([
    ['a body of the wrong size', {}, 178 * 100 - 1],
    ['no width', { width: undefined }, 178 * 100],
    ['a fraction of a row', { width: 17.8, height: 1000 }, 17_800],
    ['taller than a grey picture', { width: 89, height: 200 }, 17_800],
    ['wider than a panorama', { width: 445, height: 40 }, 17_800],
    ['no capture time', { timestampUs: 'soon' }, 178 * 100],
  ])('drops one with %s', async (_, extra, length) => {
    const r = await openedCamera();
    r.camera.startMotionPictures!(100, (p) => r.pictures.push([p.width, p.height, 0, 0]));
    r.send(extra, length);
    expect(r.pictures).toEqual([]);
  });

  it('hands on none after the camera is released, and asks the page nothing more', async () => {
    const r = await openedCamera();
    r.camera.startMotionPictures!(100, (p) => r.pictures.push([p.width, p.height, 0, 0]));
    await r.camera.release();
    r.send({});
    // Release already cleared the picture callback, so this stop returns early; the one request
    // counted below is the start.
    r.camera.stopMotionPictures!();
    expect(r.pictures).toEqual([]);
    expect(r.asked()).toHaveLength(1);
  });
});
