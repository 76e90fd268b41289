import type { BinaryHeader } from '../../src/common/bridge-protocol';
import type { ScreenHost } from '../../src/platform/screen-host';

/** A platform call the state object made through its host. */
export interface HostRequest {
  method: string;
  params: unknown;
}

/** A binary message the state object sent to its page side, its parts joined. */
export interface HostBinary {
  header: Omit<BinaryHeader, 'screen'>;
  bytes: number[];
}

/** The app shell's side of one mode screen, recording what the state object asks of it. */
export class FakeScreenHost implements ScreenHost {
  shown = true;
  redraws = 0;
  readonly requests: HostRequest[] = [];
  readonly binaries: HostBinary[] = [];
  /** What a platform call answers (undefined when absent); a throw or rejection fails it. */
  readonly answers = new Map<string, (params: unknown) => unknown>();

  redraw(): void {
    this.redraws += 1;
  }

  async request<T>(method: string, params?: unknown): Promise<T> {
    this.requests.push({ method, params });
    return (await this.answers.get(method)?.(params)) as T;
  }

  sendBinary(header: Omit<BinaryHeader, 'screen'>, parts: Uint8Array[]): void {
    this.binaries.push({ header, bytes: parts.flatMap((part) => [...part]) });
  }

  /** The methods of the platform calls, in order. */
  methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  /** The texts of the snackbars shown, in order. */
  snackbars(): string[] {
    return this.requests
      .filter((request) => request.method === 'snackbar.show')
      .map((request) => (request.params as { text: string }).text);
  }
}
