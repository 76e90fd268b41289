import http from 'node:http';

// The name a person gave the camera (`--name`), so that two cameras of the same
// model can be told apart in a viewer's list. It travels on the web port alone,
// on a path of its own, as a JSON answer: the stream port's status answer, the
// state message and the beacon stay as they are. It is no secret (the beacon
// announces the camera anyway), so it needs no key.

export const CAMERA_NAME_PATH = '/camera.json';

/** Long enough for "Back door, garden side"; a list line has no room for more. */
export const MAX_CAMERA_NAME_LENGTH = 64;

/** A camera that has not answered by then stays unnamed in the list. */
export const NAME_PEEK_TIMEOUT_MS = 2_000;

/** The answer is a few dozen bytes; anything beyond this is not one of ours. */
const MAX_ANSWER_BYTES = 4_096;

/** Control characters would break a terminal line or a list entry. */
// eslint-disable-next-line no-control-regex -- they are exactly what is matched
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** Why `text` cannot name a camera, or null when it can. */
export function cameraNameProblem(text: string): string | null {
  if (text.trim() === '') return 'needs a name';
  if (text.length > MAX_CAMERA_NAME_LENGTH) {
    return `is too long (at most ${MAX_CAMERA_NAME_LENGTH} characters)`;
  }
  if (new RegExp(CONTROL.source).test(text)) return 'may not hold control characters';
  return null;
}

/** What the web port answers on CAMERA_NAME_PATH ("" for a camera that has none). */
export function cameraNameAnswer(name: string | null): string {
  return JSON.stringify({ name: name ?? '' });
}

/** The name in an answer, made safe to show; "" when there is none or the answer is not ours. */
export function readCameraName(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return '';
  }
  const name = (value as { name?: unknown } | null)?.name;
  if (typeof name !== 'string') return '';
  return name.replace(CONTROL, ' ').trim().slice(0, MAX_CAMERA_NAME_LENGTH);
}

/** `name` inside HTML text (the page's title). */
export function escapeHtml(name: string): string {
  return name.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export interface NamePeekOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Asks the camera's web port at `url` for its name; "" when it has none or does not say. Never rejects. */
export function peekCameraName(url: string, options: NamePeekOptions = {}): Promise<string> {
  const { timeoutMs = NAME_PEEK_TIMEOUT_MS, signal } = options;
  if (signal?.aborted) return Promise.resolve('');
  return new Promise((done) => {
    let finished = false;
    let request: http.ClientRequest | undefined;
    const finish = (name: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      request?.destroy();
      done(name);
    };
    const onAbort = () => finish('');
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish(''), timeoutMs);
    try {
      request = http.get(url, (response) => {
        if (response.statusCode !== 200) return finish('');
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.byteLength;
          if (bytes > MAX_ANSWER_BYTES) return finish('');
          chunks.push(chunk);
        });
        response.on('end', () => finish(readCameraName(Buffer.concat(chunks).toString('utf8'))));
        response.on('error', () => finish(''));
      });
    } catch {
      finish('');
      return;
    }
    request.on('error', () => finish(''));
  });
}
