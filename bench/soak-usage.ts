// What the camera app holds at one moment, read from /proc: its Node
// process's memory and descriptors, and the memory of the browser below it.
// Chromium's processes share much of their memory, so their proportional
// share (PSS) is the sum that means something; RSS is given beside it.

import { readdir, readFile } from 'node:fs/promises';
import { descendants, processTable } from '../test/harness/process-tree';

export interface CameraUsage {
  nodeRssBytes: number;
  nodeDescriptors: number;
  browserProcesses: number;
  browserRssBytes: number;
  browserPssBytes: number;
}

/** A "Name:   123 kB" field of /proc/PID/status or smaps_rollup, in bytes; 0 when absent. */
function kilobytesField(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : 0;
}

async function readOr(file: string, fallback: string): Promise<string> {
  return readFile(file, 'utf8').catch(() => fallback);
}

export async function cameraUsage(appPid: number): Promise<CameraUsage> {
  const status = await readOr(`/proc/${appPid}/status`, '');
  const descriptors = await readdir(`/proc/${appPid}/fd`).then(
    (entries) => entries.length,
    () => 0,
  );
  const browser = descendants(await processTable(), appPid).filter((p) => p.pid !== appPid);
  let rss = 0;
  let pss = 0;
  for (const process of browser) {
    // Each may end between the listing and the read: it then counts nothing.
    rss += kilobytesField(await readOr(`/proc/${process.pid}/status`, ''), 'VmRSS');
    pss += kilobytesField(await readOr(`/proc/${process.pid}/smaps_rollup`, ''), 'Pss');
  }
  return {
    nodeRssBytes: kilobytesField(status, 'VmRSS'),
    nodeDescriptors: descriptors,
    browserProcesses: browser.length,
    browserRssBytes: rss,
    browserPssBytes: pss,
  };
}
