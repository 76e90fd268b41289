// Reads an HTTP answer's body up to a size: a server that sends more is cut
// off the moment it passes the bound, so that no answer, however large or
// endless, is held in memory beyond it.

export class AnswerTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`its answer is larger than ${Math.round(maxBytes / 1024)} KB`);
    this.name = 'AnswerTooLarge';
  }
}

/** The body of `response` as UTF-8 text; rejects with `AnswerTooLarge`, the connection cut, beyond `maxBytes`. */
export async function readResponseText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      // Cancelling the body ends the connection: nothing more is read.
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length).toString('utf8');
}
