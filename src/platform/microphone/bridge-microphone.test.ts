/*
 * Runs the Node end of the microphone against a host that records every request and binary it is
 * given. One table feeds packets through startEncode and handleBinary, a second test reads the
 * clock sent to the page and the levels let through, and the last follows talk packets across
 * start, stop and close. Each test builds its own host, so no recorded calls carry over.
 */
import { describe, expect, it } from 'vitest';
import type { EncodedChunk } from '../../common/encoded-media';
import { MICROPHONE_CHUNK_KIND, TALK_CHUNK_KIND } from '../../common/microphone-methods';
import type { ScreenHost } from '../screen-host';
import { createBridgeMicrophone } from './bridge-microphone';

// The microphone's Node end against a fake page: only well-formed packets and
// levels go on, the packet bytes are kept past the call, the encode's clock
// is Node's, and talk packets reach the page only while it plays.

function fakeHost() {
  const requests: { method: string; params: unknown }[] = [];
  const sent: { header: Record<string, unknown>; parts: Uint8Array[] }[] = [];
  const host: ScreenHost = {
    redraw() {},
    shown: true,
    // Resolving at once lets startEncode keep its callbacks and startPlayback stay playing; a
    // rejection would make both undo that.
    request: async <T>(method: string, params?: unknown) => {
      requests.push({ method, params });
      return null as T;
    },
    sendBinary: (header, parts) => sent.push({ header, parts }),
  };
  return { host, requests, sent };
}

/**
 * The given fields are spread last, so an explicit undefined replaces the default and stands for a
 * missing field.
 */
const packet = (fields: Record<string, unknown>) => ({
  screen: 1,
  kind: MICROPHONE_CHUNK_KIND,
  timestampUs: 1_000,
  durationUs: 20_000,
  ...fields,
});

describe('the microphone over the bridge', () => {
  it.each([
    ['a packet', packet({}), 10, true],
    ['an empty packet', packet({}), 0, false],
    ['a packet too large for Opus', packet({}), 4_001, false],
    ['no timestamp', packet({ timestampUs: undefined }), 10, false],
    ['a negative timestamp', packet({ timestampUs: -1 }), 10, false],
    ['a text duration', packet({ durationUs: '20' }), 10, false],
  ])('%s: passed on %s', async (_, header, size, passed) => {
    const { host } = fakeHost();
    const microphone = createBridgeMicrophone(host, (error) => {
      throw error;
    });
    const got: EncodedChunk[] = [];
    await microphone.startEncode(
      (chunk) => got.push(chunk),
      () => {},
    );
    const body = new Uint8Array(size).fill(7);
    // True means the packet's kind was the microphone's, not that it was accepted, so the
    // malformed rows expect it too.
    expect(microphone.handleBinary(header, body)).toBe(true);
    body.fill(0); // the bridge reuses its buffer after the call
    expect(got.length).toBe(passed ? 1 : 0);
    if (passed) expect(got[0]).toMatchObject({ kind: 'audio', key: true, timestampUs: 1_000 });
    if (passed) expect(got[0]!.data.every((byte) => byte === 7)).toBe(true);
  });

  it("asks the page to encode on the video frames' clock, and takes only levels 0 to 1", async () => {
    const { host, requests } = fakeHost();
    const microphone = createBridgeMicrophone(host);
    const levels: number[] = [];
    // Read before the call and again after it, in the same whole microseconds, so clockUs must
    // fall between the two without any tolerance.
    const before = Number(process.hrtime.bigint() / 1000n);
    await microphone.startEncode(
      () => {},
      (level) => levels.push(level.rms),
    );
    const { clockUs } = requests[0]!.params as { clockUs: number };
    expect(clockUs).toBeGreaterThanOrEqual(before);
    expect(clockUs).toBeLessThanOrEqual(Number(process.hrtime.bigint() / 1000n));
    // Only the first passes: 2 is above the range, 'x' is no number, and null is read as an object
    // without fields.
    for (const data of [{ rms: 0.2, peak: 0.5 }, { rms: 2, peak: 0.5 }, { rms: 'x' }, null]) {
      microphone.handleEvent('microphone.level', data);
    }
    expect(levels).toEqual([0.2]);
  });

  it('sends talk packets to the page only while playing, and closes once', async () => {
    const { host, requests, sent } = fakeHost();
    const microphone = createBridgeMicrophone(host);
    const talk = { timestampUs: 5, durationUs: 20_000, data: new Uint8Array([1]) };
    // Of the three calls, before the start, while playing and after the stop, just the middle one
    // may reach sendBinary.
    microphone.play(talk);
    await microphone.startPlayback();
    microphone.play(talk);
    microphone.stopPlayback();
    microphone.play(talk);
    expect(sent.map((m) => m.header.kind)).toEqual([TALK_CHUNK_KIND]);
    // The second close comes while the first is still running and must share its promise, not send
    // another request.
    await Promise.all([microphone.close(), microphone.close()]);
    expect(requests.filter((r) => r.method === 'microphone.close')).toHaveLength(1);
  });
});
