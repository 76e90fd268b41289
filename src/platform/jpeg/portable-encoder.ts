// The encoder used when the native addon is missing: YUV to RGB in a worker
// thread, then sharp (libvips, prebuilt) on its own thread pool.

import { Worker } from 'node:worker_threads';
import type { Sharp, SharpOptions } from 'sharp';
import { checkEncodeArgs, type CheckedFrame } from './encode-args';
import type { JpegBackend } from './jpeg-backend';

type SharpFactory = (input: Uint8Array, options: SharpOptions) => Sharp;

interface Pending {
  resolve(rgb: Uint8Array): void;
  reject(error: Error): void;
}

interface WorkerReply {
  id: number;
  rgb?: Uint8Array;
  error?: string;
}

export class PortableJpegEncoder implements JpegBackend {
  readonly kind = 'portable';
  readonly #workerUrl: URL;
  #worker: Worker | undefined;
  #pending = new Map<number, Pending>();
  #nextId = 1;
  #sharp: Promise<SharpFactory> | undefined;
  #disposed = false;

  constructor(workerUrl = new URL('./yuv-to-rgb-worker.mjs', import.meta.url)) {
    this.#workerUrl = workerUrl;
  }

  async encode(args: unknown): Promise<Uint8Array> {
    if (this.#disposed) throw new Error('encodeJpeg: the encoder is closed');
    const frame = checkEncodeArgs(args);
    const rgb = await this.#toRgb(frame);
    const sharp = await this.#loadSharp();
    if (this.#disposed) throw new Error('encodeJpeg: the encoder is closed');
    // optimiseCoding off halves sharp's time; baseline, 4:2:0 like the native path.
    const jpeg = await sharp(rgb, {
      raw: { width: frame.width, height: frame.height, channels: 3 },
    })
      .jpeg({ quality: frame.quality, optimiseCoding: false, chromaSubsampling: '4:2:0' })
      .toBuffer();
    return jpeg;
  }

  /** Rejects encodes in flight and ends the worker thread. Safe twice. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#failAll(new Error('encodeJpeg: the encoder was closed'));
    const worker = this.#worker;
    this.#worker = undefined;
    void worker?.terminate();
  }

  #loadSharp(): Promise<SharpFactory> {
    this.#sharp ??= import('sharp').then((module) => module.default as SharpFactory);
    return this.#sharp;
  }

  #toRgb(frame: CheckedFrame): Promise<Uint8Array> {
    const worker = this.#startWorker();
    const id = this.#nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // An idle worker must not keep the process alive; a busy one must.
      if (this.#pending.size === 1) worker.ref();
      worker.postMessage({ id, frame });
    });
  }

  #startWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(this.#workerUrl);
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (this.#pending.size === 0) worker.unref();
      if (reply.rgb) pending.resolve(reply.rgb);
      else pending.reject(new Error(`encodeJpeg: ${reply.error ?? 'conversion failed'}`));
    });
    const lost = (reason: string) => {
      if (this.#worker !== worker) return;
      // The next encode starts a fresh worker.
      this.#worker = undefined;
      this.#failAll(new Error(`encodeJpeg: the conversion worker ${reason}`));
    };
    worker.on('error', (error) => lost(`failed: ${error.message}`));
    worker.on('exit', (code) => lost(`exited with code ${code}`));
    this.#worker = worker;
    return worker;
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { reject } of pending) reject(error);
  }
}
