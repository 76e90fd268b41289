import type net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import {
  defaultViewerCameraState,
  readCameraState,
  type ViewerCameraState,
} from '../../src/common/protocol';
import { ViewerScreenState } from '../../src/viewer/viewer-screen-state';
import { prng } from '../support/prng';

// A seeded fuzz of camera state messages: valid, truncated, deeply nested, huge
// and wrongly typed. Each message is built from a description, and a small
// oracle works out from that description alone (never by parsing the text)
// what the reading rules make of it; the reader and the live viewer must agree.

const HOST = '127.0.0.1';

type Kind = 'integer' | 'fraction' | 'string' | 'boolean' | 'null' | 'container';

/** One JSON value: its text as written and what it means. */
interface Value {
  kind: Kind;
  text: string;
  /** The number, string or boolean it denotes (containers and null: none). */
  meaning?: number | string | boolean;
}

/** A message to send: its text and the oracle's verdict on it. */
interface Case {
  text: string;
  /** null: not a JSON object, so nothing changes. */
  members: Map<string, Value> | null;
}

// Field, key and accepted kinds, in reading order.
const RULES: [keyof ViewerCameraState, string, Kind[]][] = [
  ['remoteCameraCount', 'cameras', ['integer']],
  ['flashOn', 'flash', ['boolean']],
  ['remoteLens', 'lens', ['string']],
  ['remoteName', 'name', ['string']],
  ['zoom', 'zoom', ['integer', 'fraction']],
  ['minZoom', 'minZoom', ['integer', 'fraction']],
  ['maxZoom', 'maxZoom', ['integer', 'fraction']],
  ['quality', 'quality', ['integer']],
];

interface Verdict {
  state: ViewerCameraState;
  /** Whether the message asks for a redraw (every member was read). */
  complete: boolean;
}

function oracle(c: Case, before: ViewerCameraState): Verdict | null {
  if (c.members === null) return null;
  const state = { ...before } as Record<string, unknown>;
  for (const [field, key, kinds] of RULES) {
    const value = c.members.get(key);
    if (value === undefined || value.kind === 'null') {
      state[field] = defaultViewerCameraState[field];
    } else if (kinds.includes(value.kind)) {
      state[field] = value.meaning;
    } else {
      return { state: state as unknown as ViewerCameraState, complete: false };
    }
  }
  return { state: state as unknown as ViewerCameraState, complete: true };
}

class Fuzz {
  constructor(private readonly random: () => number) {}

  int(below: number): number {
    return Math.floor(this.random() * below);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  chance(p: number): boolean {
    return this.random() < p;
  }
  /** White space JSON allows between tokens. */
  space(): string {
    return this.chance(0.7) ? '' : this.pick([' ', '\n', '\t', '\r\n  ', '   ']);
  }

  integer(): Value {
    const text = this.pick([
      () => String(this.int(5)),
      () => `-${this.int(100)}`,
      () => '-0',
      () => String(this.int(2 ** 31)),
      () => '9007199254740993',
      () => '12345678901234567890',
    ])();
    return { kind: 'integer', text, meaning: Number(text) };
  }

  fraction(): Value {
    const text = this.pick([
      () => `${this.int(10)}.${this.int(100)}`,
      () => `${this.int(10)}.0`,
      () => `-${this.int(10)}.5`,
      () => `${this.int(10)}e${this.int(3)}`,
      () => `${this.int(10)}E-${this.int(3)}`,
      () => `1.5e+${this.int(3)}`,
      () => '1e400',
      () => '-1e400',
      () => '4.9e-325',
    ])();
    return { kind: 'fraction', text, meaning: Number(text) };
  }

  string(): Value {
    const pieces: [string, string][] = [
      ['back', 'back'],
      ['front', 'front'],
      ['é', 'é'],
      ['\\u00e9', 'é'],
      ['\\"', '"'],
      ['\\\\', '\\'],
      ['}', '}'],
      [']', ']'],
      ['{', '{'],
      [',\\"zoom\\":', ',"zoom":'],
      ['\\n', '\n'],
      ['\\ud83d\\ude00', '😀'],
      ['😀', '😀'],
      ['\\/', '/'],
    ];
    let text = '';
    let meaning = '';
    const count = this.int(6);
    for (let i = 0; i < count; i++) {
      const [t, m] = this.pick(pieces);
      text += t;
      meaning += m;
    }
    if (this.chance(0.005)) {
      // A huge name: a megabyte in one member.
      const filler = 'x'.repeat(1 << 20);
      text += filler;
      meaning += filler;
    }
    return { kind: 'string', text: `"${text}"`, meaning };
  }

  container(depth = 0): Value {
    if (this.chance(0.03)) {
      // Deep enough to overflow any reader that recurses.
      const levels = 100_000;
      const open = this.chance(0.5) ? '[' : '{"a":';
      const close = open === '[' ? ']' : '}';
      return { kind: 'container', text: open.repeat(levels) + '0' + close.repeat(levels) };
    }
    const items: string[] = [];
    const count = this.int(4);
    for (let i = 0; i < count; i++) {
      const v = depth < 3 && this.chance(0.3) ? this.container(depth + 1) : this.scalar();
      items.push(v.text);
    }
    if (this.chance(0.5)) return { kind: 'container', text: `[${items.join(',')}]` };
    const fields = items.map((item, i) => `"${this.pick(['cameras', 'zoom', 'k'])}${i}":${item}`);
    // Inner members named like the real ones must not be read.
    fields.push(`"quality":${this.pick(['"x"', '7', 'true'])}`);
    return { kind: 'container', text: `{${fields.join(',')}}` };
  }

  scalar(): Value {
    return this.pick([
      () => this.integer(),
      () => this.fraction(),
      () => this.string(),
      () => ({ kind: 'boolean' as const, text: 'true', meaning: true }),
      () => ({ kind: 'boolean' as const, text: 'false', meaning: false }),
      () => ({ kind: 'null' as const, text: 'null' }),
    ])();
  }

  /** Mostly the right kind for the key, sometimes any kind. */
  valueFor(kinds: Kind[]): Value {
    if (this.chance(0.85)) {
      const kind = this.pick(kinds);
      if (kind === 'integer') return this.integer();
      if (kind === 'fraction') return this.fraction();
      if (kind === 'string') return this.string();
      if (kind === 'boolean') return this.scalarOf('boolean');
    }
    if (this.chance(0.1)) return { kind: 'null', text: 'null' };
    return this.chance(0.2) ? this.container() : this.scalar();
  }

  scalarOf(kind: 'boolean'): Value {
    const on = this.chance(0.5);
    return { kind, text: String(on), meaning: on };
  }

  /** A key's text: usually plain, sometimes with escapes that decode to the same name. */
  keyText(name: string): string {
    if (!this.chance(0.1)) return `"${name}"`;
    const at = this.int(name.length);
    const code = name.charCodeAt(at).toString(16).padStart(4, '0');
    return `"${name.slice(0, at)}\\u${code}${name.slice(at + 1)}"`;
  }

  /** A well-formed object: some known members, in any order, and some others. */
  object(): { text: string; members: Map<string, Value> } {
    const members = new Map<string, Value>();
    const names = [...RULES.map(([, key]) => key), 'current', 'extra', 'Cameras', 'zoom '];
    for (const name of names) {
      if (this.chance(0.2)) continue;
      const rule = RULES.find(([, key]) => key === name);
      members.set(name, rule ? this.valueFor(rule[2]) : this.scalar());
    }
    const order = [...members.keys()].sort(() => this.random() - 0.5);
    const parts = order.map(
      (name) =>
        `${this.space()}${this.keyText(name)}${this.space()}:${this.space()}${members.get(name)!.text}${this.space()}`,
    );
    return { text: `${this.space()}{${parts.join(',')}}${this.space()}`, members };
  }

  message(): Case {
    const roll = this.random();
    if (roll < 0.55) return this.object();
    const { text } = this.object();
    if (roll < 0.75) {
      // Cut short anywhere before its closing brace: never valid JSON.
      const end = text.lastIndexOf('}');
      return { text: text.slice(0, this.int(end + 1)), members: null };
    }
    if (roll < 0.85) {
      // A valid JSON text that is not an object.
      const other = this.pick([
        () => `[${text}]`,
        () => this.scalar().text,
        () => this.container().text.replace(/^\{/, '[{').replace(/\}$/, '}]'),
        () => '[1,2]',
      ])();
      return { text: other, members: null };
    }
    // Broken in the middle: tokens JSON does not have.
    const broken = this.pick([
      text.replace(/\}\s*$/, ',}'),
      text.replace('{', "{'x':1,"),
      text.replace('{', '{"zoom":NaN,'),
      text.replace('{', '{"cameras":+1,'),
      text.replace('{', '{"cameras":01,'),
      text.replace('{', '{"lens":"\u0001",'),
      text + '{}',
      text.replace('{', '{"a":[1,}'),
    ]);
    return { text: broken, members: null };
  }
}

const FUZZ_CASES = 2_000;
const LIVE_CASES = 300;

describe('hostile camera state messages', () => {
  it('the reader applies exactly the reading rules to every fuzzed message', () => {
    const fuzz = new Fuzz(prng(0xfeed));
    let state: ViewerCameraState = { ...defaultViewerCameraState };
    const tally = { ignored: 0, partial: 0, complete: 0 };
    for (let i = 0; i < FUZZ_CASES; i++) {
      const c = fuzz.message();
      const expected = oracle(c, state);
      const got = readCameraState(c.text, state);
      const label = `case ${i}: ${JSON.stringify(c.text.slice(0, 300))}`;
      if (expected === null) {
        expect(got, label).toBeNull();
        tally.ignored += 1;
        continue;
      }
      expect(got, label).toEqual(expected);
      state = got!.state;
      tally[expected.complete ? 'complete' : 'partial'] += 1;
    }
    // Every path must be exercised often, or the fuzz proves little.
    expect(tally.ignored).toBeGreaterThan(FUZZ_CASES / 10);
    expect(tally.partial).toBeGreaterThan(FUZZ_CASES / 10);
    expect(tally.complete).toBeGreaterThan(FUZZ_CASES / 20);
  });

  it.each([
    ['{}', { ...defaultViewerCameraState }, true],
    ['{"cameras":2,"flash":"yes","zoom":3.0}', { remoteCameraCount: 2 }, false],
    ['{"cameras":2.0}', {}, false],
    ['{"cameras":2e0}', {}, false],
    ['{"zoom":2}', { ...defaultViewerCameraState, zoom: 2 }, true],
    [
      '{"x":[[[[[{"cameras":9}]]]]],"cameras":3}',
      { ...defaultViewerCameraState, remoteCameraCount: 3 },
      true,
    ],
    [
      '{"lens":"a\\"}b","name":"}"}',
      { ...defaultViewerCameraState, remoteLens: 'a"}b', remoteName: '}' },
      true,
    ],
  ] as const)('reads %s as the rules say', (text, change, complete) => {
    const before: ViewerCameraState = {
      remoteCameraCount: 7,
      flashOn: true,
      remoteLens: 'old',
      remoteName: 'old',
      zoom: 4,
      minZoom: 0.5,
      maxZoom: 9,
      quality: 90,
    };
    expect(readCameraState(text, before)).toEqual({ state: { ...before, ...change }, complete });
  });
});

describe('hostile camera state messages at a live viewer', () => {
  it('never crashes, stays connected, and redraws only for complete messages', async () => {
    const server = new WebSocketServer({ host: HOST, port: 0, perMessageDeflate: true });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    onTestFinished(() => {
      for (const client of server.clients) client.terminate();
      server.close();
    });
    const accepted = new Promise<ServerSocket>((resolve) => server.once('connection', resolve));
    let redraws = 0;
    const host = {
      redraw: () => void (redraws += 1),
      shown: true,
      request: () => Promise.resolve(undefined),
    };
    const port = (server.address() as net.AddressInfo).port;
    const viewer = new ViewerScreenState(host, { streamPort: port, discover: async () => [] });
    onTestFinished(() => viewer.dispose());
    viewer.setAddressInput(HOST);
    await viewer.connect();
    expect(viewer.connected).toBe(true);
    const camera = await accepted;

    const fuzz = new Fuzz(prng(0xbeef));
    const marker = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    let expected: ViewerCameraState = viewer.camera;
    for (let i = 0; i < LIVE_CASES; i++) {
      const c = fuzz.message();
      const verdict = oracle(c, expected);
      const seq = viewer.frameSeq;
      const redrawsBefore = redraws;
      const countBefore = viewer.framesThisSecond;
      camera.send(c.text);
      // A frame after each message marks when the message has been handled.
      camera.send(marker);
      const label = `live case ${i}: ${JSON.stringify(c.text.slice(0, 300))}`;
      await expect
        .poll(() => viewer.frameSeq, { timeout: 5_000, interval: 1, message: label })
        .toBe(seq + 1);
      expect(viewer.connected, label).toBe(true);
      if (verdict !== null) expected = verdict.state;
      expect(viewer.camera, label).toEqual(expected);
      // The frame redraws once, a complete state message once more, and a
      // frame-rate tick (seen as the count starting again) once more.
      const ticked = viewer.framesThisSecond !== countBefore + 1 ? 1 : 0;
      expect(redraws - redrawsBefore, label).toBe((verdict?.complete ? 2 : 1) + ticked);
    }
  });
});
