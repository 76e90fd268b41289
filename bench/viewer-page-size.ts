// What a phone downloads to open the camera's browser page: every file of the
// built page, raw and gzipped (as the web port sends text files), beside the
// app's own page for reference.
//
//   npm run bench:page-size

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensurePageBuilt, ensureViewerPageBuilt } from '../src/app/page-build';

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

async function measure(label: string, dir: string): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  console.log(label);
  for (const file of await files(dir)) {
    const bytes = await readFile(file);
    const zipped = gzipSync(bytes, { level: 9 }).byteLength;
    raw += bytes.byteLength;
    gzip += zipped;
    const name = path.relative(dir, file);
    console.log(
      `  ${name.padEnd(44)} ${String(bytes.byteLength).padStart(9)} B  gzip ${String(zipped).padStart(8)} B`,
    );
  }
  console.log(
    `  ${'total'.padEnd(44)} ${String(raw).padStart(9)} B  gzip ${String(gzip).padStart(8)} B`,
  );
  return { raw, gzip };
}

const viewer = await measure('browser page (dist/viewer-page)', await ensureViewerPageBuilt());
const app = await measure('app page, for reference (dist/page)', await ensurePageBuilt());
console.log(`browser page / app page, gzipped: ${(viewer.gzip / app.gzip).toFixed(3)}`);
