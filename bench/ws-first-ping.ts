// For benchmark peers that read the stream port's bytes by hand: the payload
// of the first ping among the server's WebSocket frames (the frame server's
// pings carry a frame number in decimal).

const WS_PING = 0x9;

/** The first ping's payload in `bytes` (server frames, unmasked), once it has arrived whole. */
export function firstPingPayload(bytes: Buffer): Buffer | undefined {
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let header = 2;
    if (length === 126) {
      if (at + 4 > bytes.length) return undefined;
      length = bytes.readUInt16BE(at + 2);
      header = 4;
    } else if (length === 127) {
      if (at + 10 > bytes.length) return undefined;
      length = Number(bytes.readBigUInt64BE(at + 2));
      header = 10;
    }
    if (at + header + length > bytes.length) return undefined;
    if (opcode === WS_PING) return bytes.subarray(at + header, at + header + length);
    at += header + length;
  }
  return undefined;
}
