/*
 * Exercises the channel registry together with the method table built on it, going through
 * `register` and then `invoke` as callers do. Each test builds its own registry, so a name taken
 * in one cannot clash in another. Failures of a call are expected as rejected promises, while
 * registering a taken name throws at once.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannels, methodTable } from './method-channel';

describe('MethodChannels', () => {
  it('carries the argument to the handler and its result or error back', async () => {
    const channels = new MethodChannels();
    channels.register(
      'app/echo',
      methodTable('app/echo', {
        echo: async (args) => args,
        fail: async () => {
          throw new Error('native side failed');
        },
      }),
    );
    const args = { width: 2 };
    // `toBe` compares identity: the handler gets the caller's own object, not a copy.
    expect(await channels.invoke('app/echo', 'echo', args)).toBe(args);
    await expect(channels.invoke('app/echo', 'fail', null)).rejects.toThrow('native side failed');
  });

  // The inherited name matters because a plain `table[method]` lookup would find
  // `Object.prototype.toString`; `Object.hasOwn` keeps it out.
  it.each([
    ['an unknown channel', 'app/none', 'echo', /no handler on channel "app\/none"/],
    ['an unknown method', 'app/echo', 'nope', /channel "app\/echo" has no method "nope"/],
    ['an inherited name', 'app/echo', 'toString', /has no method "toString"/],
  ])('rejects %s', async (_case, channel, method, message) => {
    const channels = new MethodChannels();
    channels.register('app/echo', methodTable('app/echo', { echo: async (args) => args }));
    await expect(channels.invoke(channel, method, null)).rejects.toThrow(message);
  });

  it('turns a handler that throws at once into a rejection', async () => {
    const channels = new MethodChannels();
    channels.register('app/sync', () => {
      throw new Error('thrown at once');
    });
    // Called outside `expect` and without `await`, so a synchronous throw would fail the test
    // here. `invoke` being async is what turns it into a rejection.
    const call = channels.invoke('app/sync', 'x', null);
    await expect(call).rejects.toThrow('thrown at once');
  });

  it('serves one handler per name until it is released', async () => {
    const channels = new MethodChannels();
    const first = channels.register('app/x', async () => 'first');
    expect(() => channels.register('app/x', async () => 'second')).toThrow(/already has a handler/);
    await first.dispose();
    // Also shows that the refused second handler was never stored.
    await expect(channels.invoke('app/x', 'm', null)).rejects.toThrow(/no handler/);
    // A different function from the first: release deletes the entry only while it still holds the
    // handler it registered.
    channels.register('app/x', async () => 'second');
    // A late second release of the old registration leaves the new one alone.
    await first.dispose();
    expect(await channels.invoke('app/x', 'm', null)).toBe('second');
  });
});
