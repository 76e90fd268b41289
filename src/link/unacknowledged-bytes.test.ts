/*
 * Plays scripted sends, pings and pongs against UnacknowledgedBytes and checks the bytes left
 * after each pong. In the first script 157 bytes go out; ping 1 remembers 100 and ping 2 remembers
 * 150, so their pongs leave 57 and 7. The last test overruns the limit on remembered pings.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MARKS, UnacknowledgedBytes } from './unacknowledged-bytes';

type Step = { sent: number } | { mark: number } | { ack: number; left: number };

describe('UnacknowledgedBytes', () => {
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'a pong settles what was sent before its ping',
      steps: [
        { sent: 100 },
        { mark: 1 },
        { sent: 50 },
        { mark: 2 },
        { sent: 7 },
        { ack: 1, left: 57 },
        { ack: 2, left: 7 },
      ],
    },
    {
      name: 'the newest pong settles the older pings too',
      steps: [
        { sent: 10 },
        { mark: 1 },
        { sent: 10 },
        { mark: 2 },
        { sent: 10 },
        { mark: 3 },
        { ack: 3, left: 0 },
      ],
    },
    {
      name: 'a pong for no ping of ours, or an old one again, settles nothing more',
      steps: [
        { sent: 10 },
        { mark: 5 },
        { ack: 4, left: 10 },
        { ack: 5, left: 0 },
        { sent: 3 },
        { ack: 5, left: 3 },
      ],
    },
  ])('$name', ({ steps }) => {
    const window = new UnacknowledgedBytes();
    for (const step of steps) {
      if ('sent' in step) window.sent(step.sent);
      else if ('mark' in step) window.mark(step.mark);
      else {
        window.acknowledge(step.ack);
        expect(window.bytes, `after the pong ${step.ack}`).toBe(step.left);
      }
    }
  });

  it('forgets the oldest pings of a peer that never answers, and still settles by a later one', () => {
    const window = new UnacknowledgedBytes();
    for (let seq = 1; seq <= MAX_MARKS * 4; seq += 1) {
      window.sent(1);
      window.mark(seq);
    }
    // With 1,024 pings sent and 256 remembered, the oldest one left is 769. A pong for 1 therefore
    // matches nothing and all 1,024 bytes stay open, while the pong for the last ping settles the
    // whole sum.
    window.acknowledge(1);
    expect(window.bytes).toBe(MAX_MARKS * 4);
    window.acknowledge(MAX_MARKS * 4);
    expect(window.bytes).toBe(0);
  });
});
