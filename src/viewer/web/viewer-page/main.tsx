import { createRef } from 'react';
import { createRoot } from 'react-dom/client';
import { LiveFeed } from '../live-feed';
import { canDrawLive, type FrameSink } from '../picture/picture';
import { createLiveSound } from '../sound/create-live-sound';
import { canPlaySound } from '../sound/sound-player';
import { SoundViewStore } from '../sound/sound-view-store';
import { CameraLink, type KeyCheck, type LiveCheck } from './camera-link';
import { liveProbeUrl, pageKey, liveUrl, pagePort, snapshotUrl, streamUrl } from './page-address';
import { ViewerPage } from './viewer-page';
import './viewer-page.css';

// The browser page's start: where the camera is, its key, the link, the view.

/** The key check gives up after this, and the page simply tries again later. */
const KEY_CHECK_TIMEOUT_MS = 3_000;

const key = pageKey(document.URL, location.hash);

/**
 * The page's own checks send no credentials: a 401 with a challenge to a
 * request with credentials has the browser ask for a password, and the check
 * waits on that dialog (over plain HTTP a page's requests look like a
 * person's, and get the challenge).
 */
const CHECK: RequestInit = { cache: 'no-store', credentials: 'omit' };

const checkKey: KeyCheck = async () => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), KEY_CHECK_TIMEOUT_MS);
  try {
    const answer = await fetch(snapshotUrl(location.origin, key), {
      ...CHECK,
      method: 'HEAD',
      signal: abort.signal,
    });
    return answer.status === 401 ? 'refused' : 'not-refused';
  } catch {
    return 'not-refused';
  } finally {
    clearTimeout(timer);
  }
};

// A web port without the live channel answers its path 404, as any path it does not serve.
const checkLive: LiveCheck = async () => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), KEY_CHECK_TIMEOUT_MS);
  try {
    const answer = await fetch(liveProbeUrl(location.origin, key), {
      ...CHECK,
      signal: abort.signal,
    });
    return answer.status === 404 ? 'absent' : 'present';
  } catch {
    return 'present';
  } finally {
    clearTimeout(timer);
  }
};

/** The H.264 the camera encodes: Constrained Baseline, level 3.1 (720p30). */
const LIVE_CODEC = 'avc1.42001f';

async function decodesLive(): Promise<boolean> {
  if (!canDrawLive()) return false;
  try {
    return (await VideoDecoder.isConfigSupported({ codec: LIVE_CODEC })).supported === true;
  } catch {
    return false;
  }
}

const frames = createRef<FrameSink>() as { current: FrameSink | null };
const feed = new LiveFeed();
const takesLive = await decodesLive();
// The sound rides the live channel: a page that takes JPEG has none.
const soundStore = new SoundViewStore();
const liveSound =
  takesLive && canPlaySound()
    ? createLiveSound(
        (message) => link.sendLive(message),
        (view) => soundStore.set(view),
      )
    : null;
soundStore.set(liveSound?.view ?? null);
const sound = liveSound && { live: liveSound, store: soundStore };
const link: CameraLink = new CameraLink({
  url: streamUrl(location.hostname, pagePort(document), key),
  liveUrl: takesLive ? liveUrl(location.origin, key) : undefined,
  checkLive,
  hasKey: key !== '',
  checkKey,
  onFrame: (bytes) => frames.current?.(bytes),
  onChunk: (chunk) => feed.push(chunk),
  onVideo: (video) => feed.describe(video),
  onAudio: (audio) => feed.describeSound(audio),
  onSound: (chunk) => feed.pushSound(chunk),
  ...(liveSound && { sound: liveSound }),
});

// A camera without the live channel is watched as JPEG for good: its sound is
// closed. One that only gave up its H.264 for a while keeps it for later.
const closeSound = () => {
  soundStore.set(null);
  void liveSound?.close();
};
link.subscribe(() => {
  if (link.view.stream === 'JPEG' && link.view.videoUnavailable === undefined) closeSound();
});

// A new key in the address (pasted or corrected) starts over with it.
window.addEventListener('hashchange', () => {
  if (pageKey(document.URL, location.hash) !== key) location.reload();
});
window.addEventListener('pagehide', () => {
  link.close();
  closeSound();
  feed.dropRecording();
});
// Back from the browser's page cache with a closed link: start afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});

/** A key typed into the page goes where a scanned one would: the fragment, which starts over. */
const offerKey = (typed: string) => {
  if (typed === key) location.reload();
  else location.hash = new URLSearchParams({ key: typed }).toString();
};

createRoot(document.getElementById('root') as HTMLElement).render(
  <ViewerPage
    link={link}
    frames={frames}
    offerKey={offerKey}
    feed={feed}
    sound={sound}
    soundNeedsHttps={globalThis.isSecureContext !== true}
  />,
);
link.start();
