import { execFile } from 'node:child_process';
import { utimes } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { projectRoot, viewerPageDir, viewerPageIsStale } from '../../src/app/page-build';

// A stale page is rebuilt by a child process: the build tool (Vite, its
// native bundler) is never loaded into the process that goes on to serve the
// page, where it would stay resident for the whole run.

const BUILD_LIMIT_MS = 120_000;
const BUNDLER_FILES = /node_modules\/(?:vite|rolldown|@rolldown|esbuild|@esbuild|lightningcss)/;

describe.skipIf(process.platform !== 'linux')('building a stale page', () => {
  it(
    'happens in a child process, leaving no trace of the build tool in the caller',
    async () => {
      // Older than every source: stale, so the next start builds it again.
      await utimes(path.join(viewerPageDir, 'index.html'), 0, 0).catch(() => {});
      expect(await viewerPageIsStale()).toBe(true);
      const probe = `
        import { readFileSync } from 'node:fs';
        const { ensureViewerPageBuilt } = await import(${JSON.stringify(path.join(projectRoot, 'src/app/page-build.ts'))});
        await ensureViewerPageBuilt();
        const mapped = readFileSync('/proc/self/maps', 'utf8').split('\\n').map((l) => l.split(/\\s+/)[5] ?? '');
        console.log(JSON.stringify({ mapped: [...new Set(mapped.filter(Boolean))] }));
      `;
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', probe],
        { cwd: projectRoot, timeout: BUILD_LIMIT_MS },
      );
      const { mapped } = JSON.parse(stdout.trim().split('\n').pop()!) as { mapped: string[] };
      expect(mapped.filter((file) => BUNDLER_FILES.test(file))).toEqual([]);
      expect(await viewerPageIsStale()).toBe(false);
    },
    BUILD_LIMIT_MS + 10_000,
  );
});
