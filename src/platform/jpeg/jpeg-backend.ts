import type { Disposable } from '../../common/disposables';

/** One way of serving "encodeJpeg": takes the channel's map, gives JPEG bytes. */
export interface JpegBackend extends Disposable {
  readonly kind: 'native' | 'portable';
  encode(args: unknown): Promise<Uint8Array>;
}
