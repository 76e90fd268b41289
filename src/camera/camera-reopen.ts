import type { OpenCamera } from '../platform/capture/capture-component';
import type { CameraWorkQueue } from './camera-work-queue';
import { failureText } from './failure-text';

// A lost camera: its track ended, or it went silent while frames were wanted.
// It is reopened once; if that fails, or the reopened camera is lost before
// its first frame, the screen shows the failure as a failed start does.

/**
 * Ticks of the fps timer in a row with frames wanted and none arriving before
 * the capture is taken as lost: a working camera delivers many frames a
 * second, and the page pauses its frames only while nobody wants them.
 */
export const SILENT_TICKS_LOST = 3;

/** How the camera was lost, as the screen says it. */
export const LOST_ENDED = 'the camera was disconnected or stopped';
const LOST_SILENT = `no picture for ${SILENT_TICKS_LOST} seconds`;

/** What reopening works on: the screen's camera and its streams. */
export interface ReopenTarget {
  activeCamera(): OpenCamera | undefined;
  /** Shown and not failed. */
  usable(): boolean;
  shown(): boolean;
  /** Stops the lost camera's frame stream. */
  stopStreaming(): void;
  /** Opens the current camera again. */
  reopen(): Promise<void>;
  /** The reopened camera streams again: frames, the encode, the state message. */
  resume(): void;
  /** The compact stream's encode stops (the camera could not be reopened). */
  stopEncode(): void;
  /** The screen shows the failure. */
  fail(text: string): void;
}

export interface CameraReopenOptions {
  target: ReopenTarget;
  /** The camera's work queue: the reopening waits there behind a switch or a torch change. */
  work: CameraWorkQueue;
  /** A line for the person running the camera. */
  notice: (line: string) => void;
}

export class CameraReopen {
  readonly #target: ReopenTarget;
  readonly #work: CameraWorkQueue;
  readonly #notice: (line: string) => void;
  /** Fps ticks in a row with frames wanted and none delivered. */
  #silentTicks = 0;
  /** The camera was reopened after a loss and has not delivered a frame since. */
  #reopened = false;

  constructor(options: CameraReopenOptions) {
    this.#target = options.target;
    this.#work = options.work;
    this.#notice = options.notice;
  }

  /** A frame came: the camera works (a reopened one too). */
  frameArrived(): void {
    this.#silentTicks = 0;
    this.#reopened = false;
  }

  /** A chunk of the compact stream came: the camera delivers. */
  chunkArrived(): void {
    this.#silentTicks = 0;
  }

  /** One fps tick; `watching`: the camera streams, captures are wanted, the screen runs. */
  tick(watching: boolean): void {
    if (!watching) {
      this.#silentTicks = 0;
      return;
    }
    this.#silentTicks += 1;
    const camera = this.#target.activeCamera();
    if (this.#silentTicks >= SILENT_TICKS_LOST && camera) this.lost(camera, LOST_SILENT);
  }

  /** `camera` is gone: reopened behind the camera work already asked for. */
  lost(camera: OpenCamera, why: string): void {
    if (camera !== this.#target.activeCamera() || !this.#target.usable()) return;
    this.#silentTicks = 0;
    void this.#work.ask({
      key: 'reopen',
      value: why,
      run: (reason) => this.#reopen(camera, reason),
    });
  }

  async #reopen(lost: OpenCamera, why: string): Promise<void> {
    const target = this.#target;
    // A switch since may have replaced the lost camera already.
    if (lost !== target.activeCamera() || !target.usable()) return;
    // Handled here, so not a failure for the log of unhandled ones: the person running it is told.
    this.#notice(`Lumora camera: camera lost (${why}); reopening it`);
    target.stopStreaming();
    if (this.#reopened) {
      target.fail(`Camera lost: ${why}, again after reopening it`);
      return;
    }
    this.#reopened = true;
    try {
      await target.reopen();
    } catch (error) {
      target.stopEncode();
      target.fail(`Camera lost: ${why}; reopening it failed: ${failureText(error)}`);
      return;
    }
    if (!target.shown()) return;
    target.resume();
  }
}
