import { WebSocket, type RawData } from 'ws';

// What every WebSocket way out does with ws's messages and its closing.

/** A text message's string. */
export function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** A binary message's bytes, not copied where ws gave them whole. */
export function messageBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/**
 * The closing handshake, without code or reason; ws cuts a peer that has not
 * finished it within its server's `closeTimeout`.
 */
export function closeHandshake(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.close();
  });
}
