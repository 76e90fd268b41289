import { checkMotionSettings, type MotionSettings, type MotionStatus } from './motion';

// The motion texts of the live channel as a viewer reads and writes them, for
// the app's viewer (Node) and the browser page alike: the camera's status, the
// settings it took, and its refusal of ours; and the badge's words.

const MOTION_START = '{"motion":';
const SETTINGS_START = '{"motionSettings":';

export type MotionText =
  | { kind: 'motion'; status: MotionStatus }
  | { kind: 'settings'; settings: MotionSettings }
  | { kind: 'refused'; reason: string };

/** Whether `text` is one of the motion texts at all (read or not, it is no state message). */
export function isMotionText(text: string): boolean {
  return text.startsWith(MOTION_START) || text.startsWith(SETTINGS_START);
}

function readStatus(value: unknown): MotionStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const { active, since } = value as Record<string, unknown>;
  if (typeof active !== 'boolean') return null;
  if (!active) return { active, since: null };
  // A start whose time did not come is still motion.
  return { active, since: typeof since === 'number' && Number.isFinite(since) ? since : null };
}

/** The motion text in `text`; null for any other text, or one that does not read. */
export function readMotionText(text: string): MotionText | null {
  if (!isMotionText(text)) return null;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if ('motion' in parsed) {
    const status = readStatus(parsed.motion);
    return status && { kind: 'motion', status };
  }
  const settings = parsed.motionSettings;
  if (settings === 'refused') {
    const reason = typeof parsed.reason === 'string' ? parsed.reason : '';
    return { kind: 'refused', reason };
  }
  const checked = checkMotionSettings(settings);
  return typeof checked === 'string' ? null : { kind: 'settings', settings: checked };
}

/** What a viewer sends to change the camera's motion settings. */
export function motionSettingsText(settings: MotionSettings): string {
  return JSON.stringify({ motionSettings: settings });
}

/** "Motion since 14:03:12", local time ("Motion" when the start is unknown); empty while quiet. */
export function motionBadgeText(status: MotionStatus | null | undefined): string {
  if (!status?.active) return '';
  if (status.since === null) return 'Motion';
  const at = new Date(status.since);
  const two = (n: number) => String(n).padStart(2, '0');
  return `Motion since ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** What the viewers say when the camera refuses their settings. */
export function motionRefusedText(reason: string): string {
  return reason === ''
    ? 'The camera refused the motion settings'
    : `The camera refused the motion settings: ${reason}`;
}
