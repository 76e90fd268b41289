/*
 * Drives a CameraWorkQueue with jobs that only record their key and value, and checks the order,
 * the merging and the number of waiting jobs. Most cases first call `gate()`, whose job occupies
 * the queue until it is opened, so that later asks pile up and can merge or supersede each other.
 * Opening the gate lets the rest run, and `ran` then shows what was left of them.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred';
import { CameraWorkQueue, type CameraJob } from './camera-work-queue';

// The camera's work queue on its own: order, merging, superseding, bounds.

interface Rig {
  queue: CameraWorkQueue;
  /** What ran, as `key value`, in order. */
  ran: string[];
  /** Asks for a job that is held until `open()` (the first job in the queue, say an open camera). */
  gate(): { open(): void; settled: Promise<void> };
  ask(key: string, value: number, extra?: Partial<CameraJob<number>>): Promise<void>;
}

function rig(): Rig {
  const queue = new CameraWorkQueue();
  const ran: string[] = [];
  const ask = (key: string, value: number, extra: Partial<CameraJob<number>> = {}) =>
    queue.ask<number>({
      key,
      value,
      run: async (merged) => {
        // Records the value the job finally ran with, which after merging can differ from the
        // value any one caller asked for.
        ran.push(`${key} ${merged}`);
      },
      ...extra,
    });
  return {
    queue,
    ran,
    ask,
    gate() {
      const held = deferred<void>();
      // The gate job starts at once on an empty queue, so it counts as running, not waiting, and
      // it leaves no entry in `ran`.
      const settled = queue.ask({ key: 'gate', value: 0, run: () => held.promise });
      return { open: () => held.resolve(), settled };
    },
  };
}

const sum = (a: number, b: number) => a + b;

describe('camera work queue', () => {
  it('runs jobs one at a time in the order asked; a failure settles only its own caller', async () => {
    const r = rig();
    let running = 0;
    let most = 0;
    const job = (key: string, fail = false): CameraJob<number> => ({
      key,
      value: 0,
      run: async () => {
        running += 1;
        most = Math.max(most, running);
        // Gives up a turn of the event loop in the middle of the job; if the queue started a
        // second job meanwhile, `running` would reach 2 and `most` would show it.
        await new Promise((resolve) => setImmediate(resolve));
        running -= 1;
        r.ran.push(key);
        if (fail) throw new Error(`${key} failed`);
      },
    });
    const outcomes = await Promise.allSettled([
      r.queue.ask(job('a')),
      r.queue.ask(job('b', true)),
      r.queue.ask(job('c')),
    ]);
    expect(r.ran).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it.each([
    // [what, asks while the first job runs, what runs after it]
    ['ten torch flips net out', Array(10).fill(['torch', 1]), ['torch 10']],
    [
      'a zoom keeps its latest value',
      [
        ['zoom', 2],
        ['zoom', 3],
        ['zoom', 1.5],
      ],
      ['zoom 1.5'],
    ],
    [
      'each kind keeps its first place',
      [
        ['torch', 1],
        ['zoom', 2],
        ['torch', 1],
        ['zoom', 4],
        ['torch', 1],
      ],
      ['torch 3', 'zoom 4'],
    ],
    [
      'a switch drops the waiting torch and zoom it resets',
      [
        ['torch', 1],
        ['zoom', 2],
        ['switch', 1],
        ['zoom', 3],
        ['switch', 1],
        ['torch', 1],
      ],
      ['switch 2', 'torch 1'],
    ],
  ] as [string, [string, number][], string[]][])('%s', async (_, asks, after) => {
    const r = rig();
    const gate = r.gate();
    // All asks are made in one go while the gate is held. In the switch case, the first switch
    // drops torch 1 and zoom 2, zoom 3 then waits, the second switch merges to 2 and drops it, and
    // the last torch waits behind: 'switch 2', 'torch 1'.
    const settled = asks.map(([key, value]) =>
      r.ask(key, value, {
        ...(key !== 'zoom' && { merge: sum }),
        ...(key === 'switch' && { supersedes: ['torch', 'zoom'] }),
      }),
    );
    gate.open();
    // Every caller settles, those of merged and dropped jobs too.
    await Promise.all(settled);
    expect(r.ran).toEqual(after);
  });

  it('a flood of every kind leaves at most one job of each waiting', async () => {
    const r = rig();
    const gate = r.gate();
    let most = 0;
    const kinds = ['torch', 'zoom', 'switch', 'quality'];
    // The loop never awaits, so no job can finish during it: 10,000 asks fold into four waiting
    // jobs, 2,500 asks each.
    for (let i = 0; i < 10_000; i++) {
      void r.ask(kinds[i % kinds.length]!, i, { merge: sum });
      most = Math.max(most, r.queue.waiting);
    }
    expect(most).toBe(kinds.length);
    gate.open();
    await r.queue.idle();
    expect(r.ran).toHaveLength(kinds.length);
    expect(r.queue.waiting).toBe(0);
  });

  it('settles idle only once nothing runs or waits, and asks made by a running job run after it', async () => {
    const r = rig();
    await r.queue.idle();
    const gate = r.gate();
    void r.queue.ask({
      key: 'outer',
      value: 0,
      run: async () => {
        // Not awaited: the inner job starts only after the outer one has settled, so awaiting it
        // here would block the queue for good.
        void r.ask('inner', 1);
        r.ran.push('outer');
      },
    });
    let idle = false;
    const done = r.queue.idle().then(() => (idle = true));
    // Pending promise callbacks all run before this continues, so an `idle()` that settled too
    // early would already have set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle).toBe(false);
    gate.open();
    await done;
    expect(r.ran).toEqual(['outer', 'inner 1']);
  });
});
