/*
 * Checks the ordered release of owned resources by having fake releases push labels into an array,
 * then comparing that array with the expected order. Assertions made straight after a dispose call
 * cover the synchronous part of each release; those after an await cover what finishes later. Slow
 * releases are promises whose resolve function the test keeps, so it decides when they end and no
 * timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, MutableDisposable, releaseAll, toDisposable } from './disposables';

describe('DisposableStore', () => {
  it('releases in reverse order of acquisition, once, collecting every error', async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.defer(() => order.push('socket'));
    store.defer(() => {
      order.push('timer');
      throw new Error('timer failed');
    });
    store.defer(() => order.push('subscription'));
    store.defer(() => Promise.reject(new Error('port failed')));
    const outcome = store.dispose();
    // Checked before any await: the four releases start last added first, and the rejecting port,
    // which starts first, pushes no label.
    expect(order).toEqual(['subscription', 'timer', 'socket']);
    // The timer's error comes first although the port's release started earlier: a throw is
    // collected inside the loop, a rejection only in a later microtask.
    await expect(outcome).rejects.toMatchObject({
      errors: [new Error('timer failed'), new Error('port failed')],
    });
    expect(store.dispose()).toBe(outcome);
    expect(order).toHaveLength(3);
  });

  it('releases without waiting between items, and settles once the slow ones have finished', async () => {
    const order: string[] = [];
    let finishPort!: () => void;
    const store = new DisposableStore();
    store.defer(() => order.push('wake lock'));
    // The promise's executor runs during dispose, so finishPort is assigned by the time dispose
    // returns.
    store.defer(() => new Promise<void>((resolve) => (finishPort = resolve)));
    store.defer(() => order.push('camera'));
    let settled = false;
    const outcome = store.dispose().then(() => (settled = true));
    expect(order).toEqual(['camera', 'wake lock']);
    await Promise.resolve();
    expect(settled).toBe(false);
    finishPort();
    await outcome;
    expect(settled).toBe(true);
  });

  it('keeps a stated release order with addInReleaseOrder, before what is added later', async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    const slot = new DisposableStore();
    store.addInReleaseOrder(
      slot,
      toDisposable(() => order.push('beacon')),
      toDisposable(() => order.push('server')),
    );
    // The slot is filled after it was registered, yet its timer keeps the slot's place ahead of
    // the beacon and the server.
    slot.defer(() => order.push('timer'));
    store.defer(() => order.push('added last'));
    await store.dispose();
    expect(order).toEqual(['added last', 'timer', 'beacon', 'server']);
  });

  it('reports an add after dispose and releases the item at once', async () => {
    const leaks: Error[] = [];
    const store = new DisposableStore((error) => leaks.push(error));
    await store.dispose();
    let released = false;
    store.defer(() => (released = true));
    // No await is needed here, since a late add runs the release before defer returns.
    expect(released).toBe(true);
    expect(leaks).toHaveLength(1);
  });
});

describe('releaseAll', () => {
  it('starts each release in order, its synchronous part done before the next, its end overlapping', async () => {
    const steps: string[] = [];
    // Filled as each slow release starts, so an entry can be called only after releaseAll has run.
    const finish: Record<string, () => void> = {};
    const slow = (name: string) =>
      toDisposable(() => {
        steps.push(`${name} started`);
        return new Promise<void>((resolve) => (finish[name] = resolve)).then(() => {
          steps.push(`${name} finished`);
        });
      });
    const outcome = releaseAll([
      slow('frame server'),
      toDisposable(() => {
        steps.push('timer');
        throw new Error('timer failed');
      }),
      toDisposable(() => Promise.reject(new Error('beacon failed'))),
      slow('web port'),
    ]);
    // Every release has started, a failing one between them, before any has finished.
    expect(steps).toEqual(['frame server started', 'timer', 'web port started']);
    finish['web port']!();
    await Promise.resolve();
    finish['frame server']!();
    await expect(outcome).rejects.toMatchObject({
      errors: expect.arrayContaining([new Error('timer failed'), new Error('beacon failed')]),
    });
    expect(steps.slice(3)).toEqual(['web port finished', 'frame server finished']);
  });
});

describe('MutableDisposable', () => {
  it('releases the old value on replace, each value once, and a value set after dispose at once', async () => {
    const released: string[] = [];
    const leaks: Error[] = [];
    const holder = new MutableDisposable<ReturnType<typeof toDisposable>>((e) => leaks.push(e));
    const camera = (name: string) => toDisposable(() => released.push(name));
    const first = camera('first');
    await holder.replace(first);
    // Replacing a value with itself must not release it, or the holder would keep a disposed
    // resource.
    await holder.replace(first);
    await holder.replace(camera('second'));
    expect(released).toEqual(['first']);
    await holder.clear();
    await holder.clear();
    expect(released).toEqual(['first', 'second']);
    expect(holder.value).toBeUndefined();
    await holder.replace(camera('third'));
    await holder.dispose();
    await holder.replace(camera('late'));
    expect(released).toEqual(['first', 'second', 'third', 'late']);
    // Only the late value is reported; dispose clearing the third one is an ordinary release.
    expect(leaks).toHaveLength(1);
  });
});
