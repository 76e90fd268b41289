// Serves the built browser page on loopback the way the camera's web port
// does (its stream port written into the page), for tests that need the page
// without a camera's web port: a static folder and nothing else.
//
//   const server = await serveViewerPage({ streamPort: 18080 });
//   server.url  // 'http://127.0.0.1:PORT/'
//   await server.close();

import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { viewerPageDir } from '../../src/app/page-build';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface ViewerPageServer {
  url: string;
  close(): Promise<void>;
}

export async function serveViewerPage(options: {
  streamPort: number;
  host?: string;
  /** 0 (the default) lets the system pick one. */
  port?: number;
}): Promise<ViewerPageServer> {
  const host = options.host ?? '127.0.0.1';
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://page').pathname;
    const name = pathname === '/' ? 'index.html' : pathname.slice(1);
    const file = path.resolve(viewerPageDir, name);
    if (!file.startsWith(viewerPageDir + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (bytes) => {
        const body =
          name === 'index.html'
            ? bytes
                .toString('utf8')
                .replace(
                  /(<meta name="lumora-stream-port" content=")\d+(")/,
                  `$1${options.streamPort}$2`,
                )
            : bytes;
        response.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host}:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
