import { readKeyFile } from './private-key-store';
import { CliError } from './cli-error';
import type { StartMode } from './start-mode';
import { topicPrefixProblem } from '../link/alerts/home-assistant-discovery';

// The command line's motion alerts: an MQTT broker (`--mqtt`), its user and
// password from files or the environment (never the command line, where ps
// shows them), a topic prefix, and webhooks (`--webhook`, repeatable). The
// password is never printed; neither is a user or password in a webhook URL.

export const MQTT_USER_VARIABLE = 'LUMORA_MQTT_USER';
export const MQTT_PASSWORD_VARIABLE = 'LUMORA_MQTT_PASSWORD';
/** Receivers a camera posts to; more is a mistake, each one costs a request per event. */
export const MAX_WEBHOOKS = 8;
/** MQTT's own limit on a user name or password is 65535 bytes; a real one is far shorter. */
const MAX_CREDENTIAL_BYTES = 4_096;

/** Where a user name or password comes from; a file gives its first line. */
export type CredentialSource =
  { from: 'file'; path: string } | { from: 'environment'; text: string };

export interface MqttOption {
  url: string;
  user: CredentialSource | null;
  password: CredentialSource | null;
  /** `--mqtt-topic`; null: `lumora/<device id>`. */
  topicPrefix: string | null;
}

export interface AlertOptions {
  mqtt: MqttOption | null;
  webhooks: string[];
}

export function checkMqttUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`--mqtt: "${text}" is not a URL`);
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
    throw new CliError('--mqtt: the broker is an mqtt:// or mqtts:// URL');
  }
  if (url.username || url.password) {
    throw new CliError(
      `--mqtt: give the user and password with --mqtt-user-file and --mqtt-password-file ` +
        `or ${MQTT_USER_VARIABLE} and ${MQTT_PASSWORD_VARIABLE}, not in the URL`,
    );
  }
  if (url.hostname === '') throw new CliError("--mqtt: the URL needs the broker's host");
  return url.href;
}

export function checkWebhookUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text may hold a password: say what is wrong without it.
    throw new CliError('--webhook: one of the URLs is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CliError('--webhook: a receiver is an http:// or https:// URL');
  }
  return url.href;
}

function credential(
  file: string | undefined,
  variable: string,
  option: string,
  env: NodeJS.ProcessEnv,
): CredentialSource | null {
  if (file !== undefined) {
    if (file.trim() === '') throw new CliError(`${option} needs the path of a file`);
    return { from: 'file', path: file };
  }
  const text = env[variable];
  return text === undefined || text === '' ? null : { from: 'environment', text };
}

export function alertOptions(
  values: {
    mqtt?: string | undefined;
    'mqtt-user-file'?: string | undefined;
    'mqtt-password-file'?: string | undefined;
    'mqtt-topic'?: string | undefined;
    webhook?: string[] | undefined;
  },
  env: NodeJS.ProcessEnv,
  start: StartMode,
): AlertOptions {
  const webhooks = (values.webhook ?? []).map(checkWebhookUrl);
  const mqttGiven = values.mqtt !== undefined;
  if (!mqttGiven) {
    for (const option of ['mqtt-user-file', 'mqtt-password-file', 'mqtt-topic'] as const) {
      if (values[option] !== undefined) throw new CliError(`--${option} needs --mqtt URL`);
    }
  }
  // From the home screen they wait for camera mode to be opened; a viewer detects no motion.
  if (start.mode === 'viewer' && (mqttGiven || webhooks.length > 0)) {
    throw new CliError(`${mqttGiven ? '--mqtt' : '--webhook'} is for a camera, not --viewer`);
  }
  if (webhooks.length > MAX_WEBHOOKS) {
    throw new CliError(`--webhook: at most ${MAX_WEBHOOKS} receivers`);
  }
  let mqtt: MqttOption | null = null;
  if (mqttGiven) {
    const prefix = values['mqtt-topic'];
    const problem = prefix === undefined ? null : topicPrefixProblem(prefix);
    if (problem) throw new CliError(`--mqtt-topic ${problem}`);
    const user = credential(values['mqtt-user-file'], MQTT_USER_VARIABLE, '--mqtt-user-file', env);
    const password = credential(
      values['mqtt-password-file'],
      MQTT_PASSWORD_VARIABLE,
      '--mqtt-password-file',
      env,
    );
    if (password && !user) {
      throw new CliError(
        `an MQTT password needs a user: --mqtt-user-file or ${MQTT_USER_VARIABLE}`,
      );
    }
    mqtt = { url: checkMqttUrl(values.mqtt!), user, password, topicPrefix: prefix ?? null };
  }
  return { mqtt, webhooks };
}

/** The text itself; a file gives its first line. Failures name the file, never its content. */
export async function resolveCredential(
  source: CredentialSource | null,
  option: string,
): Promise<string | null> {
  if (source === null) return null;
  let text: string;
  if (source.from === 'environment') text = source.text;
  else {
    try {
      text = (await readKeyFile(source.path)).text;
    } catch (error) {
      const why = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new CliError(`${option}: cannot read ${source.path} (${why})`);
    }
  }
  const where = source.from === 'file' ? `${option} ${source.path}` : option;
  if (text === '' || Buffer.byteLength(text) > MAX_CREDENTIAL_BYTES) {
    throw new CliError(`${where}: must be 1 to ${MAX_CREDENTIAL_BYTES} bytes`);
  }
  return text;
}
