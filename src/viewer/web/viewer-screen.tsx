import { useEffect, useMemo, useRef } from 'react';
import type { VideoTrackInfo } from '../../common/encoded-media';
import { unsubscriber } from '../../common/disposables';
import { defaultViewerCameraState } from '../../common/protocol';
import type { ScreenProps } from '../../platform/web/page-contract';
import {
  CHUNK_TAKEN_ACTION,
  CLIP_KIND,
  FRAME_TAKEN_ACTION,
  H264_KIND,
  JPEG_KIND,
  SOUND_KIND,
  type ViewerSnapshot,
} from '../../common/viewer-snapshot';
import { useBridgedSound } from './bridged-sound';
import { LiveFeed } from './live-feed';
import { ConnectScreen } from './connect-screen';
import { LiveView, type FrameSink } from './live-view';
import './viewer-screen.css';

// The viewer screen: the connect screen until a connection is open, then the
// live view. Frames are taken here, whichever face is shown, so Node always
// hears that the page is ready for the next one.

/** What the screen shows before its first snapshot: the opening search. */
const OPENING: ViewerSnapshot = {
  phase: 'searching',
  addressInput: '',
  addressRevision: 0,
  connected: false,
  searching: true,
  connecting: false,
  fps: 0,
  quarterTurns: 0,
  mirrored: false,
  hasFrame: false,
  cameraAddress: '',
  cameras: [],
  keyNeed: null,
  stream: 'JPEG',
  bitrate: 0,
  liveSession: 0,
  liveAudio: null,
  ...defaultViewerCameraState,
};

/** A clip crosses the bridge in parts of this size, well within the bridge's largest message. */
const CLIP_PART_BYTES = 8 * 1024 * 1024;

function sameVideo(a: VideoTrackInfo | null, b: VideoTrackInfo | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.codec === b.codec &&
      a.width === b.width &&
      a.height === b.height &&
      a.bitrate === b.bitrate)
  );
}

export function ViewerScreen({
  snapshot = OPENING,
  act,
  back,
  onBinary,
  sendBinary,
}: ScreenProps<ViewerSnapshot>) {
  const frames = useRef<FrameSink | null>(null);
  const feed = useMemo(() => new LiveFeed(), []);
  const { sound, pictureShown } = useBridgedSound(snapshot, { act, onBinary, sendBinary });
  useEffect(() => () => feed.dropRecording(), [feed]);
  // A clip takes the sound this viewer gets, as its speaker does.
  const liveAudio = snapshot.liveAudio;
  useEffect(() => feed.describeSound(liveAudio), [feed, liveAudio]);
  useEffect(
    () =>
      unsubscriber(
        onBinary(SOUND_KIND, (header, body) =>
          feed.pushSound({
            key: true,
            timestampUs: Number(header.timestampUs),
            durationUs: Number(header.durationUs),
            data: body,
          }),
        ),
      ),
    [onBinary, feed],
  );
  useEffect(
    () =>
      unsubscriber(
        onBinary(H264_KIND, (header, body) => {
          const video = (header.video ?? null) as VideoTrackInfo | null;
          if (header.key === true && !sameVideo(video, feed.video)) feed.describe(video);
          feed.push({
            key: header.key === true,
            timestampUs: Number(header.timestampUs),
            durationUs: Number(header.durationUs),
            data: body,
          });
          act(CHUNK_TAKEN_ACTION, header.seq);
        }),
      ),
    [onBinary, act, feed],
  );
  const saveClip = useMemo(
    () =>
      sendBinary
        ? (clip: Uint8Array) => {
            const parts = Math.max(1, Math.ceil(clip.byteLength / CLIP_PART_BYTES));
            for (let part = 0; part < parts; part++) {
              const body = clip.subarray(part * CLIP_PART_BYTES, (part + 1) * CLIP_PART_BYTES);
              sendBinary({ kind: CLIP_KIND, part, last: part === parts - 1 }, [body]);
            }
          }
        : undefined,
    [sendBinary],
  );
  useEffect(
    () =>
      unsubscriber(
        onBinary(JPEG_KIND, (header, body) => {
          frames.current?.(body);
          act(FRAME_TAKEN_ACTION, header.seq);
        }),
      ),
    [onBinary, act],
  );
  // A kiosk viewer that reconnects keeps its live view, dimmed, until it is back.
  return snapshot.connected || snapshot.phase === 'reconnecting' ? (
    <LiveView
      snapshot={snapshot}
      act={act}
      frames={frames}
      feed={feed}
      saveClip={saveClip}
      sound={sound}
      onLiveShown={pictureShown}
    />
  ) : (
    <ConnectScreen snapshot={snapshot} act={act} back={back} />
  );
}
