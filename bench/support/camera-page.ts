import { readFile } from 'node:fs/promises';
import { WebSocket } from 'ws';
import { descendants, processTable } from '../../test/harness/process-tree';

// What the camera benchmarks share: waiting with a bound, percentiles, opening
// camera mode in a Chromium they started, and the CPU time of a process tree.

const POLL_MS = 50;
const RETRY_MS = 200;
/** Clock ticks per second of /proc/PID/stat's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export async function until<T>(take: () => T | undefined, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = take();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export { percentile } from './samples';

/** This process's CPU time so far, in ms. */
export function nodeCpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** CPU time of `root`'s processes below it, in ms. */
export async function treeCpuMs(root: number): Promise<number> {
  let ticks = 0;
  for (const info of descendants(await processTable(), root)) {
    try {
      const stat = await readFile(`/proc/${info.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

const CLICK_CAMERA_CARD = `new Promise((resolve, reject) => {
  const end = Date.now() + 10000;
  const tick = () => {
    const card = document.querySelector('[aria-label^="Camera."]');
    if (card) { card.click(); resolve(true); }
    else if (Date.now() > end) reject(new Error('no camera card'));
    else setTimeout(tick, 50);
  };
  tick();
})`;

/**
 * Clicks the home screen's camera card through the DevTools protocol of the
 * Chromium whose profile is `profileDir`, trying again until the app's page
 * (not the blank first document, whose context dies with the click) takes it.
 */
export async function openCameraMode(profileDir: string, timeoutMs: number): Promise<void> {
  let portText = '';
  await until(
    () => {
      void readFile(`${profileDir}/DevToolsActivePort`, 'utf8').then(
        (text) => (portText = text),
        () => {},
      );
      return portText || undefined;
    },
    'the DevTools port',
    timeoutMs,
  );
  const port = Number(portText.split('\n')[0]);
  const end = Date.now() + timeoutMs;
  for (;;) {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }[];
    const target = targets.find((t) => t.type === 'page' && t.url.startsWith('http'));
    if (target && (await clickCameraCard(target.webSocketDebuggerUrl))) return;
    if (Date.now() > end) throw new Error('could not open camera mode');
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

async function clickCameraCard(debuggerUrl: string): Promise<boolean> {
  const socket = new WebSocket(debuggerUrl);
  try {
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const answer = new Promise<unknown>((resolve) => socket.once('message', resolve));
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression: CLICK_CAMERA_CARD, awaitPromise: true },
      }),
    );
    const reply = JSON.parse(String(await answer)) as {
      error?: unknown;
      result?: { exceptionDetails?: unknown };
    };
    return !reply.error && !reply.result?.exceptionDetails;
  } finally {
    socket.close();
  }
}
