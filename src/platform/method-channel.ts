// Named channels to the app's own native-side code: a name, a method, an
// argument in, a result or an error out. One registry per app, passed in.

import { toDisposable, type Disposable } from '../common/disposables';

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

export type MethodChannelErrorCode = 'no-channel' | 'no-method' | 'channel-taken';

export class MethodChannelError extends Error {
  override name = 'MethodChannelError';

  constructor(
    readonly code: MethodChannelErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A handler that serves the methods of `table` and rejects any other method by name. */
export function methodTable(
  channel: string,
  table: Record<string, (args: unknown) => Promise<unknown>>,
): MethodHandler {
  return (method, args) => {
    const serve = Object.hasOwn(table, method) ? table[method] : undefined;
    if (!serve) {
      return Promise.reject(
        new MethodChannelError('no-method', `channel "${channel}" has no method "${method}"`),
      );
    }
    return serve(args);
  };
}

export class MethodChannels {
  readonly #handlers = new Map<string, MethodHandler>();

  /** Serves `name` until the returned disposable is released; one handler per name. */
  register(name: string, handler: MethodHandler): Disposable {
    if (this.#handlers.has(name)) {
      throw new MethodChannelError('channel-taken', `channel "${name}" already has a handler`);
    }
    this.#handlers.set(name, handler);
    return toDisposable(() => {
      if (this.#handlers.get(name) === handler) this.#handlers.delete(name);
    });
  }

  /** Calls `method` on channel `name`; a handler that throws synchronously still yields a rejection. */
  async invoke(name: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.#handlers.get(name);
    if (!handler) {
      throw new MethodChannelError('no-channel', `no handler on channel "${name}"`);
    }
    return handler(method, args);
  }
}
