import { describe, expect, it } from 'vitest';
import { checkMotionSettings, DEFAULT_MOTION_SETTINGS } from './motion';

describe('motion settings from a viewer', () => {
  const good = {
    sensitivity: 'high',
    quietSeconds: 30,
    masks: [{ x: 0.5, y: 0, width: 0.5, height: 1 }],
  };

  it('takes settings that are whole and in range, as they are', () => {
    expect(checkMotionSettings(good)).toEqual(good);
    expect(checkMotionSettings(DEFAULT_MOTION_SETTINGS)).toEqual(DEFAULT_MOTION_SETTINGS);
  });

  it.each([
    ['not an object', 'medium', /object/],
    ['a list', [], /object/],
    ['another sensitivity', { ...good, sensitivity: 'max' }, /sensitivity/],
    ['a quiet time of 0', { ...good, quietSeconds: 0 }, /quiet time/],
    ['a quiet time not whole', { ...good, quietSeconds: 2.5 }, /quiet time/],
    ['a quiet time of a day', { ...good, quietSeconds: 86_400 }, /quiet time/],
    ['masks not a list', { ...good, masks: {} }, /masks/],
    ['17 masks', { ...good, masks: Array(17).fill(good.masks[0]) }, /at most 16/],
    ['a mask past the edge', { ...good, masks: [{ x: 0.6, y: 0, width: 0.5, height: 1 }] }, /mask/],
    ['a mask of no size', { ...good, masks: [{ x: 0, y: 0, width: 0, height: 1 }] }, /mask/],
    ['a mask with a text', { ...good, masks: [{ x: '0', y: 0, width: 1, height: 1 }] }, /mask/],
    ['a mask not finite', { ...good, masks: [{ x: 0, y: 0, width: Infinity, height: 1 }] }, /mask/],
  ])('refuses %s, saying why', (_, value, why) => {
    const result = checkMotionSettings(value);
    expect(typeof result).toBe('string');
    expect(result).toMatch(why);
  });
});
