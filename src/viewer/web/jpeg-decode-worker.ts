// Decodes JPEG frames off the page's main thread. ImageDecoder is the faster
// path where the browser has it; createImageBitmap is the fallback.

interface DecodeRequest {
  /**
   * Sent back with the answer, because decodes can overlap and a later frame may finish first.
   */
  id: number;
  bytes: ArrayBuffer;
}

interface ImageDecoderLike {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ImageDecoderClass = new (init: { data: ArrayBuffer; type: string }) => ImageDecoderLike;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};
const ImageDecoderCtor = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;

async function decode(
  bytes: ArrayBuffer,
): Promise<{ image: VideoFrame | ImageBitmap; width: number; height: number }> {
  if (ImageDecoderCtor) {
    const decoder = new ImageDecoderCtor({ data: bytes, type: 'image/jpeg' });
    try {
      const { image } = await decoder.decode();
      return { image, width: image.displayWidth, height: image.displayHeight };
    } finally {
      // Runs after a failed decode too. The decoded frame is a separate object and stays usable
      // once the decoder is closed.
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  return { image: bitmap, width: bitmap.width, height: bitmap.height };
}

// A request is answered with the image and its size, or with an error text, under the same id. The
// image is transferred rather than copied, so the receiver owns it from then on and has to close
// it.
scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  decode(bytes).then(
    (picture) => scope.postMessage({ id, ...picture }, [picture.image]),
    (error: unknown) => scope.postMessage({ id, error: String(error) }, []),
  );
};
