import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

// Reading an upgraded socket into one fixed buffer. Node's public way to do so
// (`onread`) exists only when a socket is made, and the HTTP server made this
// one, so its handle moves into a new socket that reads into the buffer: no
// allocation per read. This leans on Node's internal `_handle`; where it is not
// what is needed, the socket is read through its public 'data' events instead
// (one fresh chunk per read, as any stream). Both ways hand over the same bytes.

/** Called for each read: `bytes[0, length)` are valid only during the call. */
export type ReadCallback = (bytes: Buffer, length: number) => void;

export interface SocketReads {
  /** The socket to write to, end and destroy from now on, and to watch for 'end' and 'close'. */
  readonly socket: Duplex;
  /** Whether reads go into the fixed buffer (the handle was taken over). */
  readonly fixedBuffer: boolean;
}

interface HandleLike {
  readStart(): number;
  readStop(): number;
  useUserBuffer(buffer: Uint8Array): void;
}

function handleOf(socket: Duplex): HandleLike | undefined {
  if (!(socket instanceof Socket)) return undefined;
  const handle = (socket as Socket & { _handle?: unknown })._handle as Partial<HandleLike> | null;
  if (
    typeof handle !== 'object' ||
    handle === null ||
    typeof handle.readStart !== 'function' ||
    typeof handle.readStop !== 'function' ||
    typeof handle.useUserBuffer !== 'function'
  ) {
    return undefined;
  }
  return handle as HandleLike;
}

/**
 * From now on every read of `upgraded` goes to `onRead`: into `buffer` when
 * its handle can be taken over (and `takeOver` allows it), else as the
 * socket's own chunks. Bytes the old socket object had already buffered
 * keep it on the public way, so nothing is lost.
 */
export function readSocket(
  upgraded: Duplex,
  buffer: Buffer,
  onRead: ReadCallback,
  takeOver = true,
): SocketReads {
  const handle = takeOver && upgraded.readableLength === 0 ? handleOf(upgraded) : undefined;
  if (!handle) {
    upgraded.on('data', (chunk: Buffer) => onRead(chunk, chunk.length));
    upgraded.resume();
    return { socket: upgraded, fixedBuffer: false };
  }
  const onread = {
    buffer,
    callback: (length: number, bytes: Buffer) => {
      onRead(bytes, length);
      return true;
    },
  };
  // The HTTP server's socket object is left with no handle, so destroying it closes nothing.
  (upgraded as Socket & { _handle: unknown })._handle = null;
  upgraded.destroy();
  const socket = new Socket({ handle, onread } as unknown as ConstructorParameters<
    typeof Socket
  >[0]);
  return { socket, fixedBuffer: true };
}
