import { checkMotionSettings, type MotionSettings, type MotionStatus } from './motion';

// The motion texts of the live channel, defined once for both sides: the
// camera's status, the settings it took and its refusal of a viewer's, as the
// camera writes them and the app's viewer (Node) and the browser page read
// them; a viewer's ask for new settings; and the words the viewers show.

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

/** The camera's text that tells viewers the motion status. */
export function motionText(status: MotionStatus): string {
  return JSON.stringify({ motion: { active: status.active, since: status.since } });
}

/** The camera's answer to the sender of settings that were not taken. */
export function motionSettingsRefusal(reason: string): string {
  return JSON.stringify({ motionSettings: 'refused', reason });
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

/** Settings on the live channel: a viewer's ask, and the camera's word of those taken. */
export function motionSettingsText(settings: MotionSettings): string {
  const { sensitivity, quietSeconds, masks } = settings;
  return JSON.stringify({ motionSettings: { sensitivity, quietSeconds, masks } });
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
