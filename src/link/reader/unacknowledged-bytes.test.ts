/*
 * Runs scripts of sends, pings and pongs against one byte count, checking after each pong both the
 * verdict and the bytes still unacknowledged. A pong must carry the payload that `mark` gave for
 * its ping, so the tests keep those payloads and hand them back, or send made-up text in their
 * place. Only a settled pong lowers the count; stale ones and lies leave it as it was.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MARKS, UnacknowledgedBytes, type PongVerdict } from './unacknowledged-bytes';

/** `pong`: a number is the payload of our ping with that number; a string is sent as it is. */
type Step =
  | { sent: number }
  | { mark: number }
  | { pong: number | string; left: number; verdict: PongVerdict };

describe('UnacknowledgedBytes', () => {
  // `left` is what was sent after the settled ping: with 100, ping 1, 50, ping 2 and 7, the first
  // pong leaves 50 + 7 = 57 and the second leaves 7.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'a pong settles what was sent before its ping',
      steps: [
        { sent: 100 },
        { mark: 1 },
        { sent: 50 },
        { mark: 2 },
        { sent: 7 },
        { pong: 1, left: 57, verdict: 'settled' },
        { pong: 2, left: 7, verdict: 'settled' },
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
        { pong: 3, left: 0, verdict: 'settled' },
      ],
    },
    {
      name: 'an old pong again, or one that says nothing, settles nothing more',
      steps: [
        { sent: 10 },
        { mark: 5 },
        { pong: '4', left: 10, verdict: 'stale' },
        { pong: '', left: 10, verdict: 'stale' },
        { pong: 'hello', left: 10, verdict: 'stale' },
        { pong: 5, left: 0, verdict: 'settled' },
        { sent: 3 },
        { pong: 5, left: 3, verdict: 'stale' },
      ],
    },
    {
      name: 'a made-up number past every ping sent is a lie that settles nothing',
      steps: [
        { sent: 10 },
        { mark: 1 },
        { sent: 10 },
        { mark: 2 },
        { pong: '99999999999', left: 20, verdict: 'lie' },
        { pong: '3', left: 20, verdict: 'lie' },
        { pong: 2, left: 0, verdict: 'settled' },
      ],
    },
    {
      name: 'the number of a ping not yet read, guessed without its token, is a lie',
      steps: [
        { sent: 10 },
        { mark: 1 },
        { sent: 10 },
        { mark: 2 },
        { pong: '2', left: 20, verdict: 'lie' },
        { pong: '2.0123456789ab', left: 20, verdict: 'lie' },
        { pong: 1, left: 10, verdict: 'settled' },
      ],
    },
    {
      name: 'a number between our pings that was never sent to this viewer is a lie',
      steps: [
        { sent: 10 },
        { mark: 3 },
        { sent: 10 },
        { mark: 7 },
        { pong: '5', left: 20, verdict: 'lie' },
      ],
    },
  ])('$name', ({ steps }) => {
    const window = new UnacknowledgedBytes();
    // Payloads are kept by ping number because a bare number is not enough to settle: '2' counts
    // as a lie even while ping 2 is waiting.
    const payloads = new Map<number, string>();
    for (const step of steps) {
      if ('sent' in step) window.sent(step.sent);
      else if ('mark' in step) payloads.set(step.mark, window.mark(step.mark));
      else {
        // A number looks up the real payload, so its `mark` step must come earlier in the script;
        // a string goes in untouched, which is how forged and empty pongs are made.
        const payload = typeof step.pong === 'number' ? payloads.get(step.pong)! : step.pong;
        expect(window.acknowledge(payload), `the pong ${payload}`).toBe(step.verdict);
        expect(window.bytes, `after the pong ${payload}`).toBe(step.left);
      }
    }
  });

  it('forgets the oldest pings of a peer that never answers, and still settles by a later one', () => {
    const window = new UnacknowledgedBytes();
    const payloads: string[] = [];
    // Four times as many pings as MAX_MARKS, one byte before each, so the first ones are long
    // forgotten by the end.
    for (let seq = 1; seq <= MAX_MARKS * 4; seq += 1) {
      window.sent(1);
      payloads.push(window.mark(seq));
    }
    // The first payload was genuine, but its ping is forgotten, so it is stale rather than a lie
    // and frees nothing.
    expect(window.acknowledge(payloads[0]!)).toBe('stale');
    expect(window.bytes).toBe(MAX_MARKS * 4);
    // Forgetting pings loses no bytes: the newest pong settles everything sent before it,
    // including what the forgotten pings covered.
    expect(window.acknowledge(payloads.at(-1)!)).toBe('settled');
    expect(window.bytes).toBe(0);
  });
});
