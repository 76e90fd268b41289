import { randomBytes } from 'node:crypto';
import { CliError } from './cli-error';
import { loadOrCreateLine } from './private-key-store';

// The camera's device id for Home Assistant and the default MQTT topics: made
// once at random and kept in the app's state folder beside the private key,
// so that Home Assistant sees the same device after every restart.

/** The file's name in the state folder. */
export const DEVICE_ID_FILE = 'device-id';
/** 64 random bits: no two cameras of one home meet by chance. */
const DEVICE_ID_BYTES = 8;
/** What a discovery node id allows. */
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function newDeviceId(): string {
  return randomBytes(DEVICE_ID_BYTES).toString('hex');
}

/** The stored device id, made first if there is none. */
export async function loadOrCreateDeviceId(
  folder: string,
  make: () => string = newDeviceId,
): Promise<string> {
  let text: string;
  let file: string;
  try {
    ({ text, file } = await loadOrCreateLine(folder, DEVICE_ID_FILE, make));
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new CliError(`cannot keep the camera's device id in ${folder} (${why})`);
  }
  if (!DEVICE_ID_PATTERN.test(text)) {
    throw new CliError(
      `${file} holds no device id (1 to 64 letters, digits, - or _); remove it to have a new one made`,
    );
  }
  return text;
}
