/*
 * Pins down the texts that the camera and the viewer exchange, in both directions. Written state
 * messages and number forms are compared as exact text, because the reader tells 2 from 2.0 and a
 * parsed comparison would hide that. Command parsing is tried with accepted and refused spellings,
 * and zoom presets are formatted and parsed back. Reading a state starts from an old state that
 * differs from the defaults, which shows whether a member was read, reset or left alone.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultViewerCameraState,
  doubleText,
  formatZoomCommand,
  isBeaconPayload,
  parseCommand,
  readCameraState,
  statusDocument,
  viewerUrl,
  writeCameraState,
  type ViewerCameraState,
} from './protocol';

describe('fixed texts', () => {
  it('builds the viewer URL, status document and beacon test', () => {
    expect(viewerUrl('192.168.42.129')).toBe('ws://192.168.42.129:8080/stream');
    expect(viewerUrl('127.0.0.1', 41000)).toBe('ws://127.0.0.1:41000/stream');
    expect(statusDocument(2)).toBe('{"clients":2}');
    expect(isBeaconPayload(new TextEncoder().encode('LUMORA'))).toBe(true);
    // Only 'lumora' has the right length and gets as far as the byte comparison; the others are
    // one byte too long or too short.
    for (const other of ['LUMORA\0', 'LUMOR', 'lumora', 'LUMORA\n']) {
      expect(isBeaconPayload(new TextEncoder().encode(other))).toBe(false);
    }
  });
});

describe('writeCameraState', () => {
  it('writes the nine members in order, compact', () => {
    const text = writeCameraState({
      cameras: 2,
      current: 0,
      flash: false,
      lens: 'back',
      name: '0',
      zoom: 1,
      minZoom: 1,
      maxZoom: 8,
      quality: 50,
    });
    // Whole zooms must show a fraction (1.0) while the counts and quality stay bare, since the
    // reader refuses an integer member written as 2.0.
    expect(text).toBe(
      '{"cameras":2,"current":0,"flash":false,"lens":"back","name":"0","zoom":1.0,"minZoom":1.0,"maxZoom":8.0,"quality":50}',
    );
  });

  it('escapes names so the message stays one JSON object', () => {
    const text = writeCameraState({
      cameras: 1,
      current: 0,
      flash: true,
      lens: 'external',
      name: 'cam "1"\n\\',
      zoom: 2.5,
      minZoom: 0.5,
      maxZoom: 10,
      quality: 90,
    });
    expect(JSON.parse(text)).toMatchObject({ name: 'cam "1"\n\\', flash: true, zoom: 2.5 });
  });

  it.each([
    [1, '1.0'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [10, '10.0'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
    [-0, '-0.0'],
    [NaN, 'null'],
    [Infinity, 'null'],
    [-Infinity, 'null'],
  ])('writes the zoom %d as %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
    // Object.is tells -0 from 0, which === does not, so the sign in '-0.0' must survive.
    // Non-finite values are left out because they become null and cannot read back.
    if (Number.isFinite(value)) expect(Object.is(Number(text), value)).toBe(true);
  });

  it('keeps every written message valid JSON whatever the numbers', () => {
    const text = writeCameraState({
      cameras: 1.7,
      current: NaN,
      flash: false,
      lens: 'back',
      name: '0',
      zoom: NaN,
      minZoom: 1e-300,
      maxZoom: Infinity,
      quality: 1e21,
    });
    // The integer members cut 1.7 to 1 and turn NaN into 0, while the zoom members turn NaN and
    // Infinity into null.
    expect(JSON.parse(text)).toMatchObject({
      cameras: 1,
      current: 0,
      zoom: null,
      maxZoom: null,
      quality: 1e21,
    });
    // String(1e21) would give 1e+21, which the integer reader refuses, so the digits must be
    // written out in full.
    expect(text).toContain('"quality":1000000000000000000000}');
  });
});

describe('parseCommand', () => {
  // Parsing applies no range: 99 and 150 come through unchanged, and limiting them is left to the
  // caller. 400 nines exceed what a double can hold and become Infinity. toEqual treats NaN as
  // equal to NaN, so those rows do compare.
  it.each([
    ['zoom:2.0', { kind: 'zoom', factor: 2 }],
    ['zoom:2', { kind: 'zoom', factor: 2 }],
    ['zoom:-0.5', { kind: 'zoom', factor: -0.5 }],
    ['zoom:+1.5e1', { kind: 'zoom', factor: 15 }],
    ['zoom:1E-2', { kind: 'zoom', factor: 0.01 }],
    ['zoom:99', { kind: 'zoom', factor: 99 }],
    ['zoom:1e400', { kind: 'zoom', factor: Infinity }],
    ['zoom:Infinity', { kind: 'zoom', factor: Infinity }],
    ['zoom:-Infinity', { kind: 'zoom', factor: -Infinity }],
    ['zoom:NaN', { kind: 'zoom', factor: NaN }],
    ['zoom:-NaN', { kind: 'zoom', factor: NaN }],
    ['quality:5', { kind: 'quality', value: 5 }],
    ['quality:150', { kind: 'quality', value: 150 }],
    ['quality:-7', { kind: 'quality', value: -7 }],
    ['quality:' + '9'.repeat(400), { kind: 'quality', value: Infinity }],
    ['quality:-' + '9'.repeat(400), { kind: 'quality', value: -Infinity }],
    ['switch_camera', { kind: 'switchCamera' }],
    ['toggle_flash', { kind: 'toggleFlash' }],
  ])('reads %s', (text, command) => {
    expect(parseCommand(text)).toEqual(command);
  });

  // Number() alone would take several of these, such as ' 2', '.5', '5.' and '0x10', and would
  // read an empty text as 0. The pattern has to refuse them first.
  it.each([
    'zoom:',
    'zoom:abc',
    'zoom: 2',
    'zoom:2 ',
    'zoom:.5',
    'zoom:5.',
    'zoom:0x10',
    'zoom:1e',
    'zoom:inf',
    'zoom:nan',
    'zoom:2,5',
    'quality:',
    'quality:2.0',
    'quality:2e1',
    'quality: 50',
    'quality:50\n',
    'quality:Infinity',
    'Switch_camera',
    'switch_camera ',
    'TOGGLE_FLASH',
    'Zoom:2.0',
    '',
  ])('ignores %j', (text) => {
    expect(parseCommand(text)).toBeNull();
  });

  it('matches the zoom prefix before anything else', () => {
    // "zoom:" wins even when the rest reads like another command.
    expect(parseCommand('zoom:switch_camera')).toBeNull();
  });

  it('clamps huge integers correctly once read', () => {
    const command = parseCommand('quality:123456789012345678901234567890');
    expect(command?.kind).toBe('quality');
    const value = (command as { value: number }).value;
    // The value is rounded to about 1.23e29, but the lost digits don't matter: limited to 10 to
    // 100 it still gives 100.
    expect(Math.min(100, Math.max(10, value))).toBe(100);
  });

  it.each([
    [2, 'zoom:2.0'],
    [0.5, 'zoom:0.5'],
    [10, 'zoom:10.0'],
    [1, 'zoom:1.0'],
  ])('formats the preset %d as %s and reads it back', (preset, text) => {
    expect(formatZoomCommand(preset)).toBe(text);
    expect(parseCommand(text)).toEqual({ kind: 'zoom', factor: preset });
  });
});

describe('readCameraState', () => {
  const full =
    '{"cameras":2,"current":0,"flash":true,"lens":"back","name":"0","zoom":1.5,"minZoom":1.0,"maxZoom":8.0,"quality":70}';
  const fullState: ViewerCameraState = {
    remoteCameraCount: 2,
    flashOn: true,
    remoteLens: 'back',
    remoteName: '0',
    zoom: 1.5,
    minZoom: 1,
    maxZoom: 8,
    quality: 70,
  };
  // Each value differs from its default, so a member that was reset can be told from one left
  // untouched.
  const old: ViewerCameraState = {
    remoteCameraCount: 9,
    flashOn: true,
    remoteLens: 'old',
    remoteName: 'old',
    zoom: 3,
    minZoom: 2,
    maxZoom: 4,
    quality: 20,
  };

  it('reads a complete message', () => {
    expect(readCameraState(full, defaultViewerCameraState)).toEqual({
      state: fullState,
      complete: true,
    });
  });

  it('gives the defaults, not the old values, for absent and null members', () => {
    // The null cameras gives 0 rather than the old 9, zoom takes 2, and the absent members fall
    // back to their defaults. None of this counts as a wrong type, so the read is complete.
    expect(readCameraState('{"cameras":null,"zoom":2}', old)).toEqual({
      state: { ...defaultViewerCameraState, zoom: 2 },
      complete: true,
    });
  });

  // These are either not valid JSON as a whole, like the trailing x, or valid JSON whose top level
  // is not an object.
  it.each(['', 'nope', '[1,2]', '"text"', '42', 'null', '{"cameras":2', '{"cameras":2}x'])(
    'drops %j as a whole',
    (text) => {
      expect(readCameraState(text, old)).toBeNull();
    },
  );

  // The third column holds only what was read before the failure. With the lens as an object,
  // cameras 3 and flash false are kept, but name stays 'old' although the text has a valid one
  // after it. The "}" inside that object is a string, so it must not end the skipped value.
  it.each([
    ['cameras 2.0 is not an integer', '{"cameras":2.0,"flash":false}', {}],
    ['cameras 2e0 is not an integer', '{"cameras":2e0}', {}],
    ['cameras as text', '{"cameras":"2"}', {}],
    ['flash as a number', '{"cameras":3,"flash":1,"lens":"front"}', { remoteCameraCount: 3 }],
    [
      'lens as an object',
      '{"cameras":3,"flash":false,"lens":{"x":"}"},"name":"n"}',
      { remoteCameraCount: 3, flashOn: false },
    ],
    [
      'zoom as text',
      '{"cameras":1,"flash":false,"lens":"back","name":"n","zoom":"2"}',
      { remoteCameraCount: 1, flashOn: false, remoteLens: 'back', remoteName: 'n' },
    ],
    [
      'quality 50.0',
      '{"cameras":1,"flash":false,"lens":"l","name":"n","zoom":2,"minZoom":1,"maxZoom":4,"quality":50.0}',
      {
        remoteCameraCount: 1,
        flashOn: false,
        remoteLens: 'l',
        remoteName: 'n',
        zoom: 2,
        minZoom: 1,
        maxZoom: 4,
      },
    ],
  ])('stops at the first wrong type: %s', (_name, text, updated) => {
    expect(readCameraState(text, old)).toEqual({ state: { ...old, ...updated }, complete: false });
  });

  it('reads members in its own order whatever order the text has, ignoring others', () => {
    const text =
      '{"quality":70,"extra":[1,{"a":[2]}],"maxZoom":8,"minZoom":1,"zoom":1.5,"name":"0","lens":"back","flash":true,"current":5,"cameras":2}';
    // The reader looks members up in its own fixed order, so the text's order has no effect; extra
    // and current are passed over.
    expect(readCameraState(text, old)).toEqual({ state: fullState, complete: true });
  });

  it('handles white space, escapes and a repeated key as JSON does', () => {
    const text = ' { "cameras" : 1 , "lens" : "b\\"a\\u0063k" , "name":"x", "name" : "y" } ';
    expect(readCameraState(text, old)?.state).toMatchObject({
      remoteCameraCount: 1,
      remoteLens: 'b"ack',
      remoteName: 'y',
    });
  });

  it('survives deep nesting and huge input', () => {
    // Nesting this deep would overflow the stack of a recursive scanner. Depth is counted in a
    // loop instead, and cameras, placed after the nest, shows that the scan resumes at the right
    // spot.
    const deep = `{"x":${'['.repeat(200_000)}${']'.repeat(200_000)},"cameras":4}`;
    expect(readCameraState(deep, old)?.state.remoteCameraCount).toBe(4);
    const huge = `{"name":"${'n'.repeat(5_000_000)}","cameras":1}`;
    expect(readCameraState(huge, old)?.state.remoteName).toHaveLength(5_000_000);
    // The integer check looks at the written digits, not the size, so 400 nines are accepted and
    // read as Infinity.
    expect(readCameraState(`{"cameras":${'9'.repeat(400)}}`, old)?.state.remoteCameraCount).toBe(
      Infinity,
    );
  });
});
