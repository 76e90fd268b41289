import type { Drawable } from './picture-layout';

// Turns frame bytes into pictures, newest first: while one decode runs, a new
// frame waits in a single slot that the next newer frame overwrites, so a slow
// decoder shows fewer pictures, never older ones.

export interface DecodedPicture extends Drawable {
  close(): void;
}

/** Something a decode gives that must be released when it is not wanted. */
export interface Closable {
  close(): void;
}

export interface DecodeBackend<T extends Closable> {
  decode(bytes: Uint8Array): Promise<T>;
  dispose(): void;
}

export type JpegDecodeBackend = DecodeBackend<DecodedPicture>;

function picture(image: ImageBitmap, width: number, height: number): DecodedPicture {
  return { image, width, height, close: () => image.close() };
}

/** Decodes on this thread; for browsers without module workers. */
export function mainThreadBackend(): JpegDecodeBackend {
  return {
    async decode(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      return picture(bitmap, bitmap.width, bitmap.height);
    },
    dispose() {},
  };
}

interface WorkerReply {
  id: number;
  image?: ImageBitmap;
  width?: number;
  height?: number;
  error?: string;
}

/** Decodes in a worker; a worker that fails to start hands over to the main thread. */
export function workerBackend(
  createWorker: () => Worker = () =>
    new Worker(new URL('./jpeg-decode-worker.ts', import.meta.url), { type: 'module' }),
): JpegDecodeBackend {
  const waiting = new Map<number, { resolve(p: DecodedPicture): void; reject(e: Error): void }>();
  let nextId = 1;
  let fallback: JpegDecodeBackend | null = null;
  let worker: Worker | null = createWorker();
  const failAll = (reason: string) => {
    for (const entry of waiting.values()) entry.reject(new Error(reason));
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const { id, image, width, height, error } = event.data;
    const entry = waiting.get(id);
    waiting.delete(id);
    if (!entry) {
      image?.close();
      return;
    }
    if (image && width !== undefined && height !== undefined)
      entry.resolve(picture(image, width, height));
    else entry.reject(new Error(error ?? 'decode failed'));
  };
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    fallback = mainThreadBackend();
    failAll('the decoding worker stopped');
  };
  return {
    decode(bytes) {
      if (!worker) return (fallback ?? mainThreadBackend()).decode(bytes);
      const id = nextId++;
      // The worker gets its own copy: the bytes it is handed are transferred away.
      const copy = bytes.slice().buffer;
      return new Promise<DecodedPicture>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker!.postMessage({ id, bytes: copy }, [copy]);
      });
    },
    dispose() {
      worker?.terminate();
      worker = null;
      failAll('the decoder was closed');
    },
  };
}

export function defaultBackend(): JpegDecodeBackend {
  if (typeof Worker === 'function') {
    try {
      return workerBackend();
    } catch {
      // A page that may not start workers decodes on its own thread.
    }
  }
  return mainThreadBackend();
}

export class LatestJpegDecoder<T extends Closable = DecodedPicture> {
  readonly #backend: DecodeBackend<T>;
  readonly #onPicture: (picture: T) => void;
  #busy = false;
  #pending: Uint8Array | null = null;
  #closed = false;

  constructor(backend: DecodeBackend<T>, onPicture: (picture: T) => void) {
    this.#backend = backend;
    this.#onPicture = onPicture;
  }

  push(bytes: Uint8Array): void {
    if (this.#closed) return;
    if (this.#busy) {
      this.#pending = bytes;
      return;
    }
    void this.#run(bytes);
  }

  async #run(bytes: Uint8Array): Promise<void> {
    this.#busy = true;
    try {
      const decoded = await this.#backend.decode(bytes);
      if (this.#closed) decoded.close();
      else this.#onPicture(decoded);
    } catch {
      // Bytes that are not a JPEG leave the previous picture on screen.
    }
    this.#busy = false;
    const next = this.#pending;
    this.#pending = null;
    if (next && !this.#closed) void this.#run(next);
  }

  /** Stops decoding and releases the backend; a decode still running is dropped when it ends. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pending = null;
    this.#backend.dispose();
  }
}
