import type { CapturedChunk, OpenCamera } from '../platform/capture/capture-component';
import { VIDEO_CODEC, VIDEO_HEIGHT, VIDEO_WIDTH } from '../common/capture-methods';
import type { AudioTrackInfo, VideoTrackInfo } from '../common/encoded-media';
import type { Disposable } from '../common/disposables';
import type { CameraLiveChannel } from './camera-servers';
import { failureText } from './failure-text';

// The compact stream's one encode for every video viewer: which camera it runs
// on and at what bitrate, its restarts after the page's encoder failed, the
// camera it gave up on, and the stream description the live channel offers.

/**
 * Encoder failures on one camera that are met with a new encoder; the next
 * one gives the compact stream up until another camera opens. A fault that
 * comes back at once (frames the encoder cannot take) must not restart it
 * for ever, and one that passes gets a few chances.
 */
export const MAX_ENCODE_RESTARTS = 2;

/** What the compact stream's encode is doing: running on one camera, at one bitrate. */
interface VideoEncodeRun {
  readonly camera: OpenCamera;
  bitrate: number;
  /** Settles once the page has started it (or refused). */
  starting: boolean;
  /** Stops listening for the encode's failure. */
  unwatch: Disposable | undefined;
}

export interface VideoEncodeOptions {
  /** Where the chunks and the stream description go; none: nobody is told. */
  live: CameraLiveChannel | undefined;
  /** The camera active now. */
  camera: () => OpenCamera | undefined;
  /** The sound track the stream description offers beside the video. */
  audio: () => AudioTrackInfo | null;
  /** False once the screen is closed or hidden: a failure then is nobody's to tell. */
  shown: () => boolean;
  /** Video viewers are there and the camera is usable. */
  wanted: () => boolean;
  /** The bitrate the quality asks for now. */
  bitrate: () => number;
  /** A line for the person running the camera. */
  notice: (line: string) => void;
  /** A chunk of the running encode. */
  onChunk: (chunk: CapturedChunk) => void;
}

export class VideoEncode {
  readonly #options: VideoEncodeOptions;
  #run: VideoEncodeRun | undefined;
  /** How the encode fared on the camera it last ran on; another camera starts afresh. */
  #tries: { camera: OpenCamera; restarts: number; unavailable: string } | undefined;

  constructor(options: VideoEncodeOptions) {
    this.#options = options;
  }

  /** The encode runs (on the active camera). */
  get running(): boolean {
    return this.#run !== undefined;
  }

  /** The page has started the encode, so its chunks are expected. */
  get delivering(): boolean {
    return this.#run !== undefined && !this.#run.starting;
  }

  /** Why the active camera's compact stream is not offered, once its encode was given up; else empty. */
  get unavailable(): string {
    const tries = this.#tries;
    return tries !== undefined && tries.camera === this.#options.camera() ? tries.unavailable : '';
  }

  /**
   * One encode for every video viewer: it runs on the active camera while
   * one is there, is started again on a camera that replaced it, and stops
   * when the last one leaves.
   */
  update(): void {
    const camera = this.#options.camera();
    const wanted = this.#options.wanted() && camera !== undefined;
    const running = this.#run;
    if (running && (!wanted || running.camera !== camera)) this.stop();
    // A camera the encode gave up on is not tried again; a camera switched to (or reopened) is.
    if (this.#tries && this.#tries.camera !== camera) {
      const gaveUp = this.#tries.unavailable !== '';
      this.#tries = undefined;
      if (gaveUp) this.sendStreamInfo();
    }
    if (!wanted || this.#run || !camera.startVideoEncode) return;
    this.#tries ??= { camera, restarts: 0, unavailable: '' };
    if (this.#tries.unavailable !== '') return;
    const bitrate = this.#options.bitrate();
    const run: VideoEncodeRun = {
      camera,
      bitrate,
      starting: true,
      unwatch: undefined,
    };
    this.#run = run;
    run.unwatch = camera.onVideoEncodeFailed?.((why) => this.#failed(run, why));
    camera
      .startVideoEncode({ bitrate }, (chunk) => {
        if (this.#run === run) this.#options.onChunk(chunk);
      })
      .then(
        () => {
          run.starting = false;
          if (this.#run !== run) return;
          // The quality changed while the page was starting it.
          if (run.bitrate !== bitrate) camera.setVideoBitrate?.(run.bitrate);
          this.sendStreamInfo();
        },
        (error: unknown) => {
          if (this.#run !== run) return;
          this.#forget(run);
          // A released camera (a switch) is no failure of the encode: the next camera tries.
          if (camera.released || !this.#options.shown()) return;
          this.#giveUp(camera, failureText(error));
        },
      );
  }

  /** The bitrate the quality asks for; a started encode's viewers hear of it. */
  setBitrate(bitrate: number): void {
    const run = this.#run;
    if (!run || bitrate === run.bitrate) return;
    run.bitrate = bitrate;
    run.camera.setVideoBitrate?.(bitrate);
    if (!run.starting) this.sendStreamInfo();
  }

  /** A viewer needs a key frame. */
  requestKeyFrame(): void {
    const run = this.#run;
    if (run && !run.starting) run.camera.requestKeyFrame?.();
  }

  stop(): void {
    const run = this.#run;
    if (!run) return;
    this.#forget(run);
    if (!run.camera.released) run.camera.stopVideoEncode?.();
  }

  /**
   * The page's encoder failed by itself and has stopped: a new one is started
   * (its viewers get a key frame first) while the camera's restarts last;
   * after that the camera's compact stream is given up.
   */
  #failed(run: VideoEncodeRun, why: string): void {
    if (this.#run !== run) return;
    this.#forget(run);
    if (!this.#options.shown()) return;
    const tries = this.#tries;
    if (tries?.camera === run.camera && tries.restarts < MAX_ENCODE_RESTARTS) {
      tries.restarts += 1;
      this.#options.notice(`Lumora camera: the H.264 encode failed (${why}); starting it again`);
      this.update();
      return;
    }
    this.#giveUp(run.camera, why);
  }

  /**
   * No compact stream from this camera: the terminal and every live viewer
   * are told why (viewers take JPEG then); the next camera tries again.
   */
  #giveUp(camera: OpenCamera, why: string): void {
    this.#tries = { camera, restarts: MAX_ENCODE_RESTARTS, unavailable: why };
    this.#options.notice(`Lumora camera: no H.264 stream: ${why}`);
    this.sendStreamInfo();
  }

  /** The encode is over (stopped, refused or failed): its viewers hear the video is gone. */
  #forget(run: VideoEncodeRun): void {
    this.#run = undefined;
    void run.unwatch?.dispose();
    this.sendStreamInfo();
  }

  /** The stream description: the video while the encode has started, the sound, and why no video. */
  sendStreamInfo(): void {
    const run = this.#run;
    const video: VideoTrackInfo | null =
      run && !run.starting
        ? { codec: VIDEO_CODEC, width: VIDEO_WIDTH, height: VIDEO_HEIGHT, bitrate: run.bitrate }
        : null;
    const unavailable = video === null ? this.unavailable : '';
    this.#options.live?.setStreamInfo({
      video,
      audio: this.#options.audio(),
      ...(unavailable !== '' && { videoUnavailable: unavailable }),
    });
  }
}
