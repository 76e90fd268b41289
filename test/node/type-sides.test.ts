/*
 * Type-checks one in-memory text under a chosen tsconfig and looks for the compiler error it must
 * cause. The helper loads the config, wraps a compiler host so that a single path answers with the
 * text, and returns the diagnostics as plain strings for the table of cases to match.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Each side's TypeScript configuration, compiling one small text that is never
// written to disk: Node code must not see DOM types, page code must not see Node's.

const root = fileURLToPath(new URL('../..', import.meta.url));

function compile(config: string, file: string, code: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`cannot read ${config}`);
  const probe = path.join(root, file);
  const host = ts.createCompilerHost(parsed.options);
  const { getSourceFile, fileExists, readFile } = host;
  // The host's own methods were taken out above before being replaced; calling host.fileExists in
  // here would recurse without end. Every name but the probe still goes to disk, so the library
  // and package types load as usual.
  host.fileExists = (name) => name === probe || fileExists.call(host, name);
  host.readFile = (name) => (name === probe ? code : readFile.call(host, name));
  host.getSourceFile = (name, language, ...rest) =>
    name === probe
      ? ts.createSourceFile(name, code, language)
      : getSourceFile.call(host, name, language, ...rest);
  // The probe is the only root, so the config's own file list is not compiled; just its options
  // count, along with whatever the probe pulls in.
  const program = ts.createProgram([probe], { ...parsed.options, noEmit: true }, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('TypeScript sides', () => {
  it.each([
    {
      side: 'Node code sees no DOM',
      config: 'tsconfig.node.json',
      file: 'src/link/probe.ts',
      code: 'export const title = (): string => document.title;',
      error: /Cannot find name 'document'/,
    },
    {
      side: 'page code sees no Node globals',
      config: 'tsconfig.page.json',
      file: 'src/viewer/web/probe.ts',
      code: 'export const pid = (): number => process.pid;',
      error: /Cannot find name 'process'/,
    },
    {
      side: 'page code sees no Node modules',
      config: 'tsconfig.page.json',
      file: 'src/viewer/web/probe.ts',
      code: "import { readFile } from 'node:fs/promises';\nexport { readFile };",
      error: /Cannot find module 'node:fs\/promises'/,
    },
  ])('$side', { timeout: 60_000 }, ({ config, file, code, error }) => {
    const errors = compile(config, file, code);
    // One matching message is enough, as the compiler may add hints or further errors.
    expect(errors.some((message) => error.test(message))).toBe(true);
  });
});
