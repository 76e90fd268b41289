import { createHash } from 'node:crypto';
import { lstat, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

// The browser viewer page, read once from its built folder into memory. Only
// the files found here are ever served, each at its exact path, so no request
// can name anything outside the folder however it spells the path.

export interface PageFile {
  body: Buffer;
  /** The gzip form, for text files that shrink. */
  gzip: Buffer | undefined;
  contentType: string;
  cacheControl: string;
  etag: string;
}

/** The page is a few hundred kilobytes; a folder far beyond this is the wrong folder. */
const MAX_PAGE_BYTES = 32 * 1024 * 1024;
const MAX_PAGE_FILES = 2_000;
/** Vite's hashed output lives here: a changed file gets a new name, so it never needs re-checking. */
const HASHED_DIR = 'assets/';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page itself (and anything unhashed) is checked again on every visit, cheaply with its ETag. */
const REVALIDATE = 'no-cache';
const STREAM_PORT_META = /<meta\b[^>]*\bname\s*=\s*["']lumora-stream-port["'][^>]*>/i;
const CONTENT_ATTRIBUTE = /\bcontent\s*=\s*(["'])[^"']*\1/i;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);
/** Below this, gzip's own header costs more than it saves. */
const MIN_GZIP_BYTES = 512;

/** Puts the stream port the page must dial into its meta tag (the page reads it from there). */
export function withStreamPort(html: string, streamPort: number): string {
  return html.replace(STREAM_PORT_META, (tag) =>
    tag.replace(CONTENT_ATTRIBUTE, `content="${streamPort}"`),
  );
}

function pageFile(relative: string, body: Buffer): PageFile {
  const ext = path.extname(relative).toLowerCase();
  const gzip =
    COMPRESSIBLE.has(ext) && body.byteLength >= MIN_GZIP_BYTES
      ? gzipSync(body, { level: 9 })
      : undefined;
  return {
    body,
    gzip: gzip && gzip.byteLength < body.byteLength ? gzip : undefined,
    contentType: CONTENT_TYPES[ext] ?? 'application/octet-stream',
    cacheControl: relative.startsWith(HASHED_DIR) ? IMMUTABLE : REVALIDATE,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
  };
}

/**
 * Reads every regular file under `dir` (symbolic links are skipped, so none
 * can point out of it) and keys it by its URL path; "/" is index.html, with
 * the stream port written in. Fails when the folder cannot be read or has no
 * index.html.
 */
export async function loadPageFiles(
  dir: string,
  streamPort: number,
): Promise<Map<string, PageFile>> {
  const files = new Map<string, PageFile>();
  let total = 0;
  const pending: string[] = [''];
  while (pending.length > 0) {
    const relativeDir = pending.pop()!;
    for (const entry of await readdir(path.join(dir, relativeDir), { withFileTypes: true })) {
      const relative = relativeDir === '' ? entry.name : `${relativeDir}/${entry.name}`;
      if (entry.isDirectory()) {
        pending.push(relative);
        continue;
      }
      if (!entry.isFile()) continue;
      const full = path.join(dir, relative);
      // readdir said "file", but a swap in between must not make it a link.
      if (!(await lstat(full)).isFile()) continue;
      let body = await readFile(full);
      total += body.byteLength;
      if (total > MAX_PAGE_BYTES || files.size >= MAX_PAGE_FILES) {
        throw new Error(`the viewer page folder ${dir} holds far more than a page`);
      }
      if (relative === 'index.html') {
        body = Buffer.from(withStreamPort(body.toString('utf8'), streamPort), 'utf8');
      }
      // Keyed as a browser spells the path, so a name with a space still matches.
      files.set(
        `/${relative.split('/').map(encodeURIComponent).join('/')}`,
        pageFile(relative, body),
      );
    }
  }
  const index = files.get('/index.html');
  if (!index) throw new Error(`the viewer page folder ${dir} has no index.html`);
  files.set('/', index);
  return files;
}
