/*
 * Checks that stop requests reach the listener with their reason, whether they come from a signal
 * or from a changed parent pid. Signals are emitted on the process object, which runs the handlers
 * synchronously without sending a real one. The parent check runs on fake timers with a pid the
 * test can change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StopRequests, watchStopRequests } from './stop-requests';

afterEach(() => {
  vi.useRealTimers();
});

describe('stop requests', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s asks to stop', (signal) => {
    const reasons: string[] = [];
    // An empty environment keeps the parent check off even when npm runs the tests.
    const watch = watchStopRequests((why) => reasons.push(why), { env: {} });
    try {
      process.emit(signal);
    } finally {
      void watch.dispose();
    }
    expect(reasons).toEqual([signal]);
    // Released: the signal's listener is gone.
    expect(process.listenerCount(signal)).toBe(0);
  });

  it('a request made before there is a listener reaches the listener once there is one', () => {
    const requests = new StopRequests({ env: {} });
    const reasons: string[] = [];
    try {
      process.emit('SIGTERM');
      process.emit('SIGINT');
      requests.listen((why) => reasons.push(why));
      // Only the first early reason is kept, so SIGINT is dropped; once listening, each request is
      // passed on.
      expect(reasons).toEqual(['SIGTERM']);
      process.emit('SIGHUP');
      expect(reasons).toEqual(['SIGTERM', 'SIGHUP']);
    } finally {
      requests.dispose();
    }
    expect(process.listenerCount('SIGTERM')).toBe(0);
  });

  it('started by npm: npm going away (a new parent) asks to stop', () => {
    // Faked before the watch is made, because its constructor starts the interval.
    vi.useFakeTimers();
    let parent = 4242;
    const reasons: string[] = [];
    const watch = watchStopRequests((why) => reasons.push(why), {
      env: { npm_lifecycle_event: 'start' },
      parentPid: () => parent,
    });
    vi.advanceTimersByTime(5000);
    expect(reasons).toEqual([]);
    parent = 1;
    // One check period: the pid is now 1 rather than the 4242 remembered at construction, giving
    // exactly one reason.
    vi.advanceTimersByTime(1000);
    expect(reasons).toEqual(['npm, which started it, has ended']);
    void watch.dispose();
  });

  it('not started by npm: a changed parent means nothing', () => {
    vi.useFakeTimers();
    let parent = 4242;
    const reasons: string[] = [];
    const watch = watchStopRequests((why) => reasons.push(why), {
      env: {},
      parentPid: () => parent,
    });
    parent = 1;
    vi.advanceTimersByTime(5000);
    expect(reasons).toEqual([]);
    void watch.dispose();
  });
});
