// What the camera and the viewer agree on: ports, the beacon, the status
// answer, the camera state message and the command texts. Shared by Node and
// the page, so it imports nothing platform-specific.

import { topLevelMembers, type RawValue } from './json-members';
import type { MotionStatus } from './motion';

export const STREAM_PORT = 8080;
export const BEACON_PORT = 8081;
export const BEACON_PAYLOAD = 'LUMORA';
export const BEACON_PAYLOAD_BYTES: Uint8Array = new TextEncoder().encode(BEACON_PAYLOAD);
export const STREAM_PATH = '/stream';

export function viewerUrl(address: string, port = STREAM_PORT): string {
  return `ws://${address}:${port}${STREAM_PATH}`;
}

/** The status answer; with motion detection on it also says the motion (an addition beside "clients"). */
export function statusDocument(clients: number, motion: MotionStatus | null = null): string {
  const more =
    motion === null
      ? ''
      : `,"motion":${JSON.stringify({ active: motion.active, since: motion.since })}`;
  return `{"clients":${integerText(clients)}${more}}`;
}

/** True when `bytes` is exactly the six beacon bytes. */
export function isBeaconPayload(bytes: Uint8Array): boolean {
  if (bytes.length !== BEACON_PAYLOAD_BYTES.length) return false;
  return BEACON_PAYLOAD_BYTES.every((byte, i) => bytes[i] === byte);
}

// ---- camera state message, written by the camera ----

export interface CameraStateMessage {
  cameras: number;
  current: number;
  flash: boolean;
  lens: string;
  name: string;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  quality: number;
}

/**
 * A double as JSON text that always shows a fraction part: the shortest text
 * that reads back to the same value (what String() gives), with ".0" added to
 * a whole mantissa, so 1 -> 1.0 and 1e21 -> 1.0e+21. NaN and Infinity have no
 * JSON form; they are written as null, which the viewer reads as the default.
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = Object.is(value, -0) ? '-0' : String(value);
  const exponentAt = text.indexOf('e');
  const mantissa = exponentAt < 0 ? text : text.slice(0, exponentAt);
  if (mantissa.includes('.')) return text;
  return exponentAt < 0 ? `${text}.0` : `${mantissa}.0${text.slice(exponentAt)}`;
}

/** A plain decimal integer; a fraction is cut off, and a non-finite value gives 0. */
function integerText(value: number): string {
  if (!Number.isFinite(value)) return '0';
  return BigInt(Math.trunc(value)).toString();
}

export function writeCameraState(m: CameraStateMessage): string {
  return (
    `{"cameras":${integerText(m.cameras)}` +
    `,"current":${integerText(m.current)}` +
    `,"flash":${m.flash ? 'true' : 'false'}` +
    `,"lens":${JSON.stringify(m.lens)}` +
    `,"name":${JSON.stringify(m.name)}` +
    `,"zoom":${doubleText(m.zoom)}` +
    `,"minZoom":${doubleText(m.minZoom)}` +
    `,"maxZoom":${doubleText(m.maxZoom)}` +
    `,"quality":${integerText(m.quality)}}`
  );
}

// ---- commands, sent by the viewer ----

export type Command =
  | { kind: 'zoom'; factor: number }
  | { kind: 'quality'; value: number }
  | { kind: 'switchCamera' }
  | { kind: 'toggleFlash' };

const ZOOM_PREFIX = 'zoom:';
const QUALITY_PREFIX = 'quality:';
const SWITCH_CAMERA = 'switch_camera';
const TOGGLE_FLASH = 'toggle_flash';

// The number must fill the rest of the text exactly: no white space around it
// is accepted, since the viewer never sends any and a strict grammar leaves
// nothing to guess. A sign is allowed on every form, NaN and Infinity included.
const DOUBLE_LITERAL = /^[+-]?(?:NaN|Infinity|\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)$/;
const INTEGER_LITERAL = /^[+-]?\d+$/;

/** The zoom factor of a command number, or null when it is not a double literal. */
export function parseDouble(text: string): number | null {
  // Number() reads NaN, a signed NaN and a signed Infinity as they stand.
  return DOUBLE_LITERAL.test(text) ? Number(text) : null;
}

/**
 * An integer command number, or null. Digits beyond double precision give the
 * nearest double (±Infinity past about 309 digits), which still clamps right.
 */
export function parseInteger(text: string): number | null {
  return INTEGER_LITERAL.test(text) ? Number(text) : null;
}

/** Reads one command text; null for text that matches no rule or whose number does not parse. */
export function parseCommand(text: string): Command | null {
  if (text.startsWith(ZOOM_PREFIX)) {
    const factor = parseDouble(text.slice(ZOOM_PREFIX.length));
    return factor === null ? null : { kind: 'zoom', factor };
  }
  if (text.startsWith(QUALITY_PREFIX)) {
    const value = parseInteger(text.slice(QUALITY_PREFIX.length));
    return value === null ? null : { kind: 'quality', value };
  }
  if (text === SWITCH_CAMERA) return { kind: 'switchCamera' };
  if (text === TOGGLE_FLASH) return { kind: 'toggleFlash' };
  return null;
}

/** The text a zoom preset sends: at least one fraction digit (2 -> zoom:2.0). */
export function formatZoomCommand(preset: number): string {
  return ZOOM_PREFIX + doubleText(preset);
}

export function formatQualityCommand(quality: number): string {
  return QUALITY_PREFIX + integerText(quality);
}

export const SWITCH_CAMERA_COMMAND = SWITCH_CAMERA;
export const TOGGLE_FLASH_COMMAND = TOGGLE_FLASH;

// ---- camera state message, read by the viewer ----

export interface ViewerCameraState {
  remoteCameraCount: number;
  flashOn: boolean;
  remoteLens: string;
  remoteName: string;
  zoom: number;
  minZoom: number;
  maxZoom: number;
  quality: number;
}

export const defaultViewerCameraState: Readonly<ViewerCameraState> = Object.freeze({
  remoteCameraCount: 0,
  flashOn: false,
  remoteLens: '',
  remoteName: '',
  zoom: 1.0,
  minZoom: 1.0,
  maxZoom: 1.0,
  quality: 50,
});

type Reader = (raw: RawValue) => { ok: true; value: unknown } | { ok: false };

const JSON_INTEGER = /^-?\d+$/;

const readInteger: Reader = (raw) =>
  raw.kind === 'number' && JSON_INTEGER.test(raw.text)
    ? { ok: true, value: Number(raw.text) }
    : { ok: false };
const readNumber: Reader = (raw) =>
  raw.kind === 'number' ? { ok: true, value: Number(raw.text) } : { ok: false };
const readBoolean: Reader = (raw) =>
  raw.kind === 'true' || raw.kind === 'false'
    ? { ok: true, value: raw.kind === 'true' }
    : { ok: false };
const readString: Reader = (raw) =>
  raw.kind === 'string' ? { ok: true, value: JSON.parse(raw.text) as string } : { ok: false };

// Reading order and types of the members the viewer uses ("current" is not read).
const MEMBERS: readonly [string, keyof ViewerCameraState, Reader][] = [
  ['cameras', 'remoteCameraCount', readInteger],
  ['flash', 'flashOn', readBoolean],
  ['lens', 'remoteLens', readString],
  ['name', 'remoteName', readString],
  ['zoom', 'zoom', readNumber],
  ['minZoom', 'minZoom', readNumber],
  ['maxZoom', 'maxZoom', readNumber],
  ['quality', 'quality', readInteger],
];

/**
 * Which of its cameras a state message says is active ("current", which a
 * viewer's state does not keep); null when it says none a viewer can read.
 * Tells a camera switch from other changes.
 */
export function readCurrentCamera(text: string): number | null {
  const value = topLevelMembers(text).get('current');
  const result = value === undefined ? undefined : readInteger(value);
  return result?.ok === true ? (result.value as number) : null;
}

/**
 * Applies a camera state message to `current`. Null when the text is not JSON
 * or not an object: nothing changes. Otherwise the members are read in order,
 * absent or null giving the default; at the first wrong type reading stops,
 * keeping what was read before it, and `complete` is false.
 */
export function readCameraState(
  text: string,
  current: ViewerCameraState,
): { state: ViewerCameraState; complete: boolean } | null {
  let parsed: unknown;
  try {
    // Validates the whole text; V8's parser does not recurse, so deep nesting is safe.
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;

  const raw = topLevelMembers(text);
  const state: ViewerCameraState = { ...current };
  for (const [key, field, read] of MEMBERS) {
    const value = raw.get(key);
    if (value === undefined || value.kind === 'null') {
      (state as unknown as Record<string, unknown>)[field] = defaultViewerCameraState[field];
      continue;
    }
    const result = read(value);
    if (!result.ok) return { state, complete: false };
    (state as unknown as Record<string, unknown>)[field] = result.value;
  }
  return { state, complete: true };
}
