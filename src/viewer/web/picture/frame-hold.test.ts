/*
 * Runs FrameHold on a hand-moved clock and follows what becomes of the frames given to it. The rig
 * keeps two logs, one of frames released for drawing and one of frames closed, so a test can tell
 * a frame that was passed on from one that was dropped. Frames are plain objects whose close()
 * writes their name, which makes a double close show up as a repeated entry.
 */
import { describe, expect, it } from 'vitest';
import { FrameHold, MAX_HELD_FRAMES, type FrameHoldClock } from './frame-hold';

// A clock the test moves by hand: timers fire as it passes their time.
class HandClock implements FrameHoldClock {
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
    for (let guard = 0; guard < 1000; guard++) {
      // Looked up afresh on each pass, because a callback may have set or cleared timers; one due
      // exactly at the end still counts.
      const due = [...this.#timers]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at);
      if (due.length === 0) break;
      const [id, timer] = due[0]!;
      this.#timers.delete(id);
      this.nowMs = timer.at;
      timer.callback();
    }
    // Time moves on even when no timer fires: after advance(33) below, 'b' must come at 33.
    this.nowMs = end;
  }
}

function rig() {
  const clock = new HandClock();
  const drawn: { name: string; heldMs: number; at: number }[] = [];
  const closed: string[] = [];
  const hold = new FrameHold<{ name: string; close(): void }>(
    (frame, heldMs) => drawn.push({ name: frame.name, heldMs, at: clock.nowMs }),
    clock,
  );
  const frame = (name: string) => ({ name, close: () => closed.push(name) });
  return { clock, drawn, closed, hold, frame };
}

describe('frame hold', () => {
  it('passes frames straight on while nothing asks it to wait', () => {
    const { hold, frame, drawn } = rig();
    hold.push(frame('a'));
    expect(drawn).toEqual([{ name: 'a', heldMs: 0, at: 0 }]);
  });

  it('draws each frame its hold after it came, and says how long it waited', () => {
    const { clock, hold, frame, drawn, closed } = rig();
    hold.hold(40);
    hold.push(frame('a'));
    clock.advance(33);
    hold.push(frame('b'));
    clock.advance(6);
    expect(drawn).toEqual([]);
    clock.advance(100);
    expect(drawn).toEqual([
      { name: 'a', heldMs: 40, at: 40 },
      { name: 'b', heldMs: 40, at: 73 },
    ]);
    // A released frame is handed over open; closing it is then up to the receiver.
    expect(closed).toEqual([]);
  });

  it('draws only the newest of frames due together, and closes the others', () => {
    const { clock, hold, frame, drawn, closed } = rig();
    hold.hold(50);
    hold.push(frame('a'));
    clock.advance(10);
    hold.push(frame('b'));
    // A shorter wait makes both due at once.
    clock.advance(5);
    hold.hold(0);
    // At 15 both are due, 'a' having waited 15 and 'b' 5, so 'b' is drawn and 'a' closed without
    // the clock moving.
    expect(drawn).toEqual([{ name: 'b', heldMs: 5, at: 15 }]);
    expect(closed).toEqual(['a']);
    hold.push(frame('c'));
    expect(drawn.at(-1)).toEqual({ name: 'c', heldMs: 0, at: 15 });
  });

  it('holds a bounded number of frames: past it the oldest is dropped', () => {
    const { clock, hold, frame, drawn, closed } = rig();
    hold.hold(100);
    // Nine frames against a bound of 6: the last three pushes each close the oldest one held, f0
    // to f2.
    for (let i = 0; i < MAX_HELD_FRAMES + 3; i++) hold.push(frame(`f${i}`));
    expect(hold.size).toBe(MAX_HELD_FRAMES);
    expect(closed).toEqual(['f0', 'f1', 'f2']);
    clock.advance(100);
    // The six left all came at 0 and fall due together at 100, so only f8 is drawn; f3 to f7 join
    // the three closed before, 8 in all.
    expect(drawn.map((d) => d.name)).toEqual([`f${MAX_HELD_FRAMES + 2}`]);
    expect(closed).toHaveLength(MAX_HELD_FRAMES + 2);
  });

  it('closes what it holds, once, and every frame pushed after', () => {
    const { clock, hold, frame, drawn, closed } = rig();
    hold.hold(30);
    hold.push(frame('a'));
    hold.close();
    // The queue is empty by now, so 'a' is not closed a second time.
    hold.close();
    // The hold owns a frame once it is pushed, so a closed hold must close it at once or it would
    // leak.
    hold.push(frame('b'));
    clock.advance(100);
    expect(drawn).toEqual([]);
    expect(closed).toEqual(['a', 'b']);
  });
});
