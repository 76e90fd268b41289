import { describe, expect, it } from 'vitest';
import { MethodChannels } from '../platform/method-channel';
import { CAPTURE_COMPONENT_NAME, startUp } from './start-up';

/**
 * A 2×2 picture: the first plane has 2 rows of 2 bytes, the other two a single byte each.
 */
const frame = {
  width: 2,
  height: 2,
  planes: [
    { bytes: new Uint8Array(4), rowStride: 2 },
    { bytes: new Uint8Array(1), rowStride: 1 },
    { bytes: new Uint8Array(1), rowStride: 1 },
  ],
};

describe('start-up', () => {
  it('a failing capture registration writes one line and start-up goes on', async () => {
    const lines: string[] = [];
    const app = startUp({
      registerCapture: () => {
        throw new Error('no camera service');
      },
      registerEncoder: () => ({ dispose() {} }),
      log: (line) => lines.push(line),
    });
    // The log goes only to the default encoder registration, replaced here, so the one line must
    // come from the capture failure.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(CAPTURE_COMPONENT_NAME);
    expect(lines[0]).toContain('no camera service');
    expect(lines[0]).toContain('may not work as expected');
    // Camera mode then meets the failure as text it can show.
    const capture = app.deps.capture({} as never);
    await expect(capture.listCameras()).rejects.toThrow(/no camera service/);
    await app.dispose();
  });

  it('serves the encoder on the channel the frame encoder calls, until disposed', async () => {
    let seen: MethodChannels | undefined;
    let disposed = 0;
    const app = startUp({
      registerCapture: () => () => ({}) as never,
      registerEncoder: (channels) => {
        seen = channels;
        const reg = channels.register('app.lumora/jpeg', async () => new Uint8Array([0xff, 0xd8]));
        return { dispose: () => void (reg.dispose(), disposed++) };
      },
      log: () => {},
    });
    expect(seen).toBeInstanceOf(MethodChannels);
    await expect(app.deps.encodeFrame(frame, 50)).resolves.toEqual(new Uint8Array([0xff, 0xd8]));
    // Two overlapping disposals must release the registration once, hence the count of 1 below.
    await Promise.all([app.dispose(), app.dispose()]);
    expect(disposed).toBe(1);
    await expect(app.deps.encodeFrame(frame, 50)).rejects.toThrow(/no handler/);
  });
});
