import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { topLevelMembers, type RawValue } from './json-members';

// Random JSON texts, written the many ways JSON allows, checked against
// JSON.parse: the scanner must find the same members, each token must read
// back to JSON.parse's value, and a number's text must stay as it was written.

const SEED = 22;
const RUNS = 400;

const space = fc.constantFrom('', ' ', '\t', '\n', '\r\n', '  \n\t');
const spaced = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.tuple(space, text, space).map(([before, t, after]) => before + t + after);

// 2, 2.0, -0, 0.50, 1e3, 2.0E-7, 1e400 (Infinity) ...
const numberText = fc
  .tuple(
    fc.constantFrom('', '-'),
    fc.oneof(fc.constant('0'), fc.integer({ min: 1, max: 99999 }).map(String)),
    fc.option(fc.stringMatching(/^\.[0-9]{1,4}$/), { nil: '' }),
    fc.option(fc.stringMatching(/^[eE][+-]?[0-9]{1,3}$/), { nil: '' }),
  )
  .map((parts) => parts.join(''));

// Pieces that trouble a scanner: escapes (an escaped quote, an escaped
// backslash before a quote), brackets and separators inside a string.
const stringPiece = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 6 }).map((s) => JSON.stringify(s).slice(1, -1)),
  fc.constantFrom('\\"', '\\\\', '\\/', '\\u0041', '\\u007a', '\\ud83d\\ude00', '\\n', '\\t'),
  fc.constantFrom('{', '}', '[', ']', ',', ':', ' '),
);
const stringText = fc.array(stringPiece, { maxLength: 6 }).map((pieces) => `"${pieces.join('')}"`);

// A few keys often, so that some repeat, each also written with escapes.
const keyText = fc.oneof(
  fc.constantFrom('"zoom"', '"\\u007aoom"', '"name"', '"n\\u0061me"', '"1"', '""'),
  stringText,
);

const { value: valueText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(spaced(tie('value')), { maxLength: 4 })
      .chain((items) =>
        items.length > 0 ? fc.constant(`[${items.join(',')}]`) : space.map((s) => `[${s}]`),
      ),
    fc
      .array(fc.tuple(spaced(keyText), spaced(tie('value'))), { maxLength: 4 })
      .chain((members) =>
        members.length > 0
          ? fc.constant(`{${members.map(([k, v]) => `${k}:${v}`).join(',')}}`)
          : space.map((s) => `{${s}}`),
      ),
  ),
}));

interface Generated {
  text: string;
  members: { key: string; valueText: string }[];
}

const objectText: fc.Arbitrary<Generated> = fc
  .tuple(
    space,
    fc.array(fc.tuple(space, keyText, space, space, valueText, space), { maxLength: 8 }),
    space,
    space,
  )
  .map(([before, members, inside, after]) => ({
    text:
      before +
      '{' +
      (members.length > 0
        ? members.map(([a, k, b, c, v, d]) => `${a}${k}${b}:${c}${v}${d}`).join(',')
        : inside) +
      '}' +
      after,
    members: members.map(([, k, , , v]) => ({ key: JSON.parse(k) as string, valueText: v })),
  }));

function kindOf(value: unknown): RawValue['kind'] {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'number';
  return 'container';
}

describe('topLevelMembers', () => {
  it('agrees with JSON.parse on random JSON objects', () => {
    fc.assert(
      fc.property(objectText, ({ text, members }) => {
        const parsed = JSON.parse(text) as Record<string, unknown>;
        const scanned = topLevelMembers(text);

        expect([...scanned.keys()].sort()).toEqual(Object.keys(parsed).sort());
        for (const [key, raw] of scanned) {
          const value = parsed[key];
          expect(raw.kind).toBe(kindOf(value));
          expect(JSON.parse(raw.text)).toEqual(value);
        }
        // A repeated key keeps its last value; every token is the text as written.
        const lastWritten = new Map(members.map((m) => [m.key, m.valueText]));
        for (const [key, written] of lastWritten) {
          expect(scanned.get(key)?.text).toBe(written);
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
