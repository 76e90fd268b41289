// Worker thread of the portable encoder: YUV 4:2:0 planes (any strides) to
// packed RGB, so the conversion never runs on the app's event loop. Plain
// JavaScript so it starts without a TypeScript loader.
import { parentPort } from 'node:worker_threads';

// Full-range BT.601 as JPEG itself uses, so the picture matches the native
// path that hands the planes to the JPEG coder unchanged. 16.16 fixed point.
const ONE = 1 << 16;
const HALF = 1 << 15;
const rFromV = new Int32Array(256);
const gFromU = new Int32Array(256);
const gFromV = new Int32Array(256);
const bFromU = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i - 128;
  rFromV[i] = Math.round(1.402 * ONE * c);
  gFromU[i] = Math.round(0.344136 * ONE * c);
  gFromV[i] = Math.round(0.714136 * ONE * c);
  bFromU[i] = Math.round(1.772 * ONE * c);
}

/** Converts one checked frame; the clamped array rounds nothing and clamps to 0..255. */
function toRgb(frame) {
  const { width, height, y, u, v, yRowStride, uvRowStride, uvPixelStride } = frame;
  const rgb = new Uint8ClampedArray(width * height * 3);
  let out = 0;
  for (let row = 0; row < height; row++) {
    const yRow = row * yRowStride;
    const cRow = (row >> 1) * uvRowStride;
    for (let col = 0; col < width; col++) {
      const luma = y[yRow + col] * ONE + HALF;
      const c = cRow + (col >> 1) * uvPixelStride;
      const cb = u[c];
      const cr = v[c];
      rgb[out] = (luma + rFromV[cr]) >> 16;
      rgb[out + 1] = (luma - gFromU[cb] - gFromV[cr]) >> 16;
      rgb[out + 2] = (luma + bFromU[cb]) >> 16;
      out += 3;
    }
  }
  return rgb;
}

parentPort.on('message', (request) => {
  try {
    const rgb = toRgb(request.frame);
    parentPort.postMessage({ id: request.id, rgb }, [rgb.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: String(error?.message ?? error) });
  }
});
