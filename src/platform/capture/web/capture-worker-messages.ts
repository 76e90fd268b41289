// What the window says to the capture worker.

export type WorkerRequest =
  /**
   * Read frames from `readable` and send them to Node on the frame lanes at
   * `laneUrl`, for the camera `handle` of screen `screen`.
   */
  | {
      type: 'start';
      readable: ReadableStream<VideoFrame>;
      laneUrl: string;
      screen: number;
      handle: string;
    }
  /** Whether to copy frames out at all; the stream keeps being read either way. */
  | { type: 'want'; wanted: boolean }
  /** The stream stopped for a while (a torch change): frames are read and dropped, the lanes stay. */
  | { type: 'pause' }
  /** The stream runs again, every frame wanted as at its start. */
  | { type: 'resume' }
  | { type: 'stop' };
