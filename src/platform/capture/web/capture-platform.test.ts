/*
 * Drives createCapturePlatform through its table of handlers, with the camera, the worker and the
 * bridge to Node replaced by objects that record what reaches them. Each test builds its own rig,
 * so handles, tracks and workers do not carry over. Requests go in by method name, and the results
 * are read from the recorded constraints, messages, sends and events. The first suite covers
 * permission, opening, pausing and release; the second also plays the worker's side, feeding
 * reports back through the onmessage the platform installed. A camera has to be opened before the
 * calls that take its handle, and its stream started before a report can be played, since the
 * worker is made then.
 */
import { describe, expect, it } from 'vitest';
import { createCapturePlatform } from './capture-platform';
import type { PlatformContext } from '../../web/page-contract';
import type { WorkerReport, WorkerRequest } from './capture-worker-messages';

// The page's capture over stand-ins for the browser's camera: what it asks of
// getUserMedia, which workers it starts, what it tells Node.

class FakeTrack extends EventTarget {
  stopped = false;
  constructor(readonly capabilities: Record<string, unknown> = {}) {
    super();
  }
  getCapabilities() {
    return this.capabilities;
  }
  /**
   * Starting the stream clones the camera's track for the processor. The clone is a separate
   * object that the rig does not record, so checks on `tracks` cover only what getUserMedia handed
   * out.
   */
  clone() {
    return new FakeTrack(this.capabilities);
  }
  stop() {
    this.stopped = true;
  }
}

function rig(
  capabilities: Record<string, unknown> = {},
  panTiltZoom: PermissionState | undefined = 'granted',
) {
  const asked: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const workers: { posted: WorkerRequest['type'][]; terminated: boolean }[] = [];
  const events: [string, unknown][] = [];
  const media = {
    // A new track per call keeps `asked` and `tracks` in step: index 0 belongs to the first
    // request, whether that was a permission request or an open.
    async getUserMedia(constraints: MediaStreamConstraints) {
      asked.push(constraints);
      const track = new FakeTrack(capabilities);
      tracks.push(track);
      return { getTracks: () => [track], getVideoTracks: () => [track] };
    },
  } as unknown as MediaDevices;
  const platform = createCapturePlatform({
    mediaDevices: () => media,
    // Resolves at once, so an open needs neither a video element nor the first-frame timeout.
    firstFrame: async () => {},
    panTiltZoom: async () => panTiltZoom,
    // The platform only passes `readable` on to the worker, and the worker here ignores it, so an
    // empty object will do.
    trackProcessor: () =>
      class {
        readonly readable = {};
      } as never,
    createWorker: () => {
      const worker = { posted: [] as WorkerRequest['type'][], terminated: false };
      workers.push(worker);
      return {
        postMessage: (message: WorkerRequest) => worker.posted.push(message.type),
        terminate: () => (worker.terminated = true),
      } as unknown as Worker;
    },
  });
  const context: PlatformContext = {
    screen: 1,
    sendBinary() {},
    bufferedAmount: 0,
    frameLaneUrl: 'ws://127.0.0.1:1/frames/key/',
    emit: (name, data) => events.push([name, data]),
  };
  // Some handlers return a plain value and others a promise; Promise.resolve lets tests await
  // both. A handler that is not async and throws would throw out of `call` itself rather than
  // reject.
  const call = (method: string, params?: unknown) =>
    Promise.resolve(platform.handlers[method]!(params, context)) as Promise<unknown>;
  return { platform, asked, tracks, workers, events, call };
}

describe('page capture', () => {
  it('asks for the permission once: the request asks all the open will (zoom included)', async () => {
    const r = rig();
    expect(await r.call('capture.requestPermission')).toBe(true);
    await r.call('capture.open', { deviceId: 'd0' });
    // The exact device id is the one thing an open adds to the shared request, so it is taken off
    // before the two are compared.
    const { deviceId: _, ...opened } = r.asked[1]!.video as MediaTrackConstraints;
    expect(r.asked[0]!.video).toEqual(opened);
    expect(opened).toMatchObject({ zoom: true });
  });

  it('stopping and starting the stream pauses one worker; only release ends it', async () => {
    const r = rig();
    const { handle } = (await r.call('capture.open', { deviceId: 'd0' })) as { handle: string };
    await r.call('capture.startStream', { handle });
    // Each round stops twice and starts twice, but the paused flag swallows the repeats. Three
    // rounds therefore give one start and three pause and resume pairs, seven messages in all.
    for (let i = 0; i < 3; i++) {
      await r.call('capture.stopStream', { handle });
      await r.call('capture.stopStream', { handle });
      await r.call('capture.startStream', { handle });
      await r.call('capture.startStream', { handle });
    }
    expect(r.workers).toHaveLength(1);
    // Checked before the release, which posts a 'stop' of its own.
    expect(r.workers[0]!.posted).toEqual(['start', ...Array(3).fill(['pause', 'resume']).flat()]);
    await r.call('capture.release', { handle });
    expect(r.workers[0]).toMatchObject({ terminated: true });
    expect(r.tracks.every((track) => track.stopped)).toBe(true);
  });

  // In the last row 100 to 400 is read as percent and becomes factors 1 to 4; a camera with a
  // usable zoom range counts as granted without the permission being queried.
  it.each([
    // [capabilities, pan-tilt-zoom permission, withheld]
    [{}, 'prompt', true],
    [{}, 'denied', true],
    [{}, 'granted', false],
    [{}, undefined, false],
    [{ zoom: { min: 100, max: 400 } }, 'granted', false],
  ] as const)('zoom %o with the permission %s: withheld %s', async (caps, permission, withheld) => {
    const r = rig(caps, permission);
    const opened = (await r.call('capture.open', { deviceId: 'd0' })) as Record<string, unknown>;
    expect(opened.zoomWithheld).toBe(withheld);
  });

  it.each([
    [{ torch: true }, true],
    [{}, false],
  ])('reports the torch (%o) and tells Node when the track ends by itself', async (caps, torch) => {
    const r = rig(caps);
    const opened = (await r.call('capture.open', { deviceId: 'd0' })) as Record<string, unknown>;
    expect(opened.torch).toBe(torch);
    r.tracks[0]!.dispatchEvent(new Event('ended'));
    // The end of a track is only reported: the camera stays held until the release below. Events
    // dispatch synchronously, so there is nothing to await.
    expect(r.events).toEqual([['capture.ended', { handle: opened.handle }]]);
    // A released camera is not reported again.
    await r.call('capture.release', { handle: opened.handle });
    // Release has removed the listener and forgotten the handle, so the count stays at one.
    r.tracks[0]!.dispatchEvent(new Event('ended'));
    expect(r.events).toHaveLength(1);
  });
});

describe('the page video encode', () => {
  // Unlike the first rig, this one keeps whole messages, so bitrates and intervals can be checked,
  // and takes the support check as a parameter so a test can decide when it answers.
  function videoRig(unsupported: () => Promise<string | null> = async () => null) {
    const posted: WorkerRequest[] = [];
    let worker: { onmessage?: (event: MessageEvent<WorkerReport>) => void } | undefined;
    const sent: [Record<string, unknown>, number[]][] = [];
    const events: [string, unknown][] = [];
    const media = {
      getUserMedia: async () => {
        const track = new FakeTrack();
        return { getTracks: () => [track], getVideoTracks: () => [track] };
      },
    } as unknown as MediaDevices;
    const platform = createCapturePlatform({
      mediaDevices: () => media,
      firstFrame: async () => {},
      panTiltZoom: async () => 'granted',
      videoEncodeUnsupported: unsupported,
      trackProcessor: () => class {} as never,
      createWorker: () => {
        const made: { onmessage?: unknown; postMessage: unknown; terminate: unknown } = {
          postMessage: (message: WorkerRequest) => posted.push(message),
          terminate() {},
        };
        // The same object goes to the platform, so the onmessage it sets is the one `report`
        // calls. Only the latest worker is kept.
        worker = made as typeof worker;
        return made as unknown as Worker;
      },
    });
    // The platform keeps this very object with the encode and the motion request and reads
    // bufferedAmount at each report, so changing the field mid-test acts on the next chunk or
    // picture.
    const context = {
      screen: 1,
      sendBinary: (header: Record<string, unknown>, parts: Uint8Array[]) =>
        sent.push([header, parts.flatMap((part) => [...part])]),
      bufferedAmount: 0,
      frameLaneUrl: 'ws://127.0.0.1:1/frames/key/',
      emit: (name: string, data: unknown) => events.push([name, data]),
    };
    const call = (method: string, params?: unknown) =>
      Promise.resolve(platform.handlers[method]!(params, context)) as Promise<unknown>;
    const report = (message: WorkerReport) =>
      worker!.onmessage!({ data: message } as MessageEvent<WorkerReport>);
    // The single data byte repeats the timestamp, so chunk 5 carries [5] and header and payload
    // can be matched. Timestamps must stay below 256 for that.
    const chunk = (timestampUs: number, key: boolean): WorkerReport => ({
      type: 'chunk',
      chunk: {
        kind: 'video',
        key,
        timestampUs,
        durationUs: 0,
        encodeUs: 0,
        handedAtMs: 0,
        data: new Uint8Array([timestampUs]),
      },
    });
    const types = () => posted.map((message) => message.type);
    return { call, context, sent, events, report, chunk, types, posted };
  }

  it('an encode asked before the stream starts with its worker; a stop or release ends it', async () => {
    const r = videoRig();
    const { handle } = (await r.call('capture.open', { deviceId: 'd0' })) as { handle: string };
    // With no worker yet, the bitrate is only remembered; startStream then posts 'start' followed
    // by 'startEncode'.
    await r.call('capture.startVideoEncode', { handle, bitrate: 2_500_000 });
    await r.call('capture.startStream', { handle });
    await r.call('capture.setVideoBitrate', { handle, bitrate: 4_000_000 });
    await r.call('capture.requestKeyFrame', { handle });
    await r.call('capture.stopVideoEncode', { handle });
    // Nothing runs now: the calls go nowhere.
    await r.call('capture.requestKeyFrame', { handle });
    await r.call('capture.stopVideoEncode', { handle });
    expect(r.types()).toEqual(['start', 'startEncode', 'setBitrate', 'keyFrame', 'stopEncode']);
    expect(r.posted[1]).toEqual({ type: 'startEncode', bitrate: 2_500_000 });
    // A chunk can still arrive after the stop; with no encode wanted it is dropped.
    r.report(r.chunk(1, true));
    expect(r.sent).toEqual([]);
    await expect(r.call('capture.startVideoEncode', { handle, bitrate: 0 })).rejects.toThrow(
      'bitrate',
    );
  });

  it('a stop while the support check runs leaves no encode; an unsupported one fails clearly', async () => {
    // Replaced each time a support check begins, so it settles the latest one.
    let answer: (why: string | null) => void = () => {};
    const r = videoRig(() => new Promise((resolve) => (answer = resolve)));
    const { handle } = (await r.call('capture.open', { deviceId: 'd0' })) as { handle: string };
    await r.call('capture.startStream', { handle });
    // Not awaited: the handler runs as far as the support check before `call` returns, so the stop
    // below finds a start in progress and withdraws it. The later answer of null, meaning
    // supported, then no longer counts.
    const starting = r.call('capture.startVideoEncode', { handle, bitrate: 2_500_000 });
    await r.call('capture.stopVideoEncode', { handle });
    answer(null);
    await expect(starting).rejects.toMatchObject({ name: 'AbortError' });
    const refused = r.call('capture.startVideoEncode', { handle, bitrate: 2_500_000 });
    answer('This browser cannot encode H.264');
    await expect(refused).rejects.toMatchObject({
      name: 'NotSupportedError',
      message: 'This browser cannot encode H.264',
    });
    // Neither attempt got as far as posting 'startEncode'.
    expect(r.types()).toEqual(['start']);
  });

  it('sends chunks on with their header; a backed-up bridge skips to the next key frame, asked for once', async () => {
    const r = videoRig();
    const { handle } = (await r.call('capture.open', { deviceId: 'd0' })) as { handle: string };
    await r.call('capture.startStream', { handle });
    await r.call('capture.startVideoEncode', { handle, bitrate: 2_500_000 });
    r.report(r.chunk(1, true));
    // Well above the 4 MiB limit. Chunk 2 is skipped and asks for a key frame; chunk 3 is dropped
    // earlier, by the skip already in force, so it does not ask again.
    r.context.bufferedAmount = 64 * 1024 * 1024;
    r.report(r.chunk(2, false));
    r.report(r.chunk(3, false));
    r.context.bufferedAmount = 0;
    r.report(r.chunk(4, false)); // its reference was skipped: not sent
    r.report(r.chunk(5, true));
    r.report(r.chunk(6, false));
    expect(r.sent.map(([header, bytes]) => [header.timestampUs, header.key, bytes])).toEqual([
      [1, true, [1]],
      [5, true, [5]],
      [6, false, [6]],
    ]);
    expect(r.sent[0]![0]).toMatchObject({ kind: 'capture.videoChunk', handle });
    expect(r.types().filter((type) => type === 'keyFrame')).toHaveLength(1);

    // The failure clears the encode, so chunk 7 is not sent even though it is a key frame.
    r.report({ type: 'encodeFailed', message: 'The video encoder failed: boom' });
    r.report(r.chunk(7, true));
    expect(r.events).toEqual([
      ['capture.videoEncodeFailed', { handle, message: 'The video encoder failed: boom' }],
    ]);
    expect(r.sent).toHaveLength(3);
  });

  it('grey pictures: asked before or after the stream starts, sent on while asked, none once stopped', async () => {
    const r = videoRig();
    const { handle } = (await r.call('capture.open', { deviceId: 'd0' })) as { handle: string };
    await r.call('capture.setMotionPictures', { handle, intervalMs: 100 });
    await r.call('capture.startStream', { handle });
    // No worker before the stream: the one it starts is told.
    expect(r.posted.filter((message) => message.type === 'motionPictures')).toEqual([
      { type: 'motionPictures', intervalMs: 100 },
    ]);
    const picture = (timestampUs: number): WorkerReport => ({
      type: 'motionPicture',
      width: 2,
      height: 1,
      timestampUs,
      pixels: Uint8Array.of(timestampUs, 9),
    });
    r.report(picture(1));
    r.context.bufferedAmount = 64 * 1024 * 1024;
    r.report(picture(2)); // the bridge is backed up: dropped, the next one as good
    r.context.bufferedAmount = 0;
    // Pictures do not depend on each other, so sending resumes with the very next one, with no
    // wait as for a key frame.
    r.report(picture(3));
    // Null clears the request on the page as well as telling the worker, so picture 4, arriving
    // late, goes nowhere.
    await r.call('capture.setMotionPictures', { handle, intervalMs: null });
    r.report(picture(4));
    expect(r.sent).toEqual([
      [{ kind: 'capture.motionPicture', handle, width: 2, height: 1, timestampUs: 1 }, [1, 9]],
      [{ kind: 'capture.motionPicture', handle, width: 2, height: 1, timestampUs: 3 }, [3, 9]],
    ]);
    expect(r.posted.at(-1)).toEqual({ type: 'motionPictures', intervalMs: null });
    await expect(
      r.call('capture.setMotionPictures', { handle, intervalMs: 'often' }),
    ).rejects.toThrow('intervalMs');
  });
});
