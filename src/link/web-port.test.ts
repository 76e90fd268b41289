import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { connectPeer, MjpegReader, rawRequest, readAnswer } from '../../test/support/http-peers';
import { AccessKey } from './access-key';
import { browserLink, describeWebPortFailure, WebPort, type WebPortOptions } from './web-port';
import type { WebService } from './web-service';

// The web port on loopback, spoken to by raw HTTP peers: routing, the page
// folder and its cache headers, the MJPEG stream, snapshots, private mode and
// the limits that keep one bad client to itself.

const PAGE_HTML =
  '<!doctype html><html><head><meta name="lumora-stream-port" content="8080">' +
  '<title>Lumora camera</title>' +
  '<script type="module" src="./assets/index-Ab12Cd34.js"></script></head>' +
  `<body>${'<p>viewer</p>'.repeat(100)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

let pageDir: string;

beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-web-port-'));
  pageDir = path.join(root, 'page');
  await mkdir(path.join(pageDir, 'assets'), { recursive: true });
  await writeFile(path.join(pageDir, 'index.html'), PAGE_HTML);
  await writeFile(path.join(pageDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  await writeFile(path.join(pageDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(root, 'secret.txt'), 'outside the page');
  await symlink(path.join(root, 'secret.txt'), path.join(pageDir, 'assets', 'link.txt'));
  await symlink('/etc', path.join(pageDir, 'etc'));
  return () => rm(root, { recursive: true, force: true });
});

async function startWebPort(options: WebPortOptions = {}): Promise<WebPort> {
  const port = new WebPort({ port: 0, host: '127.0.0.1', streamPort: 18080, pageDir, ...options });
  onTestFinished(() => port.stop());
  await port.start();
  return port;
}

const get = (target: string, headers = '') =>
  `GET ${target} HTTP/1.1\r\nHost: camera\r\nConnection: close\r\n${headers}\r\n`;

/** A JPEG-looking frame whose bytes say which one it is. */
function frame(index: number, size = 1000): Buffer {
  const bytes = Buffer.alloc(size, index & 0xff);
  bytes.writeUInt32BE(index, 0);
  return bytes;
}

describe('routing and the page folder', () => {
  let web: WebPort;
  beforeAll(async () => {
    web = new WebPort({ port: 0, host: '127.0.0.1', streamPort: 18080, pageDir });
    await web.start();
    return () => web.stop();
  });
  const request = (text: string) => rawRequest({ port: web.port }, text);

  it('serves the page with the real stream port, revalidated by its ETag', async () => {
    const page = await request(get('/'));
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const html = page.body.toString();
    expect(html).toContain('<meta name="lumora-stream-port" content="18080">');
    expect(html).not.toContain('content="8080"');
    expect((await request(get('/index.html'))).body.toString()).toBe(html);

    const again = await request(get('/', `If-None-Match: ${page.headers.etag}\r\n`));
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    const zipped = await request(get('/', 'Accept-Encoding: gzip, br\r\n'));
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(gunzipSync(zipped.body).toString()).toBe(html);
    expect(zipped.body.length).toBeLessThan(page.body.length / 4);
  });

  it('caches hashed assets for good and types every file', async () => {
    const script = await request(get('/assets/index-Ab12Cd34.js'));
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.body.toString()).toBe(SCRIPT);
    const icon = await request(get('/favicon.svg'));
    expect(icon.headers['content-type']).toBe('image/svg+xml');
    expect(icon.headers['cache-control']).toBe('no-cache');
    const head = await request('HEAD / HTTP/1.1\r\nHost: camera\r\n\r\n');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(page().length);
    expect(head.body.length).toBe(0);
  });
  const page = () => PAGE_HTML.replace('8080', '18080');

  it.each([
    ['/../../etc/passwd'],
    ['/assets/../index.html'],
    ['/%2e%2e/%2e%2e/etc/passwd'],
    ['/assets/%2e%2e%2fsecret.txt'],
    ['/..%2f..%2fetc%2fpasswd'],
    ['/assets/..\\..\\secret.txt'],
    ['//etc/passwd'],
    ['/assets/link.txt'],
    ['/etc/passwd'],
    ['/index.html%00'],
    ['/INDEX.HTML'],
    ['/stream'],
    ['/status'],
    ['http://camera/etc/passwd'],
    ['*'],
  ])('%s is not found', async (target) => {
    const answer = await request(get(target));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('root:');
    expect(answer.body.toString()).not.toContain('outside the page');
  });

  it.each([
    ['POST / HTTP/1.1\r\nHost: camera\r\nContent-Length: 0\r\n\r\n', 405],
    ['PUT /snapshot.jpg HTTP/1.1\r\nHost: camera\r\nContent-Length: 0\r\n\r\n', 405],
    ['DELETE / HTTP/1.1\r\nHost: camera\r\n\r\n', 405],
    ['OPTIONS * HTTP/1.1\r\nHost: camera\r\n\r\n', 405],
    ['GET / HTTP/1.1\r\nHost: camera\r\nContent-Length: 5\r\n\r\nhello', 413],
    [get(`/${'a'.repeat(3000)}`), 414],
    [get(`/${'a'.repeat(100_000)}`), 431],
    [get('/', `X-Big: ${'b'.repeat(20_000)}\r\n`), 431],
    ['GET / HTTP/1.1\r\n\r\n', 400],
    ['GET / HTTP/1.1\r\nHost: camera\r\nHost: other\r\n\r\n', 400],
    ['GET /snapshot.jpg HTTP/1.1\r\nHost: camera\r\nHost: camera\r\n\r\n', 400],
    ['GET / HTTP/1.1\r\nHost: camera\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n', 404],
    ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03', 400],
  ])('%j is answered %i', async (text, status) => {
    const answer = await request(text);
    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('still serves after all of that', async () => {
    expect((await request(get('/'))).status).toBe(200);
  });
});

describe('services on paths of their own', () => {
  // A service that says what reached it: GET and HEAD, its body method with
  // the body it read, and upgrades, which it answers itself.
  const service: WebService = {
    handles: (path) => path === '/svc',
    bodyMethods: ['POST'],
    request(request, response) {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        const body = `svc ${request.method} ${Buffer.concat(parts).toString()}`;
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
        response.end(body);
      });
    },
    upgrade(_request, socket) {
      socket.end('HTTP/1.1 418 I am a service\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    },
    close: () => Promise.resolve(),
  };
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: camera\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  const post = (target: string, body: string) =>
    `POST ${target} HTTP/1.1\r\nHost: camera\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

  it.each([
    { name: "the service's GET", request: get('/svc?x=1'), status: 200, body: 'svc GET ' },
    {
      name: 'its body method, body unread',
      request: post('/svc', 'hello'),
      status: 200,
      body: 'svc POST hello',
    },
    {
      name: 'another method',
      request: get('/svc').replace('GET', 'DELETE'),
      status: 405,
      body: 'Method Not Allowed\n',
    },
    { name: 'its upgrade', request: upgrade('/svc'), status: 418, body: '' },
    { name: 'an upgrade elsewhere', request: upgrade('/elsewhere'), status: 404, body: '' },
    {
      name: 'a body elsewhere',
      request: post('/stream.mjpeg', 'x'),
      status: 405,
      body: 'Method Not Allowed\n',
    },
    { name: 'the page', request: get('/'), status: 200, body: '<p>viewer</p>' },
    { name: 'an unknown path', request: get('/svc/more'), status: 404, body: 'Not Found\n' },
  ])('routes $name', async ({ request, status, body }) => {
    const web = await startWebPort({ services: [service] });
    const answer = await rawRequest({ port: web.port }, request);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toContain(body);
    if (status === 405 && request.includes('/svc'))
      expect(answer.headers.allow).toBe('GET, HEAD, POST');
  });
});

describe('the page folder', () => {
  it('without index.html the web port does not start', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'lumora-empty-page-'));
    onTestFinished(() => rm(empty, { recursive: true, force: true }));
    const web = new WebPort({ port: 0, host: '127.0.0.1', pageDir: empty });
    onTestFinished(() => web.stop());
    await expect(web.start()).rejects.toThrow(/no index\.html/);
  });

  it('with no page folder "/" is not found but the pictures are served', async () => {
    const web = await startWebPort({ pageDir: null });
    expect((await rawRequest({ port: web.port }, get('/'))).status).toBe(404);
    const waiting = rawRequest({ port: web.port }, get('/snapshot.jpg'));
    await new Promise<void>((resolve) => web.frameWanted.subscribe(resolve));
    web.sendFrame(frame(1));
    expect((await waiting).status).toBe(200);
  });
});

describe("the camera's name", () => {
  it.each([
    [
      'a named camera',
      'Porch <east> & "back"',
      '<title>Porch &lt;east&gt; &amp; &quot;back&quot; · Lumora camera</title>',
    ],
    ['an unnamed one', null, '<title>Lumora camera</title>'],
  ])(
    "%s: told on its path as JSON (no key needed), and in the page's title",
    async (_name, cameraName, title) => {
      const web = await startWebPort({ cameraName, accessKey: 'private-key-1' });
      const answer = await rawRequest({ port: web.port }, get('/camera.json'));
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.body.toString())).toEqual({ name: cameraName ?? '' });
      const page = (await rawRequest({ port: web.port }, get('/'))).body.toString();
      expect(page.match(/<title>.*<\/title>/)?.[0]).toBe(title);
    },
  );
});

describe('MJPEG stream', () => {
  it('sends each frame as a part with its type and length, the same bytes to every client', async () => {
    const web = await startWebPort();
    const a = await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' });
    const b = await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' });
    onTestFinished(() => {
      a.close();
      b.close();
    });
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('multipart/x-mixed-replace; boundary=lumora-frame');
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['transfer-encoding']).toBeUndefined();
    expect(web.mjpegClientCount).toBe(2);
    expect(web.wantsFrames).toBe(true);
    for (let i = 1; i <= 5; i++) {
      web.sendFrame(frame(i, 500 + i));
      await Promise.all([a.nextPart(), b.nextPart()]);
    }
    for (const reader of [a, b]) {
      expect(reader.error).toBeUndefined();
      expect(reader.parts.map((p) => p.bytes.readUInt32BE(0))).toEqual([1, 2, 3, 4, 5]);
      expect(reader.parts[4]!.headers).toEqual({
        'content-type': 'image/jpeg',
        'content-length': '505',
      });
      expect(reader.parts[4]!.bytes).toEqual(frame(5, 505));
    }
    a.close();
    await expect.poll(() => web.mjpegClientCount).toBe(1);
    b.close();
    await expect.poll(() => web.wantsFrames).toBe(false);
  });

  it('a new client gets the current picture at once and HEAD gets only the type', async () => {
    const web = await startWebPort();
    web.sendFrame(frame(7));
    const reader = await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' });
    onTestFinished(() => reader.close());
    await reader.until(() => reader.parts.length === 1);
    expect(reader.parts[0]!.bytes.readUInt32BE(0)).toBe(7);
    const head = await rawRequest(
      { port: web.port },
      'HEAD /stream.mjpeg HTTP/1.1\r\nHost: c\r\n\r\n',
    );
    expect(head.headers['content-type']).toMatch(/^multipart\/x-mixed-replace; boundary=/);
    expect(web.mjpegClientCount).toBe(1);
  });

  it('the newest frame wins: a client that does not read skips frames, the others get them all', async () => {
    const web = await startWebPort();
    const slow = await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' });
    const fast = await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' });
    onTestFinished(() => {
      slow.close();
      fast.close();
    });
    slow.socket.pause();
    // 2 MB frames fill the socket buffers within a few frames.
    const FRAMES = 40;
    for (let i = 1; i <= FRAMES; i++) {
      web.sendFrame(frame(i, 2 * 1024 * 1024));
      await fast.until(() => fast.parts.length === i);
    }
    slow.socket.resume();
    await slow.until(() => slow.parts.at(-1)?.bytes.readUInt32BE(0) === FRAMES);
    const seen = slow.parts.map((p) => p.bytes.readUInt32BE(0));
    // What the system's socket buffers held, then straight to the newest one.
    expect(seen.length).toBeLessThan(12);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(fast.parts.map((p) => p.bytes.readUInt32BE(0))).toEqual(
      Array.from({ length: FRAMES }, (_, i) => i + 1),
    );
    expect(slow.error ?? fast.error).toBeUndefined();
  });

  it('drops a client that stopped reading, and turns away one beyond the limit', async () => {
    const web = await startWebPort({ maxMjpegClients: 2, stallTimeoutMs: 300, stallCheckMs: 50 });
    const stalled = await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' });
    const other = await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' });
    onTestFinished(() => {
      stalled.close();
      other.close();
    });
    const refused = await rawRequest({ port: web.port }, get('/stream.mjpeg'));
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');

    stalled.socket.pause();
    const pump = setInterval(() => web.sendFrame(frame(1, 1024 * 1024)), 20);
    onTestFinished(() => clearInterval(pump));
    await expect.poll(() => web.mjpegClientCount, { timeout: 5000 }).toBe(1);
    expect(other.closed).toBe(false);
    // Cut with a reset, which it sees as soon as it reads again, not after the megabytes queued for it.
    stalled.socket.resume();
    await new Promise((resolve) =>
      stalled.closed ? resolve(0) : stalled.socket.once('close', resolve),
    );
    expect((await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' })).status).toBe(200);
  });
});

describe('snapshots', () => {
  it('with nobody watching, asks for a frame and answers with it', async () => {
    const web = await startWebPort();
    const wanted: number[] = [];
    web.frameWanted.subscribe(() => wanted.push(web.mjpegClientCount));
    expect(web.wantsFrames).toBe(false);
    const answer = rawRequest({ port: web.port }, get('/snapshot.jpg'));
    await expect.poll(() => wanted.length).toBe(1);
    expect(web.wantsFrames).toBe(true);
    web.sendFrame(frame(3, 4000));
    const snapshot = await answer;
    expect(snapshot.status).toBe(200);
    expect(snapshot.headers['content-type']).toBe('image/jpeg');
    expect(snapshot.headers['cache-control']).toBe('no-store');
    expect(snapshot.body).toEqual(frame(3, 4000));
    expect(web.wantsFrames).toBe(false);
    // While frames flow, the current one is served without waiting.
    const now = await rawRequest({ port: web.port }, get('/snapshot.jpg'));
    expect(now.body.readUInt32BE(0)).toBe(3);
    expect(wanted.length).toBe(1);
  });

  it('gives up with 503 and a short text when no frame comes', async () => {
    const web = await startWebPort({ snapshotTimeoutMs: 200 });
    const answer = await rawRequest({ port: web.port }, get('/snapshot.jpg'));
    expect(answer.status).toBe(503);
    expect(answer.body.toString()).toBe('No picture from the camera within 0.2 s\n');
    expect(web.wantsFrames).toBe(false);
  });

  it('a client that leaves while waiting stops wanting frames', async () => {
    const web = await startWebPort();
    const socket = await connectPeer({ port: web.port });
    socket.write(get('/snapshot.jpg'));
    await expect.poll(() => web.wantsFrames).toBe(true);
    socket.destroy();
    await expect.poll(() => web.wantsFrames).toBe(false);
  });
});

describe('private mode', () => {
  const KEY = 'k3y-Of-the-camera_0123456789';
  const WRONG = 'k3y-Of-the-camera_0123456780';

  it('needs the key for pictures, not for the page', async () => {
    const web = await startWebPort({ accessKey: KEY });
    const pump = setInterval(() => web.sendFrame(frame(9)), 20);
    onTestFinished(() => clearInterval(pump));
    for (const target of ['/stream.mjpeg', '/snapshot.jpg']) {
      for (const query of [
        '',
        '?key=',
        `?key=${WRONG}`,
        `?x=${KEY}`,
        `?key=${KEY}x`,
        `?KEY=${KEY}`,
      ]) {
        const answer = await rawRequest({ port: web.port }, get(target + query));
        expect(answer.status, target + query).toBe(401);
        expect(answer.headers['www-authenticate']).toBe('Basic realm="Lumora"');
        expect(answer.body.toString()).toBe('This camera needs a key\n');
      }
    }
    expect(web.mjpegClientCount).toBe(0);
    // A browser asks a person for a challenged password: only where a person opened the address.
    // A page over plain HTTP on a network address sends no Sec-Fetch-*: its Origin tells.
    for (const [headers, challenged] of [
      ['Sec-Fetch-Mode: navigate\r\n', true],
      ['Sec-Fetch-Mode: cors\r\n', false],
      ['Sec-Fetch-Mode: same-origin\r\n', false],
      ['Sec-Fetch-Mode: no-cors\r\n', false],
      ['Origin: http://10.0.0.5:8082\r\n', false],
      ['Sec-Fetch-Mode: navigate\r\nOrigin: http://10.0.0.5:8082\r\n', false],
    ] as const) {
      const answer = await rawRequest({ port: web.port }, get('/snapshot.jpg', headers));
      expect(answer.status).toBe(401);
      expect(answer.headers['www-authenticate'], headers).toBe(
        challenged ? 'Basic realm="Lumora"' : undefined,
      );
    }
    const snapshot = await rawRequest({ port: web.port }, get(`/snapshot.jpg?key=${KEY}`));
    expect(snapshot.status).toBe(200);
    // As curl -u and the tools that take http://user:KEY@host/ send it.
    const password = `Authorization: Basic ${Buffer.from(`nvr:${KEY}`).toString('base64')}\r\n`;
    const byPassword = await rawRequest({ port: web.port }, get('/snapshot.jpg', password));
    expect(byPassword.status).toBe(200);
    expect(byPassword.headers['content-type']).toBe('image/jpeg');
    const reader = await MjpegReader.open({
      port: web.port,
      path: `/stream.mjpeg?t=1&key=${encodeURIComponent(KEY)}`,
    });
    onTestFinished(() => reader.close());
    expect(reader.status).toBe(200);
    await reader.nextPart();
    expect((await rawRequest({ port: web.port }, get('/'))).status).toBe(200);
    expect((await rawRequest({ port: web.port }, get('/assets/index-Ab12Cd34.js'))).status).toBe(
      200,
    );
  });

  it.each([
    [null, 'http://10.0.0.7:8082/'],
    ['Ab-_.~9', 'http://10.0.0.7:8082/#key=Ab-_.~9'],
    ['a b&c#', 'http://10.0.0.7:8082/#key=a%20b%26c%23'],
  ])('the link with key %j is %s: the key rides in the fragment', (key, link) => {
    expect(browserLink('10.0.0.7', 8082, key)).toBe(link);
  });

  const basic = (pair: string) => `Basic ${Buffer.from(pair).toString('base64')}`;
  it.each([
    [null, undefined, undefined, 'admitted'],
    [null, '/stream', undefined, 'admitted'],
    ['abc', '/stream?key=abc', undefined, 'admitted'],
    ['abc', '/stream?other=1&key=abc', undefined, 'admitted'],
    ['abc', '/stream?key=a%62c', undefined, 'admitted'],
    ['a b+c', '/stream?key=a%20b%2Bc', undefined, 'admitted'],
    ['abc', '/stream?key=abd', undefined, 'refused'],
    ['abc', '/stream?key=ab', undefined, 'refused'],
    ['abc', '/stream?key=', undefined, 'refused'],
    ['abc', '/stream', undefined, 'refused'],
    ['abc', undefined, undefined, 'refused'],
    // Basic authentication: any user name, the key as the password.
    ['abc', '/stream', basic('vlc:abc'), 'admitted'],
    ['abc', '/stream', basic(':abc'), 'admitted'],
    ['abc', '/stream', `basic  ${Buffer.from('u:abc').toString('base64')}`, 'admitted'],
    ['abc', '/stream?key=wrong', basic('u:abc'), 'admitted'],
    ['abc', '/stream?key=abc', basic('u:wrong'), 'admitted'],
    ['abc', '/stream', basic('abc:'), 'refused'],
    ['abc', '/stream', basic('abc'), 'refused'],
    ['abc', '/stream', basic('u:abcd'), 'refused'],
    // A bearer token, as WebRTC players send it.
    ['abc', '/whep', `Bearer abc`, 'admitted'],
    ['abc', '/stream', `bearer  abc `, 'admitted'],
    ['abc', '/whep', `Bearer abd`, 'refused'],
    ['abc', '/whep', `Bearer abc extra`, 'refused'],
    ['abc', '/whep', `Bearer`, 'refused'],
    ['abc', '/stream', `Basic ${Buffer.from('u:abc').toString('base64')}!`, 'refused'],
  ])('key %j admits %j with Authorization %j: %s', (key, target, authorization, verdict) => {
    const check = new AccessKey(key).check({ url: target, headers: { authorization } }, 'a');
    expect(check.kind).toBe(verdict);
  });
});

describe('limits on connections', () => {
  it('one address beyond its share is cut at once; another address still gets in', async () => {
    const web = await startWebPort({ maxConnectionsPerAddress: 5 });
    const sockets = await Promise.all(
      Array.from({ length: 12 }, () => connectPeer({ port: web.port })),
    );
    onTestFinished(() => sockets.forEach((s) => s.destroy()));
    const closed = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            socket.once('close', () => resolve(true));
            setTimeout(() => resolve(false), 500);
          }),
      ),
    );
    expect(closed.filter(Boolean).length).toBe(7);
    const other = await rawRequest({ port: web.port, localAddress: '127.0.0.2' }, get('/'));
    expect(other.status).toBe(200);
  });

  it('a client that drips its headers or sends nothing is cut after the headers time-out', async () => {
    // The time-out checked often, so the cut comes soon after it is due.
    const web = await startWebPort({ headersTimeoutMs: 400, timeoutCheckMs: 50 });
    const silent = await connectPeer({ port: web.port });
    const dripping = await connectPeer({ port: web.port });
    onTestFinished(() => {
      silent.destroy();
      dripping.destroy();
    });
    dripping.write('GET / HTTP/1.1\r\nHost: camera\r\n');
    const drip = setInterval(() => dripping.write('X-Slow: 1\r\n'), 50);
    onTestFinished(() => clearInterval(drip));
    const started = performance.now();
    const [a, b] = await Promise.all([readAnswer(silent), readAnswer(dripping)]);
    expect(performance.now() - started).toBeLessThan(4000);
    expect([a.status, b.status]).toEqual([408, 408]);
  });
});

describe('start and stop', () => {
  it('a taken port fails the start with a one-line reason', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const port = (holder.address() as net.AddressInfo).port;
    const web = new WebPort({ port, host: '127.0.0.1', pageDir });
    const failure = await web.start().catch((error: unknown) => error);
    expect(describeWebPortFailure(failure, port)).toBe(`port ${port} is in use`);
    await web.stop();
  });

  it.each([
    [Object.assign(new Error('listen EACCES'), { code: 'EACCES' }), 'port 80 is not allowed'],
    [
      new Error('the viewer page could not be built\n  at build (vite.js:1:1)'),
      'the viewer page could not be built',
    ],
    ['no page', 'no page'],
  ])('%s is one line: %s', (error, line) => {
    expect(describeWebPortFailure(error, 80)).toBe(line);
  });

  it('stop ends the streams and waiting snapshots and frees the port; twice is fine', async () => {
    const web = await startWebPort();
    let wanted = 0;
    web.frameWanted.subscribe(() => (wanted += 1));
    const reader = await MjpegReader.open({ port: web.port, path: '/stream.mjpeg' });
    const waiting = rawRequest({ port: web.port }, get('/snapshot.jpg'));
    await expect.poll(() => wanted).toBe(2);
    const port = web.port;
    await Promise.all([web.stop(), web.stop()]);
    await reader.until(() => reader.closed);
    expect((await waiting).status).not.toBe(200);
    const again = new WebPort({ port, host: '127.0.0.1', pageDir });
    await again.start();
    await again.stop();
  });

  it('stop during start leaves nothing listening', async () => {
    const web = new WebPort({ port: 0, host: '127.0.0.1', pageDir });
    const starting = web.start();
    await web.stop();
    await starting;
    expect(web.port).toBe(0);
  });
});
