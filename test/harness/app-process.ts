// Starts the whole app (`node --import tsx src/app/main.ts --no-open`, no
// process in between, so `pid` is the app's own) as a child process for
// end-to-end tests, and stops it by PID.
//
//   const app = await startApp({ link: { streamPort: 18080, interfaces: [...] } });
//   app.url    // "http://127.0.0.1:PORT/#token=..." as printed by the app ('' headless: it prints none)
//   app.pid    // the app process (with `command` ['ip','netns','exec',NS] too: it replaces itself)
//   app.lines  // every line of its stdout and stderr so far, in order
//   await app.stop(); // SIGINT, then SIGKILL after STOP_GRACE_MS; resolves once it has exited
//
// Options: `link` (the test-only --link JSON: partial link options with
// `interfaces` as a literal interface list), `extraArgs`, `command` (a prefix
// such as ['ip', 'netns', 'exec', NS]), `env` (merged over process.env; a
// variable set to undefined is removed), `open` (let the app open its browser:
// no --no-open), `npm` (run it as a user does, `npm start -- ...`), `group`
// (its own process group, so a test can send Ctrl-C's SIGINT to the group),
// `awaitAddress: false` (give the process at once, before it has printed its
// address; `url` is then '').
// The page must be built first (the e2e project's global setup does it).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../support/free-port';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const mainFile = path.join(projectRoot, 'src', 'app', 'main.ts');

/** How long the app may take to print its address (a cold tsx start plus start-up). */
const START_TIMEOUT_MS = 30_000;
/** How long the app gets to end after SIGINT before it is killed. */
const STOP_GRACE_MS = 5000;

const URL_LINE = /^Lumora: (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+(?:&[\w=&-]+)?)$/;
/** Printed once the page is served, after its address (which a headless app does not print). */
const RUNNING_LINE = 'Lumora is running. Ctrl-C to stop.';

export interface StartAppOptions {
  link?: object;
  extraArgs?: string[];
  command?: string[];
  env?: NodeJS.ProcessEnv;
  open?: boolean;
  npm?: boolean;
  group?: boolean;
  awaitAddress?: boolean;
}

/**
 * Link options for a camera app on loopback alone: its ports as given (fresh
 * ones where absent), its one address 127.0.0.1, broadcasts to 127.255.255.255.
 */
export async function loopbackCameraLink(ports: { streamPort: number; webPort?: number }) {
  return {
    streamPort: ports.streamPort,
    webPort: ports.webPort ?? (await freePort()),
    beaconPort: await freePort(),
    bindAddress: '127.0.0.1',
    broadcastAddress: '127.255.255.255',
    interfaces: [
      { name: 'lo-cam', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] },
    ],
  };
}

export interface AppProcess {
  url: string;
  pid: number;
  /** Output lines so far (stdout and stderr interleaved as they arrived). */
  lines: string[];
  /** Settles with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  stop(): Promise<void>;
}

export async function startApp(options: StartAppOptions = {}): Promise<AppProcess> {
  const appArgs = [...(options.open ? [] : ['--no-open']), ...(options.extraArgs ?? [])];
  if (options.link) appArgs.push('--link', JSON.stringify(options.link));
  const args = options.npm
    ? ['npm', 'start', '--', ...appArgs]
    : [process.execPath, '--import', 'tsx', mainFile, ...appArgs];
  const argv = [...(options.command ?? []), ...args];
  const env = { ...process.env, ...options.env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const child = spawn(argv[0] as string, argv.slice(1), {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group ?? false,
  });
  const lines: string[] = [];
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });

  let printedUrl = '';
  let onRunning: (url: string) => void = () => {};
  const urlSeen = new Promise<string>((resolve) => (onRunning = resolve));
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const match = URL_LINE.exec(line);
        if (match) printedUrl = match[1] as string;
        if (line === RUNNING_LINE) onRunning(printedUrl);
      }
    });
  }

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGINT');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
  };

  if (options.awaitAddress === false) {
    if (child.pid === undefined) throw new Error('the app has no process id');
    return { url: '', pid: child.pid, lines, exited, stop };
  }

  let timer: NodeJS.Timeout | undefined;
  const failure = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('the app did not say it was running in time')),
      START_TIMEOUT_MS,
    );
    child.once('error', reject);
    void exited.then((code) =>
      reject(new Error(`the app ended (${code}) before it said it was running`)),
    );
  });
  try {
    const url = await Promise.race([urlSeen, failure]);
    if (child.pid === undefined) throw new Error('the app has no process id');
    return { url, pid: child.pid, lines, exited, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${lines.join('\n')}`);
  } finally {
    clearTimeout(timer);
    failure.catch(() => {});
  }
}
