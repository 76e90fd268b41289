import { CliError } from './cli-error';
import { checkKey, type KeySource } from './cli-options';
import {
  loadOrCreatePrivateKey,
  newPrivateKey,
  privateKeyFolder,
  readKeyFile,
  SHARED_FILE_BITS,
} from './private-key-store';

// The private mode's key from wherever the user put it: --key, --key-file,
// LUMORA_KEY or the --private store. What the terminal says about it names
// where the key is, never the key, except a fresh --private key, shown once
// because nobody knows it yet.

export interface ResolvedKey {
  key: string;
  /** Where the key is, for the terminal: "given with --key", "in /etc/lumora/key". */
  origin: string;
  /** A --private key made by this start. */
  fresh: boolean;
  /** Lines the user should read (a key anyone may read). */
  warnings: string[];
}

export interface KeySourceOptions {
  env?: NodeJS.ProcessEnv;
  makeKey?: () => string;
}

function octal(mode: number): string {
  return `0${mode.toString(8).padStart(3, '0')}`;
}

function sharedFileWarning(file: string, mode: number): string[] {
  if ((mode & SHARED_FILE_BITS) === 0) return [];
  return [
    `Lumora: warning: the key file ${file} can be read or changed by other users ` +
      `(mode ${octal(mode)}); make it its owner's alone: chmod 600 ${file}`,
  ];
}

function failure(where: string, error: unknown): CliError {
  const code = (error as NodeJS.ErrnoException).code;
  const why = code ?? (error instanceof Error ? error.message : String(error));
  return new CliError(`${where} (${why})`);
}

export async function resolveKey(
  source: KeySource,
  options: KeySourceOptions = {},
): Promise<ResolvedKey> {
  const env = options.env ?? process.env;
  switch (source.from) {
    case 'option':
      return { key: source.key, origin: 'given with --key', fresh: false, warnings: [] };
    case 'environment':
      return { key: source.key, origin: 'in LUMORA_KEY', fresh: false, warnings: [] };
    case 'file': {
      const read = await readKeyFile(source.path).catch((error: unknown) => {
        throw failure(`--key-file: cannot read ${source.path}`, error);
      });
      return {
        key: checkKey(read.text, `--key-file ${source.path}`),
        origin: `in ${source.path}`,
        fresh: false,
        warnings: sharedFileWarning(source.path, read.mode),
      };
    }
    case 'private': {
      const folder = privateKeyFolder(env);
      const stored = await loadOrCreatePrivateKey(folder, options.makeKey ?? newPrivateKey).catch(
        (error: unknown) => {
          throw failure(`--private: cannot keep the key in ${folder}`, error);
        },
      );
      const warnings = sharedFileWarning(stored.file, stored.mode);
      if (stored.folderMode & SHARED_FILE_BITS) {
        warnings.push(
          `Lumora: warning: the folder ${folder} is open to other users ` +
            `(mode ${octal(stored.folderMode)}): chmod 700 ${folder}`,
        );
      }
      return {
        key: checkKey(stored.text, `--private: the key in ${stored.file}`),
        origin: `kept in ${stored.file}`,
        fresh: stored.fresh,
        warnings,
      };
    }
  }
}
