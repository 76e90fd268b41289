/*
 * Replays short step lists through a new KeyFrameGate per case and notes which steps passed and
 * which asked for a key frame. One shared loop runs the table, so a case is just its steps and two
 * strings of step indexes. The gate remembers earlier losses, so the order of the steps decides
 * each verdict.
 */
import { describe, expect, it } from 'vitest';
import { KeyFrameGate } from './key-frame-gate';

// Each step: [key frame?, room onward?] or 'error'; then what passed and when a key frame was asked for.
type Step = readonly [boolean, boolean] | 'error';
const K = [true, true] as const;
const D = [false, true] as const;
const FULL_D = [false, false] as const;
/**
 * Lost despite being a key frame: the gate checks room before the key flag.
 */
const FULL_K = [true, false] as const;

const cases: { name: string; steps: Step[]; passed: string; asked: string }[] = [
  { name: 'a stream that starts at a key frame', steps: [K, D, D], passed: '012', asked: '' },
  { name: 'a stream joined mid-way asks once', steps: [D, D, K, D], passed: '23', asked: '0' },
  {
    name: 'no room: skips to the next key frame, asking once',
    steps: [K, D, FULL_D, D, D, K, D],
    passed: '0156',
    asked: '2',
  },
  {
    name: 'a key frame with no room is lost too',
    steps: [K, FULL_K, D, K],
    passed: '03',
    asked: '1',
  },
  {
    name: 'a decode error waits for a key frame',
    steps: [K, D, 'error', D, K, D],
    passed: '0145',
    asked: '2',
  },
  {
    name: 'a second loss before the key frame asks no more',
    steps: [K, FULL_D, 'error', FULL_D, D, K],
    passed: '05',
    asked: '1',
  },
  {
    name: 'a loss after recovering asks again',
    steps: [K, FULL_D, K, FULL_D, K],
    passed: '024',
    asked: '13',
  },
];

describe('KeyFrameGate', () => {
  it.each(cases)('$name', ({ steps, passed, asked }) => {
    const gate = new KeyFrameGate();
    // Indexes are joined as bare digits, '0156' being steps 0, 1, 5 and 6, so a case needs at most
    // ten steps to stay readable.
    let passedSeen = '';
    let askedSeen = '';
    steps.forEach((step, index) => {
      const verdict = step === 'error' ? gate.reset() : gate.admit(step[0], step[1]);
      if (verdict.pass) passedSeen += index;
      if (verdict.askKeyFrame) askedSeen += index;
    });
    expect({ passed: passedSeen, asked: askedSeen }).toEqual({ passed, asked });
  });
});
