/*
 * Runs ChunkHold on a clock that moves only when told, so waits can be checked to the millisecond.
 * The rig logs what the hold releases, with the reported wait and the clock's time at that moment,
 * and the tests compare that log after pushing chunks, changing the hold or advancing time.
 * Anything logged without a call to advance was released synchronously.
 */
import { describe, expect, it } from 'vitest';
import { ChunkHold, MAX_HELD_CHUNKS, type ChunkHoldClock } from './chunk-hold';

// A clock the test moves by hand: timers fire as it passes their time.
class HandClock implements ChunkHoldClock {
  nowMs = 0;
  #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 1;

  now = () => this.nowMs;
  setTimer = (callback: () => void, ms: number) => {
    const id = this.#next++;
    this.#timers.set(id, { at: this.nowMs + ms, callback });
    return id;
  };
  clearTimer = (id: unknown) => void this.#timers.delete(id as number);

  advance(ms: number): void {
    const end = this.nowMs + ms;
    // The cap ends the loop even if callbacks keep setting timers that are due at once.
    for (let guard = 0; guard < 1000; guard++) {
      const due = [...this.#timers].sort((a, b) => a[1].at - b[1].at)[0];
      if (!due || due[1].at > end) break;
      // Taken out before its callback runs, or the next pass would pick the same timer again.
      this.#timers.delete(due[0]);
      // The callback sees its own due time, not the end of the span, so a timer it sets counts
      // from there and can still fire within this call.
      this.nowMs = due[1].at;
      due[1].callback();
    }
    this.nowMs = end;
  }
}

function rig() {
  const clock = new HandClock();
  const out: { chunk: string; heldMs: number; at: number }[] = [];
  const hold = new ChunkHold<string>(
    (chunk, heldMs) => out.push({ chunk, heldMs, at: clock.nowMs }),
    clock,
  );
  return { clock, out, hold };
}

describe('chunk hold', () => {
  it('passes chunks straight on while nothing asks it to wait', () => {
    const { hold, out } = rig();
    hold.push('a');
    expect(out).toEqual([{ chunk: 'a', heldMs: 0, at: 0 }]);
  });

  it('hands each chunk on its hold after it came, and says how long it waited', () => {
    const { clock, hold, out } = rig();
    hold.hold(40);
    hold.push('a');
    clock.advance(33);
    hold.push('b');
    clock.advance(6);
    expect(out).toEqual([]);
    // From 39 to 139 in one step: 'a' is due at 0 + 40, and its timer then sets the next for 'b',
    // due at 33 + 40 = 73.
    clock.advance(100);
    expect(out).toEqual([
      { chunk: 'a', heldMs: 40, at: 40 },
      { chunk: 'b', heldMs: 40, at: 73 },
    ]);
  });

  it('hands on every chunk due together, in order (each may be a reference)', () => {
    const { clock, hold, out } = rig();
    hold.hold(50);
    hold.push('a');
    clock.advance(10);
    hold.push('b');
    clock.advance(5);
    // A shorter wait makes both due at once; none is left out.
    hold.hold(0);
    expect(out.map((o) => [o.chunk, o.heldMs])).toEqual([
      ['a', 15],
      ['b', 5],
    ]);
    hold.push('c');
    expect(out.at(-1)).toEqual({ chunk: 'c', heldMs: 0, at: 15 });
  });

  it('never holds more than its bound: past it, everything goes on at once', () => {
    const { hold, out } = rig();
    hold.hold(100);
    for (let i = 0; i < MAX_HELD_CHUNKS; i++) hold.push(`c${i}`);
    expect(out).toEqual([]);
    // One more than the bound of 12 empties the queue, the new chunk included, though the clock
    // still stands at 0 and nothing is due.
    hold.push('last');
    expect(hold.size).toBe(0);
    expect(out.map((o) => o.chunk)).toEqual([
      ...Array.from({ length: MAX_HELD_CHUNKS }, (_, i) => `c${i}`),
      'last',
    ]);
  });

  it('flushes what it holds for a new stream; closed, drops it and takes nothing more', () => {
    const { clock, hold, out } = rig();
    hold.hold(30);
    hold.push('old');
    hold.flush();
    expect(out.map((o) => o.chunk)).toEqual(['old']);
    hold.push('a');
    hold.close();
    hold.close();
    hold.push('b');
    // Goes well past 30, when 'a' would have been due, to show that closing dropped it.
    clock.advance(100);
    expect(out.map((o) => o.chunk)).toEqual(['old']);
  });
});
