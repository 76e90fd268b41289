// Messages between the Node process and its page, over one loopback WebSocket.
// Shared by both sides: no Node or DOM APIs here.

export type ModeName = 'camera' | 'viewer';

/** The close code of a bridge ended because the app itself stops ("going away"); any other loss is retried. */
export const BRIDGE_APP_STOPPING_CODE = 1001;

/**
 * The close code of a page turned away because another page already shows the
 * app: one device has one screen (a second camera screen would fight the first
 * for its ports). Not retried; the page says why.
 */
export const BRIDGE_IN_USE_CODE = 4001;

/** A failure carried across the bridge: the error's name and message. */
export interface BridgeError {
  name: string;
  message: string;
}

/** Page to Node, as JSON text. */
export type PageMessage =
  /** A mode screen was pushed; `screen` is a page-chosen id, unique per page session. */
  | { t: 'push'; screen: number; mode: ModeName }
  /** The mode screen was popped (back arrow, back button, browser back). */
  | { t: 'pop'; screen: number }
  /** A tap: calls exactly one operation of the screen's state object. */
  | { t: 'action'; screen: number; name: string; args: unknown[] }
  /** The answer to a platform request. */
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: BridgeError }
  /** An event a platform piece in the page reports on its own (e.g. a track ended). */
  | { t: 'event'; screen: number; name: string; data: unknown };

/** Node to page, as JSON text. */
export type NodeMessage =
  /** The current fields of a screen's state object (a redraw). */
  | { t: 'snapshot'; screen: number; data: unknown }
  /** A platform request to the page; answered by a `result` with the same id. */
  | { t: 'request'; id: number; screen: number; method: string; params: unknown }
  /** The Node side ended a screen (e.g. it could not be created). */
  | { t: 'closed'; screen: number }
  /** First message of a session: the key its frame lanes name it with. */
  | { t: 'hello'; frameKey: string };

/**
 * Binary messages (both ways): a 4-byte little-endian header length, a UTF-8
 * JSON header naming at least the screen and a kind, then the payload bytes.
 */
export interface BinaryHeader {
  screen: number;
  kind: string;
  [key: string]: unknown;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Frames `header` and `parts` into one buffer, copying each part once. */
export function encodeBinary(header: BinaryHeader, parts: Uint8Array[]): Uint8Array {
  const head = encoder.encode(JSON.stringify(header));
  let total = 4 + head.byteLength;
  for (const part of parts) total += part.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, head.byteLength, true);
  out.set(head, 4);
  let offset = 4 + head.byteLength;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/** Splits a binary message; the body is a view into `data`, not a copy. Throws on malformed input. */
export function decodeBinary(data: Uint8Array): { header: BinaryHeader; body: Uint8Array } {
  if (data.byteLength < 4) throw new Error('binary message too short');
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, true);
  if (4 + length > data.byteLength) throw new Error('binary header overruns the message');
  const header = JSON.parse(decoder.decode(data.subarray(4, 4 + length))) as unknown;
  if (
    typeof header !== 'object' ||
    header === null ||
    typeof (header as BinaryHeader).screen !== 'number' ||
    typeof (header as BinaryHeader).kind !== 'string'
  ) {
    throw new Error('binary header lacks screen or kind');
  }
  return { header: header as BinaryHeader, body: data.subarray(4 + length) };
}
