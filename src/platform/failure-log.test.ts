/*
 * Feeds failures to the log through a writer that collects its text, then compares everything
 * written.
 */
import { describe, expect, it } from 'vitest';
import { createFailureLog } from './failure-log';

describe('the failure log', () => {
  it('writes each failure once as a line, and a run of the same one at 10, 100, 1000', () => {
    const lines: string[] = [];
    const report = createFailureLog((text) => lines.push(text));
    // Each pass makes a new Error, so a repeat cannot be recognised by object identity. The 1001st
    // report shows that nothing is written just past 1000.
    for (let i = 0; i < 1001; i++) report(new Error('encoder broke'));
    report(new AggregateError([new Error('port'), 'camera'], 'several resources failed'));
    expect(lines).toEqual([
      'Lumora: unhandled failure: Error: encoder broke\n',
      'Lumora: unhandled failure (repeated 10 times): Error: encoder broke\n',
      'Lumora: unhandled failure (repeated 100 times): Error: encoder broke\n',
      'Lumora: unhandled failure (repeated 1000 times): Error: encoder broke\n',
      'Lumora: unhandled failure: several resources failed\n  Error: port\n  camera\n',
    ]);
  });
});
