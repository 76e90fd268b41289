/*
 * Checks the release order, error handling and late adds of DisposableStore with callbacks that
 * only leave a trace.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposables';

describe('DisposableStore', () => {
  it('releases in reverse order of acquisition, once, collecting every error', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.defer(() => order.push('socket'));
    store.defer(() => {
      order.push('timer');
      throw new Error('timer failed');
    });
    store.defer(() => order.push('subscription'));
    // A single error is rethrown as it was, and only after the loop, so 'socket' is still released
    // after 'timer' throws.
    expect(() => store.dispose()).toThrow('timer failed');
    expect(order).toEqual(['subscription', 'timer', 'socket']);
    store.dispose();
    expect(order).toHaveLength(3);
  });

  it('releases at once what is added after dispose', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    store.defer(() => (released = true));
    expect(released).toBe(true);
  });
});
