// The app's terminal: plain lines, and in a TTY one status line kept at the
// bottom and rewritten in place. Without a TTY (a service's log, a pipe) only
// the lines are written, with no escape codes.

/** A status line changes at most this often: it is read by a person, not per frame. */
export const STATUS_INTERVAL_MS = 1000;

const CLEAR_LINE = '\r\x1b[2K';

export interface TerminalStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  on?(event: 'error', listener: (error: Error) => void): unknown;
}

export class Terminal {
  #out: TerminalStream;
  #tty: boolean;
  /** What the status line shows now ('' for none). */
  #shown = '';
  #next = '';
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastWrite = 0;
  /** The reader has gone (`npm start | head`, a closed terminal): the app runs on, silent. */
  #gone = false;

  constructor(out: TerminalStream = process.stdout) {
    this.#out = out;
    this.#tty = out.isTTY === true;
    out.on?.('error', () => {
      this.#gone = true;
    });
  }

  get isTTY(): boolean {
    return this.#tty;
  }

  /** One line, above the status line. */
  line(text: string): void {
    if (this.#gone) return;
    if (this.#shown) this.#out.write(CLEAR_LINE);
    this.#out.write(`${text}\n`);
    if (this.#shown) this.#out.write(this.#shown);
  }

  /** The status line's new text ('' takes it away); ignored without a TTY. */
  status(text: string): void {
    if (!this.#tty || this.#gone) return;
    this.#next = text;
    // Taking the line away cannot wait: a line written meanwhile would bring the stale one back under it.
    if (text === '') return this.#flush();
    if (this.#timer) return;
    const wait = this.#lastWrite + STATUS_INTERVAL_MS - Date.now();
    if (wait <= 0) this.#flush();
    else {
      this.#timer = setTimeout(() => this.#flush(), wait);
      this.#timer.unref();
    }
  }

  /** Takes the status line away for good (before the last line). */
  end(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#next = '';
    if (this.#shown && !this.#gone) this.#out.write(CLEAR_LINE);
    this.#shown = '';
  }

  #flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#next === this.#shown || this.#gone) return;
    this.#lastWrite = Date.now();
    this.#out.write(CLEAR_LINE + this.#next);
    this.#shown = this.#next;
  }
}
