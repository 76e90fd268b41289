// The machine's processes from /proc, to check that an app left nothing behind.
//
//   const tree = descendants(await processTable(), app.pid); // while it runs
//   ...stop the app...
//   expect(await stillRunning(tree)).toEqual([]);
//
// A process is the same one only while its start time is too, so a PID
// reused by someone else after the app ended is never taken for a leftover.

import { access, readFile, readdir } from 'node:fs/promises';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** Clock ticks after boot at which it started (field 22 of /proc/PID/stat). */
  startTime: string;
  /** Its command line, arguments joined by spaces. */
  args: string;
  /** Ended, waiting only to be reaped (its parent or init has not collected it yet). */
  zombie: boolean;
}

async function readProcess(pid: number): Promise<ProcessInfo | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: read after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return {
      pid,
      ppid: Number(fields[1]),
      startTime: fields[19] ?? '',
      zombie: fields[0] === 'Z' || fields[0] === 'X',
      args: cmdline.split('\0').join(' ').trim(),
    };
  } catch {
    return undefined; // ended while being read
  }
}

export async function processTable(): Promise<Map<number, ProcessInfo>> {
  const table = new Map<number, ProcessInfo>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const info = await readProcess(Number(entry));
    if (info) table.set(info.pid, info);
  }
  return table;
}

/** `root` and every process below it. */
export function descendants(table: Map<number, ProcessInfo>, root: number): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    const info = table.get(pid);
    if (info) out.push(info);
    for (const child of table.values()) if (child.ppid === pid) queue.push(child.pid);
  }
  return out;
}

/** Those of `processes` that still run (same PID, same start time, not a zombie). */
export async function stillRunning(processes: ProcessInfo[]): Promise<ProcessInfo[]> {
  const now = await Promise.all(processes.map((p) => readProcess(p.pid)));
  return processes.filter((p, i) => now[i]?.startTime === p.startTime && !now[i]?.zombie);
}

/** Running processes whose command line mentions `text` (a profile folder, say). */
export async function processesMentioning(text: string): Promise<ProcessInfo[]> {
  return [...(await processTable()).values()].filter((p) => !p.zombie && p.args.includes(text));
}

/** The browser profile folder named on the command line of one of `processes`. */
export function profileOf(processes: ProcessInfo[]): string {
  const flag = processes
    .flatMap((p) => p.args.split(' '))
    .find((arg) => arg.startsWith('--user-data-dir='));
  if (!flag) {
    throw new Error(`no browser profile among:\n${processes.map((p) => p.args).join('\n')}`);
  }
  return flag.slice('--user-data-dir='.length);
}

/** What an app that has ended left behind: processes of its tree, users of its profile, the profile itself. */
export async function leftovers(tree: ProcessInfo[], profile: string): Promise<string[]> {
  const left = [...(await stillRunning(tree)), ...(await processesMentioning(profile))];
  const names = [...new Set(left.map((p) => `${p.pid} ${p.args}`))];
  const profileLeft = await access(profile).then(
    () => true,
    () => false,
  );
  return profileLeft ? [...names, `the profile ${profile}`] : names;
}
