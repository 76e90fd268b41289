import { describe, expect, it } from 'vitest';
import { createCapturePlatform } from './capture-platform';
import type { PlatformContext } from '../../web/page-contract';
import type { WorkerRequest } from './capture-worker-messages';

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
    async getUserMedia(constraints: MediaStreamConstraints) {
      asked.push(constraints);
      const track = new FakeTrack(capabilities);
      tracks.push(track);
      return { getTracks: () => [track], getVideoTracks: () => [track] };
    },
  } as unknown as MediaDevices;
  const platform = createCapturePlatform({
    mediaDevices: () => media,
    firstFrame: async () => {},
    panTiltZoom: async () => panTiltZoom,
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
  const call = (method: string, params?: unknown) =>
    Promise.resolve(platform.handlers[method]!(params, context)) as Promise<unknown>;
  return { platform, asked, tracks, workers, events, call };
}

describe('page capture', () => {
  it('asks for the permission once: the request asks all the open will (zoom included)', async () => {
    const r = rig();
    expect(await r.call('capture.requestPermission')).toBe(true);
    await r.call('capture.open', { deviceId: 'd0' });
    const { deviceId: _, ...opened } = r.asked[1]!.video as MediaTrackConstraints;
    expect(r.asked[0]!.video).toEqual(opened);
    expect(opened).toMatchObject({ zoom: true });
  });

  it('stopping and starting the stream pauses one worker; only release ends it', async () => {
    const r = rig();
    const { handle } = (await r.call('capture.open', { deviceId: 'd0' })) as { handle: string };
    await r.call('capture.startStream', { handle });
    for (let i = 0; i < 3; i++) {
      await r.call('capture.stopStream', { handle });
      await r.call('capture.stopStream', { handle });
      await r.call('capture.startStream', { handle });
      await r.call('capture.startStream', { handle });
    }
    expect(r.workers).toHaveLength(1);
    expect(r.workers[0]!.posted).toEqual(['start', ...Array(3).fill(['pause', 'resume']).flat()]);
    await r.call('capture.release', { handle });
    expect(r.workers[0]).toMatchObject({ terminated: true });
    expect(r.tracks.every((track) => track.stopped)).toBe(true);
  });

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
    expect(r.events).toEqual([['capture.ended', { handle: opened.handle }]]);
    // A released camera is not reported again.
    await r.call('capture.release', { handle: opened.handle });
    r.tracks[0]!.dispatchEvent(new Event('ended'));
    expect(r.events).toHaveLength(1);
  });
});
