import { useSyncExternalStore } from 'react';
import type { LiveFeed } from './live-feed';
import type { StripButton } from './live-view-parts';

// The live view's record button: offered while the stream is H.264 (a clip
// takes its chunks as they came; JPEG would need an encode, so it gets none).

const NO_FEED = () => () => {};

export const RECORD_LABEL = 'Record';
export const STOP_RECORDING_LABEL = 'Stop recording';

export function useRecordButton(
  feed: LiveFeed | null | undefined,
  save: (clip: Uint8Array) => void,
  failed: (error: unknown) => void = () => {},
): StripButton | null {
  const subscribe = feed?.subscribe ?? NO_FEED;
  const recording = useSyncExternalStore(subscribe, () => feed?.recording ?? 'off');
  const video = useSyncExternalStore(subscribe, () => feed?.video ?? null);
  if (!feed || (!video && recording === 'off')) return null;
  if (recording === 'off') {
    return { icon: 'fiber_manual_record', label: RECORD_LABEL, onTap: () => feed.startRecording() };
  }
  return {
    icon: 'stop',
    label: STOP_RECORDING_LABEL,
    onTap: () => {
      feed.stopRecording().then((clip) => clip && save(clip), failed);
    },
  };
}

/** The browser's download of a finished clip. */
export function downloadClip(clip: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([clip as BlobPart], { type: 'video/mp4' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
