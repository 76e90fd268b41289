import type { RefObject } from 'react';
import type { ViewerSnapshot } from '../../common/viewer-snapshot';
import type { JpegDecodeBackend } from './picture/jpeg-decoder';
import { KEY_FRAME_ACTION, SET_MOTION_SETTINGS_ACTION } from '../../common/viewer-snapshot';
import type { LiveFeed } from './live-feed';
import { ControlStrip, TopBar, type StripButton } from './live-view-parts';
import { useRecordButton } from './record-button';
import { Picture, type FrameSink, type LiveShownListener } from './picture/picture';
import type { LiveSound, LiveSoundView } from './sound/live-sound';
import { SoundControls } from './sound/sound-controls';
import { MaskEditor, useLivePictureSize, useMaskEditing } from './motion/mask-editor';
import { MotionBadge } from './motion/motion-badge';

// The app's live view: the picture, the frame-rate box, the motion badge and
// the control strip (or the mask editor in its place), each tap one operation
// of the viewer's state object in Node.

export type { FrameSink } from './picture/picture';

export interface LiveViewProps {
  snapshot: ViewerSnapshot;
  act(name: string, ...args: unknown[]): void;
  /** Where the screen hands each frame's bytes while the live view is shown. */
  frames: RefObject<FrameSink | null>;
  createBackend?: () => JpegDecodeBackend;
  /** The live channel's video, while the connection takes it. */
  feed?: LiveFeed;
  /** Hands a finished clip to Node, which keeps it; without it there is no record button. */
  saveClip?: (clip: Uint8Array) => void;
  /** The live channel's sound and its view; no sound controls without it. */
  sound?: { live: LiveSound; view: LiveSoundView } | null;
  /** A live frame reached the screen (the sound keeps in step with it). */
  onLiveShown?: LiveShownListener;
}

function IconButton({ icon, label, onTap }: StripButton) {
  return (
    <mdui-button-icon
      className="viewer-strip__button"
      icon={icon}
      aria-label={label}
      onClick={onTap}
    ></mdui-button-icon>
  );
}

/** What a kiosk viewer shows over its last picture while it tries again. */
export const RECONNECTING_TEXT = 'Reconnecting…';

const NO_SAVE = () => {};

export function LiveView({
  snapshot,
  act,
  frames,
  createBackend,
  feed,
  saveClip,
  sound,
  onLiveShown,
}: LiveViewProps) {
  const reconnecting = snapshot.phase === 'reconnecting';
  const live = snapshot.stream === 'H.264';
  const record = useRecordButton(live && saveClip ? feed : null, saveClip ?? NO_SAVE);
  const motion = !reconnecting && live ? (snapshot.motion ?? null) : null;
  const masks = useMaskEditing(motion !== null);
  const pictureSize = useLivePictureSize(feed);
  return (
    <div className={`viewer-live${reconnecting ? ' viewer-live--stale' : ''}`}>
      <Picture
        framesRef={frames}
        quarterTurns={snapshot.quarterTurns}
        mirrored={snapshot.mirrored}
        createBackend={createBackend}
        liveRef={feed?.sink}
        onKeyFrameWanted={() => act(KEY_FRAME_ACTION)}
        onLiveShown={onLiveShown}
      />
      {reconnecting ? (
        <div className="viewer-live__notice" role="status">
          {RECONNECTING_TEXT}
        </div>
      ) : (
        <TopBar
          fps={snapshot.fps}
          stream={snapshot.stream}
          bitrate={snapshot.bitrate}
          remoteLens={snapshot.remoteLens}
          remoteName={snapshot.remoteName}
          address={snapshot.cameraAddress}
        />
      )}
      {!reconnecting && (snapshot.streamNote ?? '') !== '' && (
        <div className="viewer-live__note" role="status" data-testid="stream-note">
          {snapshot.streamNote}
        </div>
      )}
      <div className="motion-notes">
        <MotionBadge status={motion} />
      </div>
      {masks.editing && (
        <MaskEditor
          settings={snapshot.motionSettings ?? null}
          quarterTurns={snapshot.quarterTurns}
          mirrored={snapshot.mirrored}
          pictureSize={pictureSize}
          save={(settings) => {
            act(SET_MOTION_SETTINGS_ACTION, settings);
            masks.leave();
          }}
          cancel={masks.leave}
        />
      )}
      {!masks.editing && (
        <ControlStrip
          camera={snapshot}
          send={(text) => act('sendCommand', text)}
          leading={{ icon: 'close', label: 'Disconnect', onTap: () => act('disconnect') }}
          rotate={() => act('cycleRotation')}
          mirror={() => act('toggleMirror')}
          record={record}
          masks={masks.button}
          sound={
            live &&
            sound && (
              <SoundControls
                view={sound.view}
                toggleSound={() => sound.live.toggleSound()}
                pressTalk={() => sound.live.pressTalk()}
                releaseTalk={() => sound.live.releaseTalk()}
                IconButton={IconButton}
              />
            )
          }
          IconButton={IconButton}
        />
      )}
    </div>
  );
}
