/*
 * Checks the backend that startPictureWorker returns by reading the messages it posts and feeding
 * replies back by hand. The setup stubs the browser globals and passes in a fake canvas and
 * worker, so no real thread or drawing is involved. The last test skips that setup, because it
 * needs the globals missing at first, and covers the cases where null comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPictureWorker } from './picture-worker-client';
import type { PictureWorkerMessage } from './picture-worker';

// The page's side of the drawing worker, against a scripted worker: what it is
// sent, how its replies settle the decodes, and what happens when it stops.

class ScriptedWorker {
  readonly sent: PictureWorkerMessage[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * A count rather than a flag, so the tests can show that a second dispose or error does not
   * terminate again.
   */
  terminated = 0;
  /**
   * Messages are kept as they are and a transfer list is ignored, so buffers stay readable for the
   * comparisons.
   */
  postMessage(message: PictureWorkerMessage): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated++;
  }
  reply(data: unknown): void {
    this.onmessage?.({ data });
  }
}

function start() {
  // Empty classes are enough here, as the canvas and the worker in use are both passed in below.
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal('Worker', class {});
  const offscreen = { offscreen: true };
  const canvas = { transferControlToOffscreen: vi.fn(() => offscreen) };
  const worker = new ScriptedWorker();
  const onFail = vi.fn();
  const backend = startPictureWorker(
    canvas as unknown as HTMLCanvasElement,
    onFail,
    () => worker as unknown as Worker,
  )!;
  return { backend, canvas, offscreen, worker, onFail };
}

// Without this the OffscreenCanvas stub would outlive its test, and the last test's first check
// needs it absent.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('startPictureWorker', () => {
  it('gives the canvas once, then frames (copied) and turns; each reply settles its own frame', async () => {
    const { backend, canvas, offscreen, worker } = start();
    expect(canvas.transferControlToOffscreen).toHaveBeenCalledTimes(1);
    expect(worker.sent[0]).toEqual({ kind: 'canvas', canvas: offscreen });
    const bytes = new Uint8Array([1, 2, 3]);
    const first = backend.decode(bytes);
    const second = backend.decode(new Uint8Array([4]));
    backend.turn(3);
    // The canvas message is skipped; frame ids count up from 1 in the order of the decode calls.
    expect(worker.sent.slice(1)).toEqual([
      { kind: 'frame', id: 1, bytes: new Uint8Array([1, 2, 3]).buffer },
      { kind: 'frame', id: 2, bytes: new Uint8Array([4]).buffer },
      { kind: 'turn', quarterTurns: 3 },
    ]);
    expect(bytes).toEqual(new Uint8Array([1, 2, 3])); // the caller's bytes are not given away
    // The replies come in reverse order, so matching them by arrival instead of by id would settle
    // the wrong promises.
    worker.reply({ id: 2, error: 'not a JPEG' });
    worker.reply({ id: 1, drawn: true });
    await expect(first).resolves.toMatchObject({ close: expect.any(Function) });
    await expect(second).rejects.toThrow('not a JPEG');
    backend.dispose();
    backend.dispose();
    expect(worker.terminated).toBe(1);
    // After dispose a decode must reject; a promise left pending would keep its caller waiting for
    // ever.
    await expect(backend.decode(bytes)).rejects.toThrow();
  });

  it('a worker that stops fails what waits, says so once and takes no more frames', async () => {
    const { backend, worker, onFail } = start();
    const waiting = backend.decode(new Uint8Array([1]));
    worker.onerror?.();
    // A second error changes nothing: onFail and terminate are both still at one call below.
    worker.onerror?.();
    await expect(waiting).rejects.toThrow('stopped');
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(worker.terminated).toBe(1);
    await expect(backend.decode(new Uint8Array([2]))).rejects.toThrow('stopped');
    backend.dispose();
    expect(worker.terminated).toBe(1);
  });

  it('leaves the canvas alone where the browser cannot draw from a worker', () => {
    const canvas = { transferControlToOffscreen: vi.fn() };
    // jsdom has no OffscreenCanvas.
    expect(startPictureWorker(canvas as unknown as HTMLCanvasElement, () => {})).toBeNull();
    expect(canvas.transferControlToOffscreen).not.toHaveBeenCalled();
    vi.stubGlobal('OffscreenCanvas', class {});
    // Handing a canvas over cannot be undone, and the page can no longer draw on it itself. So the
    // worker has to exist before the transfer: when creating it throws, the canvas must still be
    // the page's to use.
    const failing = () => {
      throw new Error('workers are not allowed here');
    };
    expect(
      startPictureWorker(canvas as unknown as HTMLCanvasElement, () => {}, failing),
    ).toBeNull();
    expect(canvas.transferControlToOffscreen).not.toHaveBeenCalled();
  });
});
