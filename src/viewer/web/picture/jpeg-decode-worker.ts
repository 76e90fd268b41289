// Decodes JPEG frames off the page's main thread, straight to RGB bitmaps, for
// a page that draws them itself (where the canvas cannot go to a worker; see
// picture-worker.ts otherwise). Not ImageDecoder here: Chromium's gives a YUV
// VideoFrame, and drawing one on a 2D canvas converts it on the main thread,
// which costs more than the whole decode here.

interface DecodeRequest {
  id: number;
  bytes: ArrayBuffer;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  createImageBitmap(new Blob([bytes], { type: 'image/jpeg' })).then(
    (image) => scope.postMessage({ id, image, width: image.width, height: image.height }, [image]),
    (error: unknown) => scope.postMessage({ id, error: String(error) }, []),
  );
};
