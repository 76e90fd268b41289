import { describe, expect, it } from 'vitest';
import { Backlog } from './backlog';
import { LatestWins, SkipToKey, type SkipVerdict } from './policies';
import { UnacknowledgedBytes } from './unacknowledged-bytes';

describe('latest wins', () => {
  it('keeps only the newest waiting frame and counts each one it replaced or gave up', () => {
    const slot = new LatestWins<number>();
    slot.hold(1);
    slot.hold(2);
    slot.hold(3);
    expect([slot.take(), slot.take(), slot.drops]).toEqual([3, undefined, 2]);
    slot.hold(4);
    slot.drop();
    slot.missed(5);
    expect([slot.waiting, slot.drops]).toEqual([undefined, 8]);
  });
});

describe('skip to key', () => {
  it('starts at a key frame, skips while behind, then waits for the next key frame', () => {
    const reader = new SkipToKey();
    // [key, fits] per chunk, and what the reader gets
    const chunks: [boolean, boolean, SkipVerdict][] = [
      [false, true, 'waiting'], // joined: no reference yet
      [true, true, 'send'],
      [false, true, 'send'],
      [false, false, 'behind'], // did not fit: from now on it needs a key frame
      [false, true, 'waiting'],
      [true, false, 'behind'], // even a key frame waits for room
      [true, true, 'send'],
      [false, true, 'send'],
    ];
    const got = chunks.map(([key, fits]) => {
      const verdict = reader.admit(key, fits);
      if (verdict === 'send') reader.sent();
      return verdict;
    });
    expect(got).toEqual(chunks.map(([, , verdict]) => verdict));
    expect(reader.drops).toBe(4);
    reader.wantKey();
    expect(reader.admit(false, true)).toBe('waiting');
  });
});

describe('the backlog', () => {
  it.each([
    // queued, unread (null: no pongs), size, maxUnread, maxQueued, fits
    [0, null, 500, 1_000, 100, true],
    [101, null, 0, Infinity, 100, false], // Node's cap holds whatever else
    [0, 0, 5_000, 1_000, 100, true], // a chunk bigger than the bound goes alone
    [0, 600, 500, 1_000, 100, false],
    [0, 500, 500, 1_000, 100, true],
    [200, 0, 10, 1_000, 100, false], // pongs say all was read; Node still holds too much
  ])(
    'queued %i, unread %s, %i more: fits is %s',
    (queued, unread, size, maxUnread, maxQueued, fits) => {
      let acknowledged: UnacknowledgedBytes | undefined;
      if (unread !== null) {
        acknowledged = new UnacknowledgedBytes();
        acknowledged.sent(unread);
      }
      const backlog = new Backlog(() => queued, acknowledged);
      expect(backlog.unread).toBe(unread ?? queued);
      expect(backlog.fits(size, maxUnread, maxQueued)).toBe(fits);
    },
  );
});
