import type { BridgeError } from '../../common/bridge-protocol';
import type { PagePlatform, PlatformContext, PlatformHandler } from './page-contract';

// Answers Node's platform requests by method name, and releases what the
// platforms hold for a screen when that screen closes.

export type Outcome = { ok: true; value: unknown } | { ok: false; error: BridgeError };

export function toBridgeError(error: unknown): BridgeError {
  if (
    error instanceof Error ||
    (typeof error === 'object' && error !== null && 'message' in error)
  ) {
    const e = error as { name?: unknown; message?: unknown };
    return {
      name: typeof e.name === 'string' && e.name ? e.name : 'Error',
      message: String(e.message ?? ''),
    };
  }
  return { name: 'Error', message: String(error) };
}

function namedError(name: string, message: string): BridgeError {
  return { name, message };
}

export class PlatformDispatch {
  #platforms: PagePlatform[];
  #handlers = new Map<string, { platform: PagePlatform; handler: PlatformHandler }>();

  constructor(platforms: PagePlatform[]) {
    this.#platforms = platforms;
    for (const platform of platforms) {
      for (const [method, handler] of Object.entries(platform.handlers)) {
        // Two platforms claiming one method would make answers depend on list order.
        if (this.#handlers.has(method))
          throw new Error(`platform method "${method}" is served twice`);
        this.#handlers.set(method, { platform, handler });
      }
    }
  }

  /**
   * Runs the handler for `method`. `isOpen` tells whether the screen is still
   * open: a request for a closed screen is refused, and whatever a handler
   * acquired after its screen closed is released again at once.
   */
  async handle(
    method: string,
    params: unknown,
    context: PlatformContext,
    isOpen: () => boolean,
  ): Promise<Outcome> {
    const entry = this.#handlers.get(method);
    if (!entry)
      return {
        ok: false,
        error: namedError('NotSupportedError', `no platform method "${method}"`),
      };
    if (!isOpen()) return { ok: false, error: namedError('AbortError', 'The screen was closed') };
    try {
      const value = await entry.handler(params, context);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: toBridgeError(error) };
    } finally {
      if (!isOpen()) this.#releaseOne(entry.platform, context.screen);
    }
  }

  #releaseOne(platform: PagePlatform, screen: number): void {
    try {
      platform.release?.(screen);
    } catch (error) {
      // One platform failing to let go must not keep the others holding on.
      reportError(error);
    }
  }

  /** Releases every platform's hold on `screen`. */
  release(screen: number): void {
    for (const platform of this.#platforms) this.#releaseOne(platform, screen);
  }
}
