import type http from 'node:http';

// Reads a request's body up to a size, within a time: a client that sends too
// much or too slowly is answered, not waited on.

export type BodyResult =
  | { kind: 'body'; bytes: Buffer }
  | { kind: 'too-large' }
  | { kind: 'too-slow' }
  | { kind: 'aborted' };

export type Schedule = (ms: number, run: () => void) => { dispose(): void };

export const realSchedule: Schedule = (ms, run) => {
  const timer = setTimeout(run, ms);
  return { dispose: () => clearTimeout(timer) };
};

export function readBody(
  request: http.IncomingMessage,
  maxBytes: number,
  timeoutMs: number,
  schedule: Schedule = realSchedule,
): Promise<BodyResult> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    return Promise.resolve({ kind: 'too-large' });
  }
  return new Promise<BodyResult>((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (result: BodyResult) => {
      timer.dispose();
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onClose);
      // Nothing more is read; what the client still sends is left to the closing connection.
      if (result.kind !== 'body') request.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      length += chunk.byteLength;
      if (length > maxBytes) return finish({ kind: 'too-large' });
      chunks.push(chunk);
    };
    const onEnd = () => finish({ kind: 'body', bytes: Buffer.concat(chunks) });
    const onClose = () => finish({ kind: 'aborted' });
    const timer = schedule(timeoutMs, () => finish({ kind: 'too-slow' }));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('close', onClose);
  });
}
