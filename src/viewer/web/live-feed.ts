import type {
  AudioTrackInfo,
  EncodedChunk,
  FramedChunk,
  VideoTrackInfo,
} from '../../common/encoded-media';
import type { ClipRecorder } from './clip-recorder';
import type { LiveSink } from './picture/picture';

// The live channel's video on its way to the screen: the picture (given the
// description before its first chunk, and again whenever the picture is new)
// and, while one is asked for, a clip, which also takes the sound the viewer
// gets (the viewer's own sound plays it; the feed only hands it to the clip). Shared by the app's viewer and the
// camera's browser page. The muxer is loaded when a clip is first asked for,
// so the page's first picture does not wait for it.

export type RecordingState = 'off' | 'waiting-for-key-frame' | 'recording';

export class LiveFeed {
  /** Where the picture takes the video; the picture sets and clears it. */
  readonly sink: { current: LiveSink | null } = { current: null };
  readonly #listeners = new Set<() => void>();
  #video: VideoTrackInfo | null = null;
  #audio: AudioTrackInfo | null = null;
  #describedTo: LiveSink | null = null;
  #recorder: ClipRecorder | null = null;
  /** Counts clips asked for, so a stop before the muxer has loaded leaves none behind. */
  #clip = 0;
  #recording: RecordingState = 'off';

  /** The stream's description; null while the camera sends no video. */
  get video(): VideoTrackInfo | null {
    return this.#video;
  }

  get recording(): RecordingState {
    return this.#recording;
  }

  /** For useSyncExternalStore: told when the description or the recording changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  describe(video: VideoTrackInfo | null): void {
    this.#video = video;
    this.#describedTo = this.sink.current;
    this.sink.current?.live(video);
    this.#changed();
  }

  /** The stream's sound; null while the camera sends none. A clip takes it from its start. */
  describeSound(audio: AudioTrackInfo | null): void {
    this.#audio = audio;
  }

  /** One sound packet as the viewer got it, for the clip being recorded. */
  pushSound(chunk: Omit<FramedChunk, 'type'>): void {
    this.#recorder?.push({ kind: 'audio', ...chunk } satisfies EncodedChunk);
  }

  push(chunk: Omit<FramedChunk, 'type'>): void {
    const sink = this.sink.current;
    if (sink && sink !== this.#describedTo) {
      this.#describedTo = sink;
      sink.live(this.#video);
    }
    sink?.chunk(chunk);
    const recorder = this.#recorder;
    if (recorder) {
      recorder.push({ kind: 'video', ...chunk } satisfies EncodedChunk);
      const state = recorder.state === 'full' ? 'recording' : recorder.state;
      if (state !== this.#recording) {
        this.#recording = state;
        this.#changed();
      }
    }
  }

  /** Starts a clip at the next key frame; false while the stream has no video or one is going. */
  startRecording(): boolean {
    const video = this.#video;
    const audio = this.#audio;
    if (this.#recording !== 'off' || !video) return false;
    const clip = ++this.#clip;
    this.#recording = 'waiting-for-key-frame';
    this.#changed();
    void import('./clip-recorder').then(({ ClipRecorder }) => {
      if (clip === this.#clip && this.#recording !== 'off')
        this.#recorder = new ClipRecorder(video, audio);
    });
    return true;
  }

  /** Ends the clip: its MP4 bytes, or null when it never began (no key frame came). */
  async stopRecording(): Promise<Uint8Array | null> {
    const recorder = this.#recorder;
    this.#clip += 1;
    this.#recorder = null;
    if (this.#recording === 'off') return null;
    this.#recording = 'off';
    this.#changed();
    return recorder ? recorder.finish() : null;
  }

  /**
   * Drops a clip still going (its screen went away). The feed itself holds
   * nothing else: a screen that is shown again uses it as before. Safe twice.
   */
  dropRecording(): void {
    const recorder = this.#recorder;
    this.#clip += 1;
    this.#recorder = null;
    if (this.#recording === 'off') return;
    this.#recording = 'off';
    void recorder?.cancel();
    this.#changed();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
