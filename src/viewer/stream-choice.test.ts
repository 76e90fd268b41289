import { describe, expect, it } from 'vitest';
import { readLiveText } from './stream-choice';

describe('live-channel texts', () => {
  it.each([
    ['{"motion":{"active":false,"since":null}}', 'other'],
    ['{"motionSettings":{"sensitivity":"low","quietSeconds":5,"masks":[]}}', 'other'],
    ['{"motionSettings":"refused","reason":"why"}', 'other'],
    ['{"talk":"granted"}', 'talk'],
    ['{"cameras":1,"lens":"back","torch":false,"zoom":[1,1],"quality":50}', 'state'],
  ])('%s is read as %s', (text, kind) => {
    expect(readLiveText(text).kind).toBe(kind);
  });
});
