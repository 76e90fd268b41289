/*
 * Feeds sample live-channel texts to readLiveText and checks only the kind that comes back, so a
 * malformed motion text has to end as 'other', while a text that no check claims falls through to
 * 'state'.
 */
import { describe, expect, it } from 'vitest';
import { readLiveText } from './stream-choice';

describe('live-channel texts', () => {
  it.each([
    // Motion's texts are never the state message, which would reset every camera field.
    ['{"motion":{"active":false,"since":null}}', 'motion'],
    ['{"motionSettings":{"sensitivity":"low","quietSeconds":5,"masks":[]}}', 'motion'],
    ['{"motionSettings":"refused","reason":"why"}', 'motion'],
    ['{"motion":"yes"}', 'other'],
    ['{"motionSettings":{"sensitivity":"max"}}', 'other'],
    ['{"talk":"granted"}', 'talk'],
    ['{"cameras":1,"lens":"back","torch":false,"zoom":[1,1],"quality":50}', 'state'],
  ])('%s is read as %s', (text, kind) => {
    expect(readLiveText(text).kind).toBe(kind);
  });
});
