import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The project's real lint setup, run on small texts placed at chosen paths:
// each layer rule must reject a file that breaks it and accept its lawful neighbour.

const root = fileURLToPath(new URL('../..', import.meta.url));
// The layer rules need no types, so the texts may sit at paths no file has yet.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Lints the text as if it were stored at the given path under the project root and returns the raw
 * messages of every rule. The path matters as much as the text, because ESLint picks the config
 * blocks for a file by matching its path: the same import can be lawful under src/app and
 * forbidden under src/common.
 */
async function lint(linter: ESLint, file: string, code: string) {
  // One text gives at most one result, so the first is all there is. ESLint neither reads nor
  // writes a file at this path; the path must lie under the linter's cwd for the project's
  // patterns to match it.
  const [result] = await linter.lintText(code, { filePath: path.join(root, file) });
  const messages = result?.messages ?? [];
  // A fatal message means the parser gave up, and then no rule has looked at the text. Without
  // this check a fixture with a syntax slip would have no layering findings and pass as accepted.
  // Comparing with an empty array, not a count, also shows the parser's message when the test
  // fails.
  expect(messages.filter((message) => message.fatal)).toEqual([]);
  return messages;
}

/**
 * Tells layer rules from all others by the words 'Bad layering' in the message, not by rule id.
 * The lint messages and this filter must therefore keep the same wording; if they drift apart, the
 * reject cases fail with no findings.
 */
async function layerFindings(file: string, code: string): Promise<string[]> {
  return (await lint(eslint, file, code))
    .filter((message) => message.message.includes('Bad layering'))
    .map((message) => message.message);
}

describe('layer lint', () => {
  it.each([
    {
      zone: 'src/common imports only src/common',
      file: 'src/common/fixture.ts',
      code: "export { FrameServer } from '../link/stream/frame-server';",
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
      zone: 'page-side test support imports no node:* module either',
      file: 'test/support/web/fixture.tsx',
      code: "export { readFile } from 'node:fs/promises';",
      finding: /never imports node:\*/,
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
      zone: 'Node code in a job folder imports no page code',
      file: 'src/platform/capture/fixture.ts',
      code: "export { copyFrame } from './web/frame-copy';",
      finding: /Node code never imports page code/,
    },
    {
      zone: "a job folder's page code imports no Node-side file",
      file: 'src/platform/capture/web/fixture.ts',
      code: "export { FrameLaneSocket } from '../frame-lane-socket';",
      finding: /page code \(web\/\) imports only src\/common/,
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
    expect(findings).toHaveLength(1);
    expect(findings[0]).toMatch(finding);
  });

  it.each([
    { file: 'src/common/fixture.ts', code: "export { STREAM_PORT } from './protocol';" },
    {
      file: 'src/camera/fixture.ts',
      code: "export { FrameServer } from '../link/stream/frame-server';",
    },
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
    {
      file: 'src/camera/web/fixture.test.tsx',
      code: "export { default as sharp } from 'sharp';\nexport const bytes = Buffer.alloc(1);",
    },
    {
      file: 'src/platform/fixture.test.ts',
      code: "export { PlatformDispatch } from './web/platform-dispatch';",
    },
    {
      file: 'src/platform/capture/web/fixture.ts',
      code: "export { copyFrame } from './frame-copy';\nexport type { PagePlatform } from '../../web/page-contract';",
    },
    {
      file: 'src/viewer/web/picture/fixture.ts',
      code: "export { YuvToRgba } from './yuv-to-rgba';\nexport type { ScreenProps } from '../../../platform/web/page-contract';",
    },
  ])('accepts a lawful import in $file', async ({ file, code }) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });

  // Type-aware rules read the project's types, so these texts stand in for real files.
  it.each([
    {
      rule: '@typescript-eslint/no-floating-promises',
      file: 'src/link/link-options.ts',
      code: 'async function stop(): Promise<void> {}\nexport function close(): void {\n  stop();\n}',
    },
    {
      rule: '@typescript-eslint/no-misused-promises',
      file: 'src/platform/screen-host.ts',
      code: "import { EventEmitter } from 'node:events';\nexport const e = new EventEmitter();\ne.on('x', async () => {});\nexport const ok = [1].filter(async () => true);",
    },
    {
      rule: 'react-hooks/rules-of-hooks',
      file: 'src/viewer/web/chip.tsx',
      code: "import { useState } from 'react';\nexport function Chip({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}",
    },
  ])('type-aware and hooks rules run: $rule', { timeout: 60_000 }, async ({ rule, file, code }) => {
    // The shared linter cannot serve here, since its override turns off the very rules that need
    // types. This one loads the project's type information, which is slow and is why these cases
    // get a longer timeout.
    const typed = new ESLint({ cwd: root });
    const rules = (await lint(typed, file, code)).map((message) => message.ruleId);
    // The text may trip other rules as well, so the test asks only that the expected id is among
    // those reported.
    expect(rules).toContain(rule);
  });
});
