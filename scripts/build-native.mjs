#!/usr/bin/env node
// Builds the fast JPEG encoder (native/) at install time. Without
// libturbojpeg's headers, or when the build fails, it says so and succeeds:
// the app then uses its portable encoder.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nativeDir = join(root, 'native');
const HEADER_DIRS = ['/usr/include', '/usr/local/include'];
// A compile takes seconds; a hung toolchain must not hang npm ci.
const BUILD_TIMEOUT_MS = 5 * 60_000;

function findNodeGyp() {
  const candidates = [
    process.env.npm_config_node_gyp,
    process.env.npm_execpath &&
      join(dirname(process.env.npm_execpath), '../node_modules/node-gyp/bin/node-gyp.js'),
    join(
      dirname(process.execPath),
      '../lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js',
    ),
  ];
  return candidates.find((path) => path && existsSync(path));
}

// Node's own headers beside its binary, so node-gyp needs no download.
function findNodeDir() {
  const prefix = resolve(dirname(process.execPath), '..');
  return existsSync(join(prefix, 'include/node/common.gypi')) ? prefix : undefined;
}

const header = HEADER_DIRS.map((dir) => join(dir, 'turbojpeg.h')).find((path) => existsSync(path));
if (!header) {
  console.log(
    'lumora: turbojpeg.h not found, fast JPEG encoder not built (the portable one will be used); to build it: apt-get install libturbojpeg0-dev, then npm run install',
  );
  process.exit(0);
}

const nodeGyp = findNodeGyp();
if (!nodeGyp) {
  console.error('lumora: cannot find node-gyp (it comes with npm); fast JPEG encoder not built');
  process.exit(0);
}
const nodeDir = findNodeDir();
const args = [nodeGyp, 'rebuild', '--loglevel=warn', ...(nodeDir ? [`--nodedir=${nodeDir}`] : [])];
const build = spawnSync(process.execPath, args, {
  cwd: nativeDir,
  encoding: 'utf8',
  timeout: BUILD_TIMEOUT_MS,
});
if (build.status !== 0) {
  process.stderr.write(build.stdout ?? '');
  process.stderr.write(build.stderr ?? '');
  const why = build.error
    ? build.error.message
    : `node-gyp exited with ${build.status ?? build.signal}`;
  // The portable encoder still serves; the app says so at start and the tests fail loudly.
  console.error(
    `lumora: building the fast JPEG encoder failed (${why}); the portable one will be used. It needs g++, make and python3.`,
  );
  process.exit(0);
}
console.log('lumora: built the fast JPEG encoder (native/build/Release/lumora_jpeg.node)');
