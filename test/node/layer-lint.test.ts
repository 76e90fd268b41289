/*
 * Checks the import and global-use rules of the project's ESLint configuration by linting short
 * code strings as if they stood at given paths. A single ESLint instance serves both tables: a
 * helper lints one string and keeps just the layering messages. The first table expects one such
 * message with matching wording, the second expects none. The two belong together, since a rule
 * that rejected everything would satisfy the first table alone.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's real lint setup, run on small texts placed at chosen paths:
// each layer rule must reject a file that breaks it and accept its lawful neighbour.

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Rooted at the project directory, two levels above this one, so the configuration found there
 * applies whatever directory the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The path selects which configuration blocks apply; the code comes from the string, so no fixture
 * has to exist on disk. The path is joined to the root because the rules depend on where a file
 * sits in the tree.
 */
async function layerFindings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Keeps messages by a phrase in their text, so unrelated findings do not disturb the counts. The
  // phrase ties this helper to the configuration: rewording it there would leave every list empty
  // and fail the whole rejecting table.
  return (result?.messages ?? [])
    .filter((message) => message.message.includes('Bad layering'))
    .map((message) => message.message);
}

describe('layer lint', () => {
  // `zone` serves only as the test title. Several rows share a path, as the four for
  // src/common/fixture.ts do, so the pattern in `finding` is what tells their rules apart.
  it.each([
    {
      zone: 'src/common imports only src/common',
      file: 'src/common/fixture.ts',
      code: "export { FrameServer } from '../link/frame-server';",
      finding: /src\/common is shared/,
    },
    {
      zone: 'src/common imports no node:* module',
      file: 'src/common/fixture.ts',
      code: "export { readFile } from 'node:fs/promises';",
      finding: /no node:\* module/,
    },
    {
      zone: 'src/common imports no package',
      file: 'src/common/fixture.ts',
      code: "export { WebSocket } from 'ws';",
      finding: /no package/,
    },
    {
      zone: 'src/common touches no DOM',
      file: 'src/common/fixture.ts',
      code: 'export const title = () => document.title;',
      finding: /never touches the DOM/,
    },
    {
      zone: 'src/link knows no mode',
      file: 'src/link/fixture.ts',
      code: "export { CameraScreenState } from '../camera/camera-screen-state';",
      finding: /src\/link knows no mode/,
    },
    {
      zone: 'src/link knows no src/app',
      file: 'src/link/fixture.ts',
      code: "export { parseCli } from '../app/cli-options';",
      finding: /src\/link knows no mode/,
    },
    {
      zone: 'src/platform imports no mode',
      file: 'src/platform/fixture.ts',
      code: "export type { ViewerDeps } from '../viewer/viewer-deps';",
      finding: /src\/platform never imports a mode/,
    },
    {
      zone: 'src/platform imports no src/app',
      file: 'src/platform/jpeg/fixture.ts',
      code: "export type { AppDeps } from '../../app/app-deps';",
      finding: /src\/platform never imports a mode or src\/app/,
    },
    {
      zone: 'a mode imports no src/app',
      file: 'src/camera/fixture.ts',
      code: "export type { AppDeps } from '../app/app-deps';",
      finding: /a mode never imports src\/app/,
    },
    {
      zone: 'page code imports no Node-side file',
      file: 'src/viewer/web/fixture.ts',
      code: "export { ViewerScreenState } from '../viewer-screen-state';",
      finding: /page code \(web\/\) imports only src\/common/,
    },
    {
      zone: 'page code imports no node:* module',
      file: 'src/app/web/fixture.tsx',
      code: "export { EventEmitter } from 'node:events';",
      finding: /never imports node:\*/,
    },
    {
      zone: 'page code imports no bare Node built-in',
      file: 'src/app/web/fixture.tsx',
      code: "export { EventEmitter } from 'events';",
      finding: /never imports node:\*/,
    },
    {
      zone: 'page code imports no Node-only package',
      file: 'src/camera/web/fixture.tsx',
      code: "export { WebSocketServer } from 'ws';",
      finding: /Node-only package/,
    },
    {
      zone: 'page code uses no Node global',
      file: 'src/platform/web/fixture.ts',
      code: 'export const pid = () => process.pid;',
      finding: /page code has no Node globals/,
    },
    {
      zone: 'Node code imports no page code',
      file: 'src/app/fixture.ts',
      code: "export { HomeScreen } from './web/home-screen';",
      finding: /Node code never imports page code/,
    },
    {
      zone: 'Node code imports no DOM package',
      file: 'src/viewer/fixture.ts',
      code: "export { createRoot } from 'react-dom/client';",
      finding: /package that needs the DOM/,
    },
    {
      zone: 'Node code touches no DOM',
      file: 'src/link/fixture.ts',
      code: 'export const width = () => window.innerWidth;',
      finding: /Node code never touches the DOM \(window\)/,
    },
    {
      zone: 'Node tests touch no DOM either',
      file: 'test/node/fixture.test.ts',
      code: "export const body = () => document.querySelector('body');",
      finding: /Node code never touches the DOM \(document\)/,
    },
  ])('rejects: $zone', async ({ file, code, finding }) => {
    const findings = await layerFindings(file, code);
    // Exactly one finding: none means the rule did not fire, and two mean that rules overlap and
    // report the same import or global twice.
    expect(findings).toHaveLength(1);
    // The wording has to match too, so a row cannot pass because some other layer rule happened to
    // reject its code.
    expect(findings[0]).toMatch(finding);
  });

  // These sit close to the rejected rows. For example, src/link may import node:http while
  // src/common may import no node:* module, and page code may use react-dom/client while Node code
  // may not.
  it.each([
    { file: 'src/common/fixture.ts', code: "export { STREAM_PORT } from './protocol';" },
    { file: 'src/camera/fixture.ts', code: "export { FrameServer } from '../link/frame-server';" },
    {
      file: 'src/viewer/fixture.ts',
      code: "export type { ScreenHost } from '../platform/screen-host';",
    },
    {
      file: 'src/app/fixture.ts',
      code: "export { createCameraMode } from '../camera/camera-mode';",
    },
    {
      file: 'src/app/web/fixture.tsx',
      code: "export { CameraScreen } from '../../camera/web/camera-screen';\nexport type { CameraSnapshot } from '../../common/camera-snapshot';\nexport { createRoot } from 'react-dom/client';",
    },
    { file: 'src/link/fixture.ts', code: "export { createServer } from 'node:http';" },
  ])('accepts a lawful import in $file', async ({ file, code }) => {
    // Comparing with an empty list, not just its length, makes a failure print the messages that
    // were raised.
    expect(await layerFindings(file, code)).toEqual([]);
  });
});
