// A PulseAudio server of the test's own, with one null sink, so a browser's
// sound can be recorded where a user would hear it: at the audio output, past
// the browser's own buffers. Its socket, runtime folder and home are in a
// fresh temporary folder; nothing of the machine's own sound is touched.
//
//   const pulse = await PulseSink.start();
//   launch a browser with env { PULSE_SERVER: pulse.server } and without --mute-audio
//   const take = pulse.record(); ... const samples = await take.stop();
//   await pulse.close(); // the recorders, then the server (by PID), then the folder; safe twice

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { stopChild } from '../support/stop-child';

/** The sink's rate: the browser's and the player's own, so nothing is resampled. */
export const PULSE_RATE = 48_000;
const SINK = 'lumora_out';
/** How long the server may take to answer on its socket. */
const START_TIMEOUT_MS = 10_000;
const POLL_MS = 100;

export interface Recording {
  /** The samples taken so far (mono float at PULSE_RATE). */
  taken(): Float32Array;
  /** Ends the recorder and gives every sample it took. */
  stop(): Promise<Float32Array>;
}

function samplesOf(parts: Buffer[]): Float32Array {
  const bytes = Buffer.concat(parts);
  const samples = new Float32Array(Math.floor(bytes.byteLength / 4));
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readFloatLE(i * 4);
  return samples;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env, stdio: 'ignore' });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

export class PulseSink {
  readonly #dir: string;
  readonly #daemon: ChildProcess;
  readonly #recorders = new Set<ChildProcess>();
  readonly #log: string[] = [];
  #closed: Promise<void> | null = null;

  private constructor(dir: string, daemon: ChildProcess) {
    this.#dir = dir;
    this.#daemon = daemon;
    daemon.stderr?.setEncoding('utf8');
    daemon.stderr?.on('data', (text: string) => this.#log.push(text));
  }

  /** Starts the server and waits until it answers on its socket. */
  static async start(): Promise<PulseSink> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-pulse-'));
    const env = PulseSink.#env(dir);
    const daemon = spawn(
      'pulseaudio',
      [
        '-n', // none of the machine's default modules: only the two below
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--disable-shm=true',
        '--log-target=stderr',
        '-L',
        `module-null-sink sink_name=${SINK} rate=${PULSE_RATE} channels=1 format=float32le`,
        '-L',
        `module-native-protocol-unix socket=${path.join(dir, 'socket')} auth-anonymous=1`,
      ],
      { env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const sink = new PulseSink(dir, daemon);
    const deadline = Date.now() + START_TIMEOUT_MS;
    try {
      for (;;) {
        if (daemon.exitCode !== null || daemon.signalCode !== null) {
          throw new Error(`pulseaudio ended at start: ${sink.#log.join('').slice(-500)}`);
        }
        if ((await run('pactl', ['--server', sink.server, 'info'], env)) === 0) return sink;
        if (Date.now() > deadline) throw new Error('pulseaudio did not answer in time');
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    } catch (error) {
      await sink.close();
      throw error;
    }
  }

  static #env(dir: string): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOME: path.join(dir, 'home'),
      XDG_RUNTIME_DIR: dir,
      PULSE_RUNTIME_PATH: dir,
    };
  }

  /** The PULSE_SERVER value that reaches this server. */
  get server(): string {
    return `unix:${path.join(this.#dir, 'socket')}`;
  }

  /** The environment for a browser that should play into the sink. */
  get browserEnv(): Record<string, string> {
    return { PULSE_SERVER: this.server, PULSE_SINK: SINK };
  }

  /** Records what the sink plays from now on. */
  record(): Recording {
    const parts: Buffer[] = [];
    const recorder = spawn(
      'parec',
      [
        '--server',
        this.server,
        '--device',
        `${SINK}.monitor`,
        '--format=float32le',
        '--channels=1',
        `--rate=${PULSE_RATE}`,
        '--raw',
        // Small fragments: the recorder's own latency stays out of what it records.
        '--latency-msec=10',
      ],
      { env: PulseSink.#env(this.#dir), stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.#recorders.add(recorder);
    recorder.stdout!.on('data', (part: Buffer) => parts.push(part));
    return {
      taken: () => samplesOf(parts),
      stop: async () => {
        await stopChild(recorder);
        this.#recorders.delete(recorder);
        return samplesOf(parts);
      },
    };
  }

  /** The recorders, then the server, then its folder. Safe twice. */
  close(): Promise<void> {
    this.#closed ??= (async () => {
      await Promise.all([...this.#recorders].map((recorder) => stopChild(recorder)));
      this.#recorders.clear();
      await stopChild(this.#daemon);
      await rm(this.#dir, { recursive: true, force: true });
    })();
    return this.#closed;
  }
}
