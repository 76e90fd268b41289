import { CHUNK_TYPE, frameChunk } from '../../../common/encoded-media';
import type { TalkPacket } from './talk-sender';
import { TALK_START, TALK_STOP, type TalkAnswer } from '../../../common/live-format';

// Hold to talk, as the live channel has it: pressing asks the camera
// ({"talk":"start"}); only once it answers "granted" does the microphone open
// and its packets go out as talk chunks; releasing says {"talk":"stop"}. A
// refusal is shown with the camera's reason; a lost link ends the talk.

export type TalkView =
  | { phase: 'idle' }
  | { phase: 'asking' }
  | { phase: 'talking' }
  | { phase: 'refused'; reason: string }
  | { phase: 'failed'; reason: string };

export interface TalkSenderLike {
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface TalkControlOptions {
  /** Sends on the live channel: text for the asks, bytes for the chunks. */
  send(message: string | Uint8Array): void;
  createSender(onPacket: (packet: TalkPacket) => void): TalkSenderLike;
  onView(view: TalkView): void;
}

export class TalkControl {
  readonly #options: TalkControlOptions;
  #view: TalkView = { phase: 'idle' };
  #sender: TalkSenderLike | null = null;
  #closed = false;

  constructor(options: TalkControlOptions) {
    this.#options = options;
  }

  get view(): TalkView {
    return this.#view;
  }

  /** The button went down. */
  press(): void {
    if (this.#closed || this.#view.phase === 'asking' || this.#view.phase === 'talking') return;
    this.#options.send(TALK_START);
    this.#show({ phase: 'asking' });
  }

  /** The button came up (or the pointer left it). */
  release(): void {
    if (this.#view.phase !== 'asking' && this.#view.phase !== 'talking') return;
    this.#options.send(TALK_STOP);
    this.#end({ phase: 'idle' });
  }

  /** A talk answer from the camera. */
  onAnswer(answer: TalkAnswer): void {
    if (this.#closed) return;
    if (answer.talk === 'refused') {
      if (this.#view.phase === 'asking') this.#show({ phase: 'refused', reason: answer.reason });
    } else if (answer.talk === 'ended') {
      this.#end({ phase: 'idle' });
    } else if (this.#view.phase === 'asking') {
      this.#open();
    }
  }

  /** The live channel was lost: the camera ends the talk on its side too. */
  onLinkLost(): void {
    this.#end({ phase: 'idle' });
  }

  /** The microphone first, then no more views. Safe twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const talking = this.#view.phase === 'asking' || this.#view.phase === 'talking';
    if (talking) this.#options.send(TALK_STOP);
    this.#closed = true;
    const sender = this.#sender;
    this.#sender = null;
    await sender?.close();
  }

  #open(): void {
    const sender = this.#options.createSender((packet) => {
      if (this.#sender !== sender || this.#view.phase !== 'talking') return;
      this.#options.send(frameChunk(CHUNK_TYPE.talk, { key: true, ...packet }));
    });
    this.#sender = sender;
    this.#show({ phase: 'talking' });
    sender.start().catch((error: unknown) => {
      if (this.#sender !== sender) return;
      this.#options.send(TALK_STOP);
      const name = error instanceof Error ? error.name : '';
      this.#end({
        phase: 'failed',
        reason:
          name === 'NotAllowedError'
            ? 'The microphone is not allowed'
            : name === 'NotFoundError'
              ? 'No microphone found'
              : 'The microphone could not be opened',
      });
    });
  }

  #end(view: TalkView): void {
    const sender = this.#sender;
    this.#sender = null;
    if (sender) void sender.close();
    this.#show(view);
  }

  #show(view: TalkView): void {
    this.#view = view;
    if (!this.#closed) this.#options.onView(view);
  }
}
