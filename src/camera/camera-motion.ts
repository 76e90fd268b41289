import type { CameraMotionDeps } from './camera-deps';
import { MotionDetector } from './motion-detector';
import {
  DEFAULT_MOTION_SETTINGS,
  type MotionEvent,
  type MotionSettings,
  type MotionStatus,
} from '../common/motion';
import { DisposableStore, toDisposable, type Disposable } from '../common/disposables';
import type { EventStream } from '../link/event-stream';
import type { MotionPicture, OpenCamera } from '../platform/capture/capture-component';
import type { ReportFailure } from '../platform/failure-log';

// Motion detection on one camera screen: it asks the active camera for small
// grey pictures, reads them with the detector, and tells each start and end
// to the live channel's viewers, 8080's status answer, the screen and the
// app's relay (alert senders, the terminal). Settings come from the kept file,
// then the command line, then viewers; only what a viewer sets is kept (a
// file that could not be read stays as it was until then).

/**
 * Ten pictures a second: a start is known within a fifth of a second (two in
 * a row), and only a third of a 30 frames/s camera's frames is copied and
 * shrunk for it (what that costs, bench:motion prints).
 */
export const MOTION_PICTURE_INTERVAL_MS = 100;
/** How often an event whose pictures stopped coming (a camera gone) is checked for its end. */
const QUIET_CHECK_MS = 1_000;
/**
 * A picture older than this by the monotonic clock, or from its future, was
 * stamped on some other clock: it is taken as captured on arrival instead.
 */
const MAX_PICTURE_AGE_MS = 5_000;

export interface MotionClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on the clock frames are stamped with (VideoFrame.timestamp, the system's monotonic clock). */
  monotonic(): number;
}

const systemClock: MotionClock = {
  now: () => Date.now(),
  monotonic: () => Number(process.hrtime.bigint() / 1000n) / 1000,
};

/** The live channel's side of motion. */
export interface MotionViewers {
  setMotion?(status: MotionStatus | null): void;
  setMotionSettings?(settings: MotionSettings): void;
  readonly motionSettings?: EventStream<MotionSettings>;
}

export interface CameraMotionOptions {
  deps: CameraMotionDeps;
  viewers?: MotionViewers;
  /** 8080's status answer. */
  status?: { setMotion?(status: MotionStatus | null): void };
  /** A JPEG of the camera's next frame. */
  snapshot: () => Promise<Uint8Array | null>;
  /** The screen has changed (the status it shows). */
  redraw: () => void;
  reportFailure: ReportFailure;
  clock?: MotionClock;
  pictureIntervalMs?: number;
  quietCheckMs?: number;
}

export class CameraMotion implements Disposable {
  readonly #options: CameraMotionOptions;
  readonly #clock: MotionClock;
  readonly #store: DisposableStore;
  #detector: MotionDetector | undefined;
  #camera: OpenCamera | undefined;
  /** Saves one after another, so the file ends with the last settings taken. */
  #saving: Promise<void> = Promise.resolve();
  #started: Promise<void> | undefined;
  #closed = false;

  constructor(options: CameraMotionOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#store = new DisposableStore(options.reportFailure);
  }

  /** Null until the settings are read (and after closing). */
  get status(): MotionStatus | null {
    return this.#closed ? null : (this.#detector?.status ?? null);
  }

  get settings(): MotionSettings | null {
    return this.#detector?.settings ?? null;
  }

  /** Reads the settings and tells the viewers that detection is on; safe twice. */
  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  async #start(): Promise<void> {
    const { deps, viewers, status } = this.#options;
    const kept = await deps.store.load().catch((error: unknown) => {
      this.#options.reportFailure(error);
      return null;
    });
    if (this.#closed) return;
    const settings: MotionSettings = {
      ...(kept ?? DEFAULT_MOTION_SETTINGS),
      ...(deps.sensitivity !== undefined && { sensitivity: deps.sensitivity }),
      ...(deps.quietSeconds !== undefined && { quietSeconds: deps.quietSeconds }),
    };
    const detector = new MotionDetector(settings);
    this.#detector = detector;
    const timer = setInterval(
      () => this.#tick(this.#clock.now()),
      this.#options.quietCheckMs ?? QUIET_CHECK_MS,
    );
    timer.unref();
    // Closing order: no more settings, no more pictures, the timer, the event
    // under way ended, the relay let go, the viewers told detection is off.
    this.#store.addInReleaseOrder(
      viewers?.motionSettings?.subscribe((taken) => this.#take(taken)) ?? toDisposable(() => {}),
      toDisposable(() => this.#watchNone()),
      toDisposable(() => clearInterval(timer)),
      toDisposable(() => this.#endNow()),
      deps.relay.attach(this.#options.snapshot),
      toDisposable(() => {
        viewers?.setMotion?.(null);
        status?.setMotion?.(null);
      }),
    );
    viewers?.setMotion?.(detector.status);
    viewers?.setMotionSettings?.(settings);
    status?.setMotion?.(detector.status);
    if (this.#camera) this.#startPictures(this.#camera);
    this.#options.redraw();
  }

  /** Pictures from `camera` from now on (none from the one before); the same camera again changes nothing. */
  watch(camera: OpenCamera): void {
    if (this.#closed || camera === this.#camera) return;
    this.#watchNone();
    this.#camera = camera;
    if (this.#detector) this.#startPictures(camera);
  }

  #startPictures(camera: OpenCamera): void {
    camera.startMotionPictures?.(
      this.#options.pictureIntervalMs ?? MOTION_PICTURE_INTERVAL_MS,
      (picture) => this.#read(picture),
    );
  }

  #watchNone(): void {
    const camera = this.#camera;
    this.#camera = undefined;
    if (camera && !camera.released) camera.stopMotionPictures?.();
  }

  #read(picture: MotionPicture): void {
    const detector = this.#detector;
    if (!detector || this.#closed) return;
    const event = detector.feed(picture, this.#capturedAt(picture.timestampUs));
    if (event) this.#tell(event);
  }

  /** The picture's capture time on the epoch's clock, from its stamp on the monotonic one. */
  #capturedAt(timestampUs: number): number {
    const now = this.#clock.now();
    const age = this.#clock.monotonic() - timestampUs / 1000;
    return age >= 0 && age <= MAX_PICTURE_AGE_MS ? Math.round(now - age) : now;
  }

  #tick(now: number): void {
    const event = this.#detector?.tick(now);
    if (event) this.#tell(event);
  }

  /** Closing ends an event under way now: nobody watches any more. */
  #endNow(): void {
    const event = this.#detector?.end(this.#clock.now());
    if (event) this.#tell(event);
  }

  #tell(event: MotionEvent): void {
    const status = this.#detector!.status;
    this.#options.viewers?.setMotion?.(status);
    this.#options.status?.setMotion?.(status);
    this.#options.deps.relay.tell(event);
    this.#options.redraw();
  }

  #take(settings: MotionSettings): void {
    if (this.#closed || !this.#detector) return;
    this.#detector.setSettings(settings);
    this.#save(settings);
    this.#options.redraw();
  }

  #save(settings: MotionSettings): void {
    const store = this.#options.deps.store;
    this.#saving = this.#saving.then(() => store.save(settings)).catch(this.#options.reportFailure);
  }

  /** Ends what is under way and lets go of everything; waits for the last save. Safe twice. */
  async dispose(): Promise<void> {
    this.#closed = true;
    await this.#store.dispose();
    await this.#saving;
  }
}
