import { createHash } from 'node:crypto';
import { lstat, readFile, readdir } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { escapeHtml } from './camera-name';

// A built page (the camera's browser viewer page, the app's own page), read
// once from its folder into memory. Only the regular files found there are
// ever served, each at its exact path, so no request can name anything
// outside the folder however it spells the path, and no link leads out of it.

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
const TITLE = /<title>([^<]*)<\/title>/i;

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

export interface PageFolderOptions {
  /** Rewrites index.html as read (for example to write in a port). */
  index?: (html: string) => string;
  /** Keep a gzip form of the text files (worth it off loopback only); on by default. */
  gzip?: boolean;
}

function pageFile(relative: string, body: Buffer, compress: boolean): PageFile {
  const ext = path.extname(relative).toLowerCase();
  const gzip =
    compress && COMPRESSIBLE.has(ext) && body.byteLength >= MIN_GZIP_BYTES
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

/** Puts the camera's name before the page's title, so that a tab says which camera it shows. */
export function withCameraName(html: string, name: string | null): string {
  if (!name) return html;
  return html.replace(
    TITLE,
    (_tag, title: string) => `<title>${escapeHtml(name)} · ${title}</title>`,
  );
}

/** The camera's browser viewer page, with the stream port (and the camera's name) written in. */
export function loadPageFiles(
  dir: string,
  streamPort: number,
  cameraName: string | null = null,
): Promise<Map<string, PageFile>> {
  return readPageFolder(dir, {
    index: (html) => withCameraName(withStreamPort(html, streamPort), cameraName),
  });
}

/**
 * Reads every regular file under `dir` (symbolic links are skipped, so none
 * can point out of it) and keys it by its URL path; "/" is index.html. Fails
 * when the folder cannot be read or has no index.html.
 */
export async function readPageFolder(
  dir: string,
  options: PageFolderOptions = {},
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
        throw new Error(`the page folder ${dir} holds far more than a page`);
      }
      if (relative === 'index.html' && options.index) {
        body = Buffer.from(options.index(body.toString('utf8')), 'utf8');
      }
      // Keyed as a browser spells the path, so a name with a space still matches.
      files.set(
        `/${relative.split('/').map(encodeURIComponent).join('/')}`,
        pageFile(relative, body, options.gzip ?? true),
      );
    }
  }
  const index = files.get('/index.html');
  if (!index) throw new Error(`the page folder ${dir} has no index.html`);
  files.set('/', index);
  return files;
}

function acceptsGzip(request: IncomingMessage): boolean {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' && /\bgzip\b(?!\s*;\s*q\s*=\s*0(?:\.0*)?\b)/i.test(header);
}

/** Answers a GET or HEAD for `file`: 304 for a matching ETag, gzip where the client takes it. */
export function servePageFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: PageFile,
): void {
  const headers: OutgoingHttpHeaders = {
    'Content-Type': file.contentType,
    'Cache-Control': file.cacheControl,
    ETag: file.etag,
  };
  if (file.gzip) headers.Vary = 'Accept-Encoding';
  const match = request.headers['if-none-match'];
  if (typeof match === 'string' && match.split(',').some((tag) => tag.trim() === file.etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  const body = file.gzip && acceptsGzip(request) ? file.gzip : file.body;
  if (body === file.gzip) headers['Content-Encoding'] = 'gzip';
  headers['Content-Length'] = body.byteLength;
  response.writeHead(200, headers);
  response.end(body);
}
