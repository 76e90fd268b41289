/*
 * Feeds camera texts to the motion reader and statuses to the badge wording, comparing whole
 * results. Texts are mostly literal JSON, so the wire form is fixed here apart from the writer;
 * only the settings case goes through the writer and back. Null stands both for texts of other
 * kinds and for motion texts that do not read.
 */
import { describe, expect, it } from 'vitest';
import { motionBadgeText, motionSettingsText, readMotionText } from './motion-texts';

describe("a viewer's reading of the motion texts", () => {
  // Must pass checkMotionSettings unchanged, because the settings case expects an equal object
  // back after the round trip.
  const settings = {
    sensitivity: 'low',
    quietSeconds: 10,
    masks: [{ x: 0, y: 0.5, width: 0.25, height: 0.5 }],
  } as const;

  it.each([
    [
      'motion begins',
      '{"motion":{"active":true,"since":1767430000000}}',
      {
        kind: 'motion',
        status: { active: true, since: 1767430000000 },
      },
    ],
    [
      'quiet',
      '{"motion":{"active":false,"since":null}}',
      {
        kind: 'motion',
        status: { active: false, since: null },
      },
    ],
    [
      'quiet with a stale start',
      '{"motion":{"active":false,"since":5}}',
      {
        kind: 'motion',
        status: { active: false, since: null },
      },
    ],
    [
      'motion of unknown start',
      '{"motion":{"active":true}}',
      {
        kind: 'motion',
        status: { active: true, since: null },
      },
    ],
    ['settings taken', motionSettingsText(settings), { kind: 'settings', settings }],
    [
      'a refusal',
      '{"motionSettings":"refused","reason":"too many masks"}',
      {
        kind: 'refused',
        reason: 'too many masks',
      },
    ],
    ['a refusal without reason', '{"motionSettings":"refused"}', { kind: 'refused', reason: '' }],
    ['a status without active', '{"motion":{"since":5}}', null],
    ['a status not an object', '{"motion":true}', null],
    ['settings that do not check', '{"motionSettings":{"sensitivity":"max"}}', null],
    ['broken JSON', '{"motion":{', null],
    ['the state message', '{"cameras":1}', null],
    ['the live description', '{"live":{"video":null}}', null],
  ])('%s', (_, text, want) => {
    // Only a missing or non-boolean active voids a status. A missing start still counts as motion,
    // and a start sent while quiet (since 5) is dropped to null.
    expect(readMotionText(text)).toEqual(want);
  });
});

describe('the motion badge', () => {
  // Dates are built from local parts and the badge reads local parts back, so the expected text
  // does not hang on the machine's time zone. The 900 ms case shows seconds are cut, not rounded:
  // 7.9 s reads 07.
  it.each([
    [{ active: true, since: new Date(2027, 0, 3, 14, 3, 12).getTime() }, 'Motion since 14:03:12'],
    [
      { active: true, since: new Date(2027, 0, 3, 9, 5, 7, 900).getTime() },
      'Motion since 09:05:07',
    ],
    [{ active: true, since: null }, 'Motion'],
    [{ active: false, since: null }, ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads "%s" (local time)', (status, want) => {
    expect(motionBadgeText(status)).toBe(want);
  });
});
