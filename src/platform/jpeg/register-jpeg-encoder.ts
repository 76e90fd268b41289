// Start-up registration of the frame encoder on the app's JPEG channel: the
// native addon when it loads, else the portable path, said once.

import { ENCODE_JPEG_METHOD, JPEG_CHANNEL } from '../../common/channels';
import { DisposableStore, type Disposable } from '../../common/disposables';
import { methodTable, type MethodChannels } from '../method-channel';
import type { JpegBackend } from './jpeg-backend';
import { loadNativeAddon, NativeJpegEncoder, type LoadResult } from './native-encoder';
import { PortableJpegEncoder } from './portable-encoder';

export interface RegisterJpegOptions {
  /** Use the portable encoder even when the addon loads. */
  forceFallback?: boolean;
  /** Where the one line about a missing fast encoder goes. */
  log?: (line: string) => void;
  /** Stands in for loading the addon from native/build. */
  loadAddon?: () => LoadResult;
}

export const MISSING_FAST_ENCODER_HINT =
  'To get it: apt-get install libturbojpeg0-dev, then npm run install (or bash scripts/install.sh).';

/** Picks the encoder for this machine. */
export function createJpegBackend(options: RegisterJpegOptions = {}): JpegBackend {
  if (options.forceFallback) return new PortableJpegEncoder();
  const loaded = (options.loadAddon ?? loadNativeAddon)();
  if ('addon' in loaded) return new NativeJpegEncoder(loaded.addon);
  const log = options.log ?? ((line: string) => console.warn(line));
  log(
    `Fast JPEG encoder missing (${loaded.error}); using the slower portable one. ${MISSING_FAST_ENCODER_HINT}`,
  );
  return new PortableJpegEncoder();
}

/** Serves "encodeJpeg" on the JPEG channel until disposed; disposing closes the encoder. */
export function registerJpegEncoder(
  channels: MethodChannels,
  options: RegisterJpegOptions = {},
): Disposable & { readonly kind: JpegBackend['kind'] } {
  const store = new DisposableStore();
  const backend = store.add(createJpegBackend(options));
  try {
    store.add(
      channels.register(
        JPEG_CHANNEL,
        methodTable(JPEG_CHANNEL, { [ENCODE_JPEG_METHOD]: (args) => backend.encode(args) }),
      ),
    );
  } catch (error) {
    // Best effort: the registration's own failure is the one that matters.
    store.dispose().catch(() => {});
    throw error;
  }
  return { kind: backend.kind, dispose: () => store.dispose() };
}
