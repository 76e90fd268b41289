/*
 * Draws the camera page from one snapshot: an error view alone, or the live preview with an info
 * bar, an optional browser card and a row of buttons on top. Data flows down from the snapshot,
 * and a missing one is replaced by fixed starting fields. Button presses go back up as named
 * operations or as the leave callback, and the resulting change shows once a new snapshot arrives.
 * The exception is the browser card, whose visibility is kept here.
 */
import { useEffect, useRef, useState } from 'react';
import { capturePlatform, type CapturePreviews } from '../../platform/capture/web/capture-platform';
import type { ScreenProps } from '../../platform/web/page-contract';
import { pageSight, usePageSeen, type PageSight } from '../../platform/web/page-sight';
import type { CameraSnapshot } from '../../common/camera-snapshot';
import { BROWSER_CARD_TITLE, BrowserViewCard, NO_NETWORK_TEXT } from './browser-view-card';
import { SoundIndicator } from './sound-indicator';
import { MotionBadge } from '../../viewer/web/motion/motion-badge';
import './camera-screen.css';

// The camera screen: drawn whole from the state object's last snapshot, with
// the error view once the start failed, else the preview under the info bar
// (with the viewers' motion badge while motion lasts) and the control row.

export { NO_NETWORK_TEXT };

export interface CameraScreenProps extends ScreenProps<CameraSnapshot> {
  /** Where the live preview of a camera handle comes from. */
  previews?: CapturePreviews;
  /** Whether anyone sees the page: a preview nobody sees is not played. */
  sight?: PageSight;
}

/**
 * Stands in until the first snapshot arrives. The empty address list makes the info bar say there
 * is no network, and a camera count of 0 keeps the switch button away.
 */
const STARTING: CameraSnapshot = {
  phase: 'starting',
  errorText: '',
  previewHandle: null,
  addressLines: [],
  clientCount: 0,
  fps: 0,
  cameraCount: 0,
  flashOn: false,
  browserLinks: [],
  browserViewError: '',
  motion: null,
};

function Preview({ stream, sight }: { stream: MediaStream; sight: PageSight }) {
  const video = useRef<HTMLVideoElement>(null);
  // Headless or hidden, the track stays off the element, so the browser composites no frame of it.
  const seen = usePageSeen(sight);
  // The stream is an object set on the element itself, so this waits until the element is mounted.
  // When the stream or the visibility changes, React runs the old cleanup first: the element drops
  // the old stream, then takes the new one, or stays empty if the page is no longer seen.
  useEffect(() => {
    const element = video.current;
    if (!element || !seen) return;
    element.srcObject = stream;
    // Uses the element captured above, because the ref may already be null when the cleanup runs
    // on unmount.
    return () => {
      element.srcObject = null;
    };
  }, [stream, seen]);
  return (
    <video
      ref={video}
      className="camera-screen__preview"
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
    />
  );
}

function ErrorView({ text, back }: { text: string; back: () => void }) {
  return (
    <div className="page camera-error">
      <mdui-top-app-bar className="app-bar">
        <mdui-button-icon icon="arrow_back" aria-label="Back" onClick={back}></mdui-button-icon>
        <mdui-top-app-bar-title>Camera</mdui-top-app-bar-title>
      </mdui-top-app-bar>
      <div className="camera-error__body" role="alert">
        {text}
      </div>
    </div>
  );
}

/**
 * Optional lines are left out when their text is empty or missing, so no blank rows appear. The
 * dot turns live from one viewer on, whatever the frame rate.
 */
function InfoBar({ snapshot }: { snapshot: CameraSnapshot }) {
  const live = snapshot.clientCount > 0;
  const addresses =
    snapshot.addressLines.length > 0 ? snapshot.addressLines.join('\n') : NO_NETWORK_TEXT;
  return (
    <div className="camera-info" data-testid="camera-info">
      <mdui-icon
        name="circle"
        className={`camera-info__dot camera-info__dot--${live ? 'live' : 'idle'}`}
        data-live={live ? 'true' : 'false'}
        aria-hidden="true"
      ></mdui-icon>
      <div className="camera-info__gap" />
      <div className="camera-info__text">
        {snapshot.name && <div className="camera-info__name">{snapshot.name}</div>}
        <MotionBadge status={snapshot.motion} />
        <div className="camera-info__addresses">{addresses}</div>
        {snapshot.browserViewError !== '' && (
          <div className="camera-info__browser-error">{snapshot.browserViewError}</div>
        )}
        {snapshot.zoomNote && <div className="camera-info__zoom-note">{snapshot.zoomNote}</div>}
        {snapshot.sound && <SoundIndicator sound={snapshot.sound} />}
        {snapshot.publishText && (
          <div className="camera-info__publish" data-testid="camera-publish">
            {snapshot.publishText}
          </div>
        )}
      </div>
      <div className="camera-info__count">
        {`${snapshot.clientCount} viewers  ${snapshot.fps} fps`}
      </div>
    </div>
  );
}

/**
 * Holds no state: each button either calls a callback or names an operation. Switching needs a
 * second camera. The mute button needs a microphone that is on or muted, so it is absent while
 * sound is starting, off or unavailable; its pressed state comes from the snapshot and changes
 * when the next one says so.
 */
function Controls({
  snapshot,
  act,
  back,
  cardShown,
  toggleCard,
}: {
  snapshot: CameraSnapshot;
  act: ScreenProps<CameraSnapshot>['act'];
  back: () => void;
  cardShown: boolean;
  toggleCard: () => void;
}) {
  return (
    <div className="camera-controls">
      <mdui-button-icon
        variant="filled"
        icon="arrow_back"
        aria-label="Back"
        onClick={back}
      ></mdui-button-icon>
      {snapshot.cameraCount > 1 && (
        <mdui-button-icon
          variant="filled"
          icon="flip_camera_android"
          aria-label="Switch camera"
          onClick={() => act('switchCamera')}
        ></mdui-button-icon>
      )}
      {(snapshot.sound?.state === 'on' || snapshot.sound?.state === 'muted') && (
        <mdui-button-icon
          variant={snapshot.sound.state === 'muted' ? 'tonal' : 'filled'}
          icon={snapshot.sound.state === 'muted' ? 'mic_off' : 'mic'}
          aria-label="Mute microphone"
          aria-pressed={snapshot.sound.state === 'muted'}
          onClick={() => act('toggleMute')}
        ></mdui-button-icon>
      )}
      <mdui-button-icon
        variant="filled"
        icon={snapshot.flashOn ? 'flash_on' : 'flash_off'}
        aria-label="Torch"
        onClick={() => act('toggleFlash')}
      ></mdui-button-icon>
      <mdui-button-icon
        variant={cardShown ? 'tonal' : 'filled'}
        icon="qr_code_2"
        aria-label={BROWSER_CARD_TITLE}
        aria-pressed={cardShown}
        onClick={toggleCard}
      ></mdui-button-icon>
    </div>
  );
}

export function CameraScreen({
  snapshot,
  act,
  back,
  previews = capturePlatform,
  sight = pageSight,
}: CameraScreenProps) {
  const fields = snapshot ?? STARTING;
  // What the screen shows on top is the page's own choice; the state object has no part in it.
  const [cardShown, setCardShown] = useState(false);
  // Must stay below the useState call, since React needs the same hooks in the same order on every
  // render and the error text can come or go between two snapshots.
  if (fields.errorText !== '') return <ErrorView text={fields.errorText} back={back} />;
  // Looked up anew on each render. A null handle, or one the source no longer knows, gives no
  // stream, and the preview is then left out while the info bar and controls remain.
  const stream = fields.previewHandle ? previews.previewStream(fields.previewHandle) : undefined;
  return (
    <div className="camera-screen">
      {stream && <Preview stream={stream} sight={sight} />}
      <div className="camera-screen__controls">
        <InfoBar snapshot={fields} />
        {cardShown && (
          <div className="camera-screen__card">
            <BrowserViewCard
              links={fields.browserLinks}
              error={fields.browserViewError}
              hasNetwork={fields.addressLines.length > 0}
              fingerprint={fields.certificateFingerprint ?? ''}
            />
          </div>
        )}
        <Controls
          snapshot={fields}
          act={act}
          back={back}
          cardShown={cardShown}
          toggleCard={() => setCardShown((shown) => !shown)}
        />
      </div>
    </div>
  );
}
