// Loads the libjpeg-turbo addon built at install time (native/).

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { JpegBackend } from './jpeg-backend';

/** How the addon cuts a frame: `strips` 1 is one piece; 2 to 16 strips encoded at once. */
export interface NativeEncodeOptions {
  strips?: number;
}

/**
 * What the addon exports. `encode` cuts a large frame into strips of its own
 * choosing unless told; `encodeSync` blocks the calling thread and encodes one
 * piece unless told: benchmarks and tests only.
 */
export interface NativeJpegAddon {
  encode(args: unknown, options?: NativeEncodeOptions): Promise<Uint8Array>;
  encodeSync(args: unknown, options?: NativeEncodeOptions): Uint8Array;
}

export const NATIVE_ADDON_PATH = new URL(
  '../../../native/build/Release/lumora_jpeg.node',
  import.meta.url,
);

export type LoadResult = { addon: NativeJpegAddon } | { error: string };

/** Loads the addon, or says why it cannot be loaded. */
export function loadNativeAddon(path: URL = NATIVE_ADDON_PATH): LoadResult {
  try {
    // A URL's pathname stays percent-encoded ("my%20apps"): the file's own path is wanted.
    const file = fileURLToPath(path);
    const addon = createRequire(import.meta.url)(file) as Partial<NativeJpegAddon>;
    if (typeof addon.encode !== 'function' || typeof addon.encodeSync !== 'function') {
      return { error: `${file} is not the JPEG addon` };
    }
    return { addon: addon as NativeJpegAddon };
  } catch (error) {
    return { error: error instanceof Error ? error.message.split('\n')[0]! : String(error) };
  }
}

export class NativeJpegEncoder implements JpegBackend {
  readonly kind = 'native';
  readonly #addon: NativeJpegAddon;
  #disposed = false;

  constructor(addon: NativeJpegAddon) {
    this.#addon = addon;
  }

  encode(args: unknown): Promise<Uint8Array> {
    if (this.#disposed) return Promise.reject(new Error('encodeJpeg: the encoder is closed'));
    // The addon checks every length itself before it reads a byte.
    return this.#addon.encode(args);
  }

  /** Encodes already on the thread pool finish; their threads' buffers live as long as the pool. */
  dispose(): void {
    this.#disposed = true;
  }
}
