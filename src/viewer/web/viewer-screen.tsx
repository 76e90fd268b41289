import { useEffect, useRef } from 'react';
import { unsubscriber } from '../../common/disposables';
import { defaultViewerCameraState } from '../../common/protocol';
import type { ScreenProps } from '../../platform/web/page-contract';
import { FRAME_TAKEN_ACTION, JPEG_KIND, type ViewerSnapshot } from '../../common/viewer-snapshot';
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
  ...defaultViewerCameraState,
};

export function ViewerScreen({
  snapshot = OPENING,
  act,
  back,
  onBinary,
}: ScreenProps<ViewerSnapshot>) {
  const frames = useRef<FrameSink | null>(null);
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
    <LiveView snapshot={snapshot} act={act} frames={frames} />
  ) : (
    <ConnectScreen snapshot={snapshot} act={act} back={back} />
  );
}
