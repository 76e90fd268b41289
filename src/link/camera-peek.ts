import WebSocket from 'ws';
import {
  defaultViewerCameraState,
  readCameraState,
  type ViewerCameraState,
} from '../common/protocol';

// A short look at a camera: connect as a viewer, read the state message the
// camera sends to every viewer it accepts, and leave. Used to name the cameras
// a search found before the user picks one.

/** A camera sends its state at once; one that has not within this stays unnamed. */
export const PEEK_TIMEOUT_MS = 2_000;

/** A state message is small; anything larger is not one. */
const MAX_PEEK_MESSAGE_BYTES = 64 * 1024;

/** How long the goodbye may take before the socket is cut. */
const LEAVE_GRACE_MS = 1_000;

export interface PeekOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The camera's reported state, or null (refused, silent, not a camera); never rejects. */
export function peekCameraState(
  url: string,
  options: PeekOptions = {},
): Promise<ViewerCameraState | null> {
  const { timeoutMs = PEEK_TIMEOUT_MS, signal } = options;
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise((done) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, { maxPayload: MAX_PEEK_MESSAGE_BYTES });
    } catch {
      done(null);
      return;
    }
    let finished = false;
    const finish = (state: ViewerCameraState | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      leave(ws);
      done(state);
    };
    const onAbort = () => finish(null);
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish(null), timeoutMs);
    ws.on('error', () => finish(null));
    ws.on('close', () => finish(null));
    ws.on('unexpected-response', (request, response) => {
      response.resume();
      request.destroy();
      finish(null);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return; // a frame before the state: wait for the state
      const read = readCameraState(String(data), defaultViewerCameraState);
      finish(read === null ? null : read.state);
    });
  });
}

/** Closes politely, and cuts a camera that does not answer the close. */
function leave(ws: WebSocket): void {
  ws.removeAllListeners('message');
  ws.on('error', () => {});
  if (ws.readyState === WebSocket.CLOSED) return;
  if (ws.readyState !== WebSocket.OPEN) {
    ws.terminate();
    return;
  }
  const cut = setTimeout(() => ws.terminate(), LEAVE_GRACE_MS);
  ws.once('close', () => clearTimeout(cut));
  ws.close();
}
