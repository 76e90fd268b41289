import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pageDir } from '../../src/app/page-build';
import { launchBrowser } from './browser';

// A test page of its own beside the built page's picture worker, served on
// loopback and opened in Chromium with the worker's path in its hash, so the
// page can start the worker as the app's page does.

export interface PictureWorkerPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** `html` at "/", each of `files` at its own path, the built assets by name. */
export async function openPictureWorkerPage(
  html: string,
  files: Record<string, Buffer> = {},
): Promise<PictureWorkerPage> {
  const assets = path.join(pageDir, 'assets');
  const worker = (await readdir(assets)).find((name) => name.startsWith('picture-worker-'));
  if (!worker) throw new Error('no picture worker in the built page');
  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    if (url === '/') {
      response.setHeader('content-type', 'text/html');
      response.end(html);
      return;
    }
    const file = files[url];
    if (file) {
      response.end(file);
      return;
    }
    readFile(path.join(assets, path.basename(url))).then(
      (body) => {
        response.setHeader('content-type', 'text/javascript');
        response.end(body);
      },
      () => {
        response.statusCode = 404;
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = async () => {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  };
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/#/assets/${worker}`);
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
