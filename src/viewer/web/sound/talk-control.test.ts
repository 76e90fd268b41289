/*
 * Drives TalkControl through presses, releases and camera answers with a fake sender in place of
 * the microphone, then checks what went out on the channel and which view was left. The rig
 * records messages, views and senders in arrays shared with the control's callbacks, so order can
 * be checked as well as content. The last table is separate: it feeds raw text to readTalkAnswer,
 * which yields the kind of answer objects that the other tests hand to onAnswer directly.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_TYPE, readChunk } from '../../../common/encoded-media';
import { TalkControl, type TalkView } from './talk-control';
import {
  readTalkAnswer,
  REFUSED_DEFAULT,
  TALK_START,
  TALK_STOP,
} from '../../../common/live-format';
import type { TalkPacket } from './talk-sender';

/**
 * With startFails, the fake's start() rejects with that error, which takes the control down its
 * failed-microphone path; without it, start() resolves.
 */
function rig(startFails?: Error) {
  const sent: (string | Uint8Array)[] = [];
  const views: TalkView[] = [];
  const senders: { open: boolean; emit(p: TalkPacket): void }[] = [];
  const control = new TalkControl({
    send: (message) => sent.push(message),
    onView: (view) => views.push(view),
    createSender(onPacket) {
      const sender = {
        open: false,
        emit: onPacket,
        start: () => {
          // Set even when start() is about to reject, so open goes back to false only if the
          // control really calls close().
          sender.open = true;
          return startFails ? Promise.reject(startFails) : Promise.resolve();
        },
        close: () => {
          sender.open = false;
          return Promise.resolve();
        },
      };
      senders.push(sender);
      return sender;
    },
  });
  return { control, sent, views, senders };
}

const PACKET: TalkPacket = { timestampUs: 1_000, durationUs: 20_000, data: new Uint8Array([1, 2]) };

describe('hold to talk', () => {
  it('asks, opens the microphone only once granted, sends talk chunks, and stops on release', () => {
    const { control, sent, senders } = rig();
    control.press();
    expect(sent).toEqual([TALK_START]);
    // createSender runs on the grant, not on the press, so an empty list shows the microphone was
    // not touched while asking.
    expect(senders).toHaveLength(0);
    control.onAnswer({ talk: 'granted' });
    expect(senders[0]!.open).toBe(true);
    senders[0]!.emit(PACKET);
    // sent[0] is the ask, so the framed packet is sent[1]; reading it back checks the type, times
    // and bytes together.
    const chunk = readChunk(sent[1] as Uint8Array)!;
    expect(chunk.type).toBe(CHUNK_TYPE.talk);
    expect([chunk.timestampUs, chunk.durationUs, [...chunk.data]]).toEqual([1_000, 20_000, [1, 2]]);
    control.release();
    expect(sent[2]).toBe(TALK_STOP);
    expect(senders[0]!.open).toBe(false);
    senders[0]!.emit(PACKET); // the encoder's last packet after the stop
    // Still the ask, one chunk and the stop: release() let go of the sender, so its late packet is
    // ignored.
    expect(sent).toHaveLength(3);
    expect(control.view).toEqual({ phase: 'idle' });
  });

  it.each<{ name: string; steps(r: ReturnType<typeof rig>): void; view: TalkView; sent: string[] }>(
    [
      {
        name: 'refused: the reason shown, no microphone',
        steps: ({ control }) => {
          control.press();
          control.onAnswer({ talk: 'refused', reason: 'Someone else is talking' });
        },
        view: { phase: 'refused', reason: 'Someone else is talking' },
        sent: [TALK_START],
      },
      {
        name: 'released before the answer: a late grant opens nothing',
        steps: ({ control }) => {
          control.press();
          control.release();
          control.onAnswer({ talk: 'granted' });
        },
        view: { phase: 'idle' },
        sent: [TALK_START, TALK_STOP],
      },
      {
        name: 'the camera ends the talk: the microphone closes',
        // Neither the camera's "ended" nor a lost link sends TALK_STOP back, hence only the ask in
        // sent here and in the next row.
        steps: ({ control }) => {
          control.press();
          control.onAnswer({ talk: 'granted' });
          control.onAnswer({ talk: 'ended' });
        },
        view: { phase: 'idle' },
        sent: [TALK_START],
      },
      {
        name: 'the link is lost while talking: the microphone closes',
        steps: ({ control }) => {
          control.press();
          control.onAnswer({ talk: 'granted' });
          control.onLinkLost();
        },
        view: { phase: 'idle' },
        sent: [TALK_START],
      },
    ],
  )('$name', ({ steps, view, sent }) => {
    const r = rig();
    steps(r);
    expect(r.control.view).toEqual(view);
    expect(r.sent).toEqual(sent);
    // Also true for an empty list, as in the refused and early-release rows, where no sender is
    // made.
    expect(r.senders.every((s) => !s.open)).toBe(true);
  });

  it('a microphone that cannot open stops the talk and says why', async () => {
    const error = new Error('denied');
    // The control picks its reason by the error's name; the message 'denied' never reaches the
    // view.
    error.name = 'NotAllowedError';
    const { control, sent } = rig(error);
    control.press();
    control.onAnswer({ talk: 'granted' });
    // The rejection is handled in a later microtask, so the phase is still 'talking' just after
    // the grant.
    await expect.poll(() => control.view.phase).toBe('failed');
    expect(control.view).toEqual({ phase: 'failed', reason: 'The microphone is not allowed' });
    expect(sent).toEqual([TALK_START, TALK_STOP]);
  });

  // A refusal without a reason gets the default one; an unknown word, cut-off JSON or another kind
  // of message reads as null instead of throwing.
  it.each([
    ['{"talk":"granted"}', { talk: 'granted' }],
    ['{"talk":"refused","reason":"Busy"}', { talk: 'refused', reason: 'Busy' }],
    ['{"talk":"refused"}', { talk: 'refused', reason: REFUSED_DEFAULT }],
    ['{"talk":"ended"}', { talk: 'ended' }],
    ['{"talk":"maybe"}', null],
    ['{"talk":', null],
    ['{"cameras":1}', null],
  ])('reads the answer %s', (text, answer) => {
    expect(readTalkAnswer(text)).toEqual(answer);
  });
});
