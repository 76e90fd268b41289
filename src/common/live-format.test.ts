/*
 * Pins down how texts on the live channel are read, in both directions. Descriptions are built by
 * the camera's own writer or by hand, then go through the reader, which either returns a full
 * result or null for a text to ignore. The cases separate faults that void the whole description
 * from those that only cost the sound.
 */
import { describe, expect, it } from 'vitest';
import { liveDescriptionText, readLiveDescription, readViewerMessage } from './live-format';

const VIDEO = { codec: 'avc1.42001f', width: 1280, height: 720, bitrate: 2_500_000 };
const AUDIO = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1, bitrate: 32_000 };
const { bitrate: _, ...VIDEO_NO_BITRATE } = VIDEO;

describe('the live description, as both viewers read it', () => {
  it.each([
    ['what the camera sends', liveDescriptionText({ video: VIDEO, audio: AUDIO }), VIDEO, AUDIO],
    [
      'no bitrate (the page always took it)',
      JSON.stringify({ live: { video: VIDEO_NO_BITRATE, audio: null } }),
      VIDEO_NO_BITRATE,
      null,
    ],
    [
      'sound a decoder cannot take',
      JSON.stringify({ live: { video: null, audio: { codec: 'opus' } } }),
      null,
      null,
    ],
  ])('%s', (_name, text, video, audio) => {
    // The opus entry has no sample rate, so it reads as null while the description itself still
    // stands. An absent videoUnavailable also comes back as null, never undefined.
    expect(readLiveDescription(text)).toEqual({ video, audio, videoUnavailable: null });
  });

  it('says why video is gone only without video', () => {
    const gone = liveDescriptionText({ video: null, audio: null, videoUnavailable: 'no encoder' });
    expect(readLiveDescription(gone)?.videoUnavailable).toBe('no encoder');
  });

  // Bad video fields void the whole description, unlike bad audio. The cut-off text passes the
  // prefix check and fails in parsing; the last one fails the prefix check.
  it.each([
    JSON.stringify({ live: { video: { codec: 'avc1', width: 'wide', height: 720 } } }),
    JSON.stringify({ live: { video: { ...VIDEO, bitrate: 'high' } } }),
    '{"live":',
    '{"live":5}',
    '{"cameras":1}',
  ])('changes nothing for %s', (text) => {
    expect(readLiveDescription(text)).toBeNull();
  });

  it('reads only the one-member messages a viewer sends', () => {
    expect(readViewerMessage('{"keyframe":true}')).toEqual({ kind: 'keyframe' });
    expect(readViewerMessage('{"listen":false}')).toEqual({ kind: 'listen', on: false });
    // Each member is valid alone; it is the count of two that makes the message null.
    expect(readViewerMessage('{"keyframe":true,"listen":true}')).toBeNull();
    expect(readViewerMessage('{"talk":"loud"}')).toBeNull();
  });
});
