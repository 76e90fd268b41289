import type { CameraSnapshot, CameraSoundSnapshot } from '../common/camera-snapshot';
import type { ModeName } from '../common/bridge-protocol';
import type { MotionEvent } from '../common/motion';
import type { ViewerSnapshot } from '../common/viewer-snapshot';
import { H264_KIND, JPEG_KIND } from '../common/viewer-snapshot';
import { KEY_PARAMETER } from '../link/access-key';
import { TOOLS_STREAM_PATH } from '../link/tools/tools-stream';
import { MJPEG_PATH, SNAPSHOT_PATH } from '../link/web-port';
import type { ResolvedKey } from './access-key-source';
import type { StartMode } from './start-mode';
import type { ScreenWatcher } from './screen-watch';
import type { Terminal } from './terminal';

// What the terminal says about the mode screens: the camera's addresses, its
// browser links and the video tools' addresses (the key left out: a terminal
// may be a service's log), a failure as the screen shows it, viewers and frame
// rates in the status line; for a viewer, its connection and the frames it has
// shown. Nothing per frame.

export interface ScreenReportOptions {
  terminal: Terminal;
  /**
   * Called when a screen reaches a state only a person could get it out of
   * (a failed camera, a lost connection); headless, nobody can, so the app ends,
   * with `code` (1 unless a person must choose: several cameras, no address).
   */
  onDeadEnd?: (why: string, code?: number) => void;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** Exit code of a headless viewer that found several cameras and was given no address. */
export const SEVERAL_CAMERAS_EXIT_CODE = 2;

/** What the camera screen shows where its addresses go when it has none. */
export const NO_NETWORK_LINE =
  'Lumora camera: No network (no address other devices could reach; join a network)';

/** Stands for the key in what the terminal prints: a log is no place for it. */
export const KEY_PLACEHOLDER = '…';

/** The camera's browser link with its key left out, and the tools' addresses beside it. */
function browserLinkLines(link: string, firstPrivate: boolean): string[] {
  const url = new URL(link);
  const keyed = url.hash.startsWith(`#${KEY_PARAMETER}=`);
  const key = keyed ? `?${KEY_PARAMETER}=${KEY_PLACEHOLDER}` : '';
  const lines = [
    `Lumora camera: ${url.origin}/${keyed ? `#${KEY_PARAMETER}=${KEY_PLACEHOLDER}` : ''}`,
    `Lumora camera: video tools: ${url.origin}${MJPEG_PATH}${key} ` +
      `(H.264: ${TOOLS_STREAM_PATH}${key}; one picture: ${SNAPSHOT_PATH}${key})`,
  ];
  if (keyed && firstPrivate) {
    lines.push(
      `Lumora camera: put the key where ${KEY_PLACEHOLDER} stands, or give it as the password ` +
        `(any user name), as in ${url.protocol}//viewer:KEY@${url.host}${MJPEG_PATH}`,
    );
  }
  return lines;
}

/** What the terminal says of private mode at start, naming where the key is; only a fresh key is shown. */
export function privateModeLines(mode: StartMode['mode'], key: ResolvedKey): string[] {
  const lines = [...key.warnings];
  if (mode === 'viewer') lines.push(`Lumora viewer: connecting with the key ${key.origin}`);
  else if (key.fresh) {
    lines.push(`Lumora: private mode; viewers need the key ${key.key} (made now, ${key.origin})`);
  } else lines.push(`Lumora: private mode; viewers need the key ${key.origin}`);
  return lines;
}

/** The local time of day of `at` (milliseconds since the epoch), as HH:MM:SS. */
function timeOfDay(at: number): string {
  const date = new Date(at);
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

/** One line for each motion start and end. */
export function motionLine(event: MotionEvent): string {
  if (event.state === 'start') return `Lumora camera: motion started at ${timeOfDay(event.at)}`;
  const seconds = Math.max(0, Math.round((event.at - event.startedAt) / 1000));
  return `Lumora camera: motion ended at ${timeOfDay(event.at)} after ${seconds} s`;
}

/** Whether the camera sends sound, as one line; none while the microphone is first opening. */
export function soundLine(sound: CameraSoundSnapshot | undefined): string | undefined {
  switch (sound?.state) {
    case 'starting':
      return sound.why ? `Lumora camera: ${sound.why}; reopening it` : undefined;
    case 'on':
      return `Lumora camera: sound on (microphone "${sound.name}")`;
    case 'muted':
      return 'Lumora camera: sound muted';
    case 'off':
      return `Lumora camera: sound off (${sound.why})`;
    case 'none':
      return `Lumora camera: no sound: ${sound.why}`;
    default:
      return undefined;
  }
}

function cameraWatcher({ terminal, onDeadEnd }: ScreenReportOptions): ScreenWatcher {
  let addresses: string | undefined;
  const links = new Set<string>();
  let failed = false;
  let webError = '';
  let viewers: number | undefined;
  let sound: string | undefined;
  return {
    changed(data) {
      const s = data as CameraSnapshot;
      const said = soundLine(s.sound);
      if (said !== undefined && said !== sound && !failed && s.phase === 'running') {
        sound = said;
        terminal.line(said);
      }
      if (s.errorText && !failed) {
        failed = true;
        terminal.status('');
        terminal.line(`Lumora camera: ${s.errorText}`);
        onDeadEnd?.(s.errorText);
        return;
      }
      // Serving starts with the running phase; the addresses are known from then on.
      if (failed || s.phase !== 'running') return;
      const joined = s.addressLines.join('\n');
      if (joined !== addresses) {
        addresses = joined;
        for (const line of s.addressLines) terminal.line(`Lumora camera: ${line}`);
        if (s.addressLines.length === 0) terminal.line(NO_NETWORK_LINE);
      }
      for (const link of s.browserLinks ?? []) {
        if (links.has(link)) continue;
        for (const line of browserLinkLines(link, links.size === 0)) terminal.line(line);
        links.add(link);
      }
      if (s.browserViewError && s.browserViewError !== webError) {
        webError = s.browserViewError;
        terminal.line(`Lumora camera: ${s.browserViewError}`);
      }
      if (s.clientCount !== viewers) {
        viewers = s.clientCount;
        if (!terminal.isTTY) terminal.line(`Lumora camera: ${plural(viewers, 'viewer')}`);
      }
      terminal.status(`Lumora camera: ${plural(s.clientCount, 'viewer')} · ${s.fps} fps`);
    },
    closed() {
      terminal.status('');
      if (addresses !== undefined && !failed) terminal.line('Lumora camera: closed');
    },
  };
}

function viewerWatcher({ terminal, onDeadEnd }: ScreenReportOptions): ScreenWatcher {
  let frames = 0;
  let connectedTo: string | undefined;
  let searched = false;
  let ended = false;
  const deadEnd = (why: string, code?: number) => {
    if (ended) return;
    ended = true;
    onDeadEnd?.(why, code);
  };
  const connectionEnded = () => {
    terminal.status('');
    terminal.line(
      `Lumora viewer: the connection to ${connectedTo} ended after ${plural(frames, 'frame')}`,
    );
    connectedTo = undefined;
    deadEnd('the connection ended');
  };
  return {
    sent(header) {
      // A frame is a JPEG from the stream port or an H.264 chunk from the live channel.
      if (header.kind === JPEG_KIND || header.kind === H264_KIND) frames += 1;
    },
    requested(method, params) {
      if (method !== 'snackbar.show') return;
      const { text, code, failure } = (params ?? {}) as Record<string, unknown>;
      // A notice (a clip saved) is said by whoever gave it; it ends nothing.
      if (typeof text !== 'string' || failure !== true) return;
      // The snackbar that says why a connection ended comes before the snapshot
      // that shows it (snapshots wait for the end of the loop's turn).
      if (connectedTo !== undefined) connectionEnded();
      terminal.status('');
      // The screen says it in words; the system's code is for whoever reads the log.
      terminal.line(`Lumora viewer: ${text}${typeof code === 'string' ? ` (${code})` : ''}`);
      deadEnd(text);
    },
    changed(data) {
      const s = data as ViewerSnapshot;
      if (s.searching) searched = true;
      if (s.connected && connectedTo === undefined) {
        connectedTo = s.cameraAddress || s.addressInput;
        frames = 0;
        terminal.line(`Lumora viewer: connected to ${connectedTo}`);
      } else if (!s.connected && connectedTo !== undefined) {
        connectionEnded();
      } else if (searched && s.phase === 'idle') {
        // Nothing found is its snackbar's line; several found are listed here.
        searched = false;
        const cameras = s.cameras ?? [];
        if (cameras.length > 1) {
          terminal.line(
            `Lumora viewer: ${cameras.length} cameras found; pick one with --viewer ADDRESS:`,
          );
          for (const { address, name, title } of cameras) {
            const said = [title ? `"${title}"` : '', name].filter(Boolean).join(' ');
            terminal.line(`Lumora viewer:   ${address}${said === '' ? '' : `  ${said}`}`);
          }
          deadEnd('several cameras found', SEVERAL_CAMERAS_EXIT_CODE);
        }
      }
      if (connectedTo !== undefined) {
        terminal.status(
          `Lumora viewer: ${connectedTo} · ${s.fps} fps · ${plural(frames, 'frame')} shown`,
        );
      }
    },
    closed() {
      terminal.status('');
    },
  };
}

export function screenReports(options: ScreenReportOptions): (mode: ModeName) => ScreenWatcher {
  return (mode) => (mode === 'camera' ? cameraWatcher(options) : viewerWatcher(options));
}
