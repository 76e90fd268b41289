import {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type RefObject,
} from 'react';
import type { JpegDecodeBackend } from '../picture/jpeg-decoder';
import { clipFileName } from '../../../common/clip-name';
import type { LiveFeed } from '../live-feed';
import { ControlStrip, TopBar, type StripButton } from '../live-view-parts';
import { downloadClip, useRecordButton } from '../record-button';
import { Picture, type FrameSink } from '../picture/picture';
import { TALK_NEEDS_HTTPS, type LiveSound } from '../sound/live-sound';
import { SoundControls, type UnavailableSoundView } from '../sound/sound-controls';
import { SoundViewStore } from '../sound/sound-view-store';
import { motionRefusedText } from '../../../common/motion-texts';
import { MaskEditor, useLivePictureSize, useMaskEditing } from '../motion/mask-editor';
import { MotionBadge } from '../motion/motion-badge';
import type { CameraLink, LinkStatus } from './camera-link';
import { Icon, PageIconButton } from './page-icons';

// The camera's browser page: the app's live view drawn with plain elements,
// over a link of its own. Turn and mirror are the page's; while the link is
// down the last picture stays, dimmed, under a notice, and no live mark shows.

export const NOTICES: Record<Exclude<LinkStatus, 'live'>, string> = {
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  'needs-key':
    'This camera needs a key. Type it below, or open the address with its key: scan the QR code on the camera screen.',
  'wrong-key':
    'The key in this address is not the camera’s key. Type the right one below, or scan the QR code on the camera screen again.',
};

export const KEY_FIELD_LABEL = 'Camera key';

/** The field a refused page offers for the camera's key; `offerKey` takes what was typed. */
function KeyForm({ offerKey }: { offerKey(key: string): void }) {
  const [key, setKey] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (key.trim() !== '') offerKey(key.trim());
  };
  return (
    <form className="viewer-page__key" onSubmit={submit}>
      <input
        type="password"
        aria-label={KEY_FIELD_LABEL}
        placeholder={KEY_FIELD_LABEL}
        autoComplete="off"
        enterKeyHint="go"
        value={key}
        onChange={(event) => setKey(event.currentTarget.value)}
      />
      <button type="submit">Open</button>
    </form>
  );
}

/** The page's full-screen switch; absent where the browser offers none (iPhone Safari). */
export interface FullScreen {
  readonly available: boolean;
  readonly active: boolean;
  toggle(): void;
  subscribe(listener: () => void): () => void;
}

export const documentFullScreen: FullScreen = {
  get available() {
    return document.fullscreenEnabled === true;
  },
  get active() {
    return document.fullscreenElement != null;
  },
  toggle() {
    // Refusals (no recent tap, a policy) leave the page as it is.
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    else document.documentElement.requestFullscreen().catch(() => {});
  },
  subscribe(listener) {
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  },
};

/** Keeps the phone's screen on while the picture is live, where the browser allows it. */
function useWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = (
      navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    if (!active || !wakeLock) return;
    let lock: { release(): Promise<void> } | null = null;
    let ended = false;
    const take = () => {
      if (document.visibilityState !== 'visible') return;
      wakeLock.request('screen').then(
        (taken) => {
          if (ended) void taken.release().catch(() => {});
          else lock = taken;
        },
        () => {},
      );
    };
    take();
    // The browser drops the lock when the page is hidden; it is taken again on return.
    document.addEventListener('visibilitychange', take);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', take);
      void lock?.release().catch(() => {});
    };
  }, [active]);
}

/** The performance mark of the page's first picture on screen, for measuring the time to it. */
export const FIRST_PICTURE_MARK = 'lumora-first-picture';

function markFirstPicture(): void {
  if (performance.getEntriesByName(FIRST_PICTURE_MARK).length === 0)
    performance.mark(FIRST_PICTURE_MARK);
}

export interface ViewerPageProps {
  link: CameraLink;
  frames: RefObject<FrameSink | null>;
  fullScreen?: FullScreen;
  createBackend?: () => JpegDecodeBackend;
  /** Starts over with a key typed into the page (the address's own key was missing or wrong). */
  offerKey?: (key: string) => void;
  /** The live channel's video, when the link takes it. */
  feed?: LiveFeed;
  /** Where a finished clip goes: the browser's downloads. */
  saveClip?: (clip: Uint8Array) => void;
  /** The live channel's sound and its view, where the page can play it. */
  sound?: { live: LiveSound; store: SoundViewStore } | null;
  /** The page is no secure context, so the browser gives it no sound: the strip says so. */
  soundNeedsHttps?: boolean;
}

const NO_SOUND = new SoundViewStore();

const NEEDS_HTTPS: UnavailableSoundView = {
  sound: 'needs-https',
  talk: { phase: 'idle' },
  talkBlocked: TALK_NEEDS_HTTPS,
};

const noop = () => {};

const downloadNow = (clip: Uint8Array) => downloadClip(clip, clipFileName(new Date()));

export function ViewerPage({
  link,
  frames,
  fullScreen = documentFullScreen,
  createBackend,
  offerKey,
  feed,
  saveClip = downloadNow,
  sound = null,
  soundNeedsHttps = false,
}: ViewerPageProps) {
  const view = useSyncExternalStore(link.subscribe, () => link.view);
  const soundStore = sound?.store ?? NO_SOUND;
  const soundView = useSyncExternalStore(soundStore.subscribe, () => soundStore.view);
  const fullScreenActive = useSyncExternalStore(fullScreen.subscribe, () => fullScreen.active);
  const [quarterTurns, setQuarterTurns] = useState(0);
  const [mirrored, setMirrored] = useState(false);
  const rotate = useCallback(() => setQuarterTurns((turns) => (turns + 1) % 4), []);
  const mirror = useCallback(() => setMirrored((on) => !on), []);
  const live = view.status === 'live';
  const keyRefused = view.status === 'needs-key' || view.status === 'wrong-key';
  useWakeLock(live);
  const record = useRecordButton(view.stream === 'H.264' ? feed : null, saveClip);
  const motion = live ? view.motion : null;
  const masks = useMaskEditing(motion !== null);
  const pictureSize = useLivePictureSize(feed);

  const leading: StripButton | null = fullScreen.available
    ? {
        icon: fullScreenActive ? 'fullscreen_exit' : 'fullscreen',
        label: fullScreenActive ? 'Leave full screen' : 'Full screen',
        onTap: () => fullScreen.toggle(),
      }
    : null;

  return (
    <div
      className={`viewer-live viewer-page${live ? '' : ' viewer-live--stale'}`}
      data-status={view.status}
    >
      <Picture
        framesRef={frames}
        quarterTurns={quarterTurns}
        mirrored={mirrored}
        createBackend={createBackend}
        onDrawn={markFirstPicture}
        liveRef={feed?.sink}
        onKeyFrameWanted={link.requestKeyFrame}
        onLiveShown={sound ? (us, ms, held) => sound.live.pictureShown(us, ms, held) : undefined}
      />
      {view.status === 'live' ? (
        <TopBar
          fps={view.fps}
          stream={view.stream}
          bitrate={view.bitrate}
          remoteLens={view.camera.remoteLens}
          remoteName={view.camera.remoteName}
        />
      ) : (
        <div className="viewer-live__notice" role="status">
          {NOTICES[view.status]}
          {keyRefused && offerKey && <KeyForm offerKey={offerKey} />}
        </div>
      )}
      {live && (
        <div className="motion-notes">
          <MotionBadge status={motion} />
          {view.motionRefused !== null && (
            <div className="motion-refused" role="alert">
              {motionRefusedText(view.motionRefused)}
            </div>
          )}
        </div>
      )}
      {masks.editing && (
        <MaskEditor
          settings={view.motionSettings}
          quarterTurns={quarterTurns}
          mirrored={mirrored}
          pictureSize={pictureSize}
          save={(settings) => {
            link.sendMotionSettings(settings);
            masks.leave();
          }}
          cancel={masks.leave}
        />
      )}
      {!keyRefused && !masks.editing && (
        <ControlStrip
          camera={view.camera}
          send={link.send}
          leading={leading}
          rotate={rotate}
          mirror={mirror}
          record={record}
          masks={masks.button}
          sound={
            sound && soundView && view.stream === 'H.264' ? (
              <SoundControls
                view={soundView}
                toggleSound={() => sound.live.toggleSound()}
                pressTalk={() => sound.live.pressTalk()}
                releaseTalk={() => sound.live.releaseTalk()}
                IconButton={PageIconButton}
                Icon={Icon}
              />
            ) : (
              soundNeedsHttps && (
                <SoundControls
                  view={NEEDS_HTTPS}
                  toggleSound={noop}
                  pressTalk={noop}
                  releaseTalk={noop}
                  IconButton={PageIconButton}
                  Icon={Icon}
                />
              )
            )
          }
          IconButton={PageIconButton}
        />
      )}
    </div>
  );
}
