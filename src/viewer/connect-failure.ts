// What a failed connection attempt says after "Connection failed: ": words a
// person can act on, with the system's error code kept apart for the terminal.

/** A failure as the screen says it, and the system's code when there is one. */
export interface ConnectFailure {
  text: string;
  code?: string;
}

/** The attempt ran out of time: our own failure, with no system code. */
export class ConnectTimedOut extends Error {
  constructor(readonly timeoutMs: number) {
    super(`timed out after ${timeoutMs} ms`);
  }
}

/** The camera's end answered the upgrade with a plain HTTP status. */
export class UnexpectedAnswer extends Error {
  constructor(readonly status: number) {
    super(`Unexpected server response: ${status}`);
  }
}

/** The connection was closed before it had opened. */
export class ClosedWhileOpening extends Error {}

function seconds(ms: number): string {
  const value = ms / 1000;
  return `${value} second${value === 1 ? '' : 's'}`;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function describeConnectFailure(error: unknown, address: string): ConnectFailure {
  if (error instanceof ConnectTimedOut) {
    return { text: `${address} did not answer within ${seconds(error.timeoutMs)}` };
  }
  if (error instanceof UnexpectedAnswer) {
    return {
      text: `${address} answered, but not as a camera does (HTTP ${error.status})`,
      code: `HTTP ${error.status}`,
    };
  }
  if (error instanceof ClosedWhileOpening) {
    return { text: `${address} closed the connection before it opened` };
  }
  // ws refuses a URL it cannot parse before any socket exists.
  if (error instanceof SyntaxError) return { text: `${address} is not a camera address` };
  const code = codeOf(error);
  switch (code) {
    case 'ECONNREFUSED':
      return { text: `no camera is running at ${address}`, code };
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return { text: `${address} cannot be reached from this network`, code };
    case 'ETIMEDOUT':
      return { text: `${address} did not answer`, code };
    case 'ECONNRESET':
    case 'EPIPE':
      return { text: `${address} cut the connection while it opened`, code };
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return { text: `${address} is not a known address`, code };
  }
  const message = error instanceof Error ? error.message : String(error);
  return code === undefined ? { text: message } : { text: message, code };
}
