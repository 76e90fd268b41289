import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

// Which certificate the viewer trusts for each camera whose web port has
// TLS: the fingerprint given on the command line, else the one the camera
// showed the first time (kept in a small file, per address and port, so a
// camera that later shows another is caught). Nothing is read or written
// until a camera with TLS is met.

export interface ExpectedCertificate {
  fingerprint: string;
  /** Given by the user (--camera-fingerprint), rather than kept from a first use. */
  given: boolean;
}

export interface CameraCertificates {
  /** The certificate the camera at `where` ("address:port") must show; null for a first use. */
  expected(where: string): Promise<ExpectedCertificate | null>;
  /** Keeps the fingerprint the camera at `where` showed, over any kept before. */
  remember(where: string, fingerprint: string): Promise<void>;
  /** Where they are kept, as the terminal names it; '' when they are not kept. */
  readonly place: string;
}

/** The file's name in the app's state folder. */
export const CAMERA_CERTIFICATES_FILE = 'camera-certificates.json';

/** A file of more than this is not one we wrote (a few hundred cameras fit in it). */
const MAX_FILE_BYTES = 256 * 1024;
/** Cameras kept at most; the oldest go first. */
const MAX_CAMERAS = 1_000;

/** Kept in memory for this run alone: the default where no file is given. */
export function cameraCertificatesInMemory(given: string | null = null): CameraCertificates {
  const kept = new Map<string, string>();
  return {
    expected: async (where) => expectedFrom(given, kept.get(where)),
    remember: async (where, fingerprint) => void kept.set(where, fingerprint),
    place: '',
  };
}

function expectedFrom(given: string | null, kept: string | undefined): ExpectedCertificate | null {
  if (given !== null) return { fingerprint: given, given: true };
  return kept === undefined ? null : { fingerprint: kept, given: false };
}

async function readKept(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    const handle = await open(file, 'r');
    try {
      const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_FILE_BYTES) throw new Error(`${file} is over ${MAX_FILE_BYTES} bytes`);
      text = buffer.toString('utf8', 0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const value: unknown = JSON.parse(text);
  const kept = new Map<string, string>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return kept;
  for (const [where, fingerprint] of Object.entries(value)) {
    if (typeof fingerprint === 'string') kept.set(where, fingerprint);
  }
  return kept;
}

/** Kept in `file` (its folder made, its owner's alone); `given` stands for every camera. */
export function cameraCertificatesInFile(
  file: string,
  given: string | null = null,
): CameraCertificates {
  // One write at a time, each after the one before, so none is lost.
  let writing: Promise<void> = Promise.resolve();
  return {
    expected: async (where) => expectedFrom(given, (await readKept(file)).get(where)),
    remember(where, fingerprint) {
      const write = writing.then(async () => {
        const kept = await readKept(file).catch(() => new Map<string, string>());
        if (kept.get(where) === fingerprint) return;
        kept.delete(where);
        kept.set(where, fingerprint);
        while (kept.size > MAX_CAMERAS) kept.delete(kept.keys().next().value!);
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        // A new file put in place whole: a crash mid-write leaves the old one.
        const next = `${file}.${process.pid}.new`;
        await writeFile(next, `${JSON.stringify(Object.fromEntries(kept), null, 2)}\n`, {
          mode: 0o600,
        });
        await rename(next, file);
      });
      writing = write.catch(() => {});
      return write;
    },
    place: file,
  };
}
