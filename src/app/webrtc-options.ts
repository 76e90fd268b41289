import { readFile } from 'node:fs/promises';
import type { IceServer } from '../common/webrtc-methods';
import { CliError } from './cli-error';

// The command line's WebRTC options: ICE servers (`--ice-server`, repeatable)
// and the WHIP endpoint to publish to, with its token from wherever the user
// put it. Neither a TURN password nor the token is ever printed.

/** The environment variable that may carry the publishing token, out of sight of ps. */
export const PUBLISH_TOKEN_VARIABLE = 'LUMORA_PUBLISH_TOKEN';

const ICE_SCHEMES = ['stun', 'stuns', 'turn', 'turns'];
// A token is one header value: printable, no spaces, bounded.
const TOKEN_PATTERN = /^[\x21-\x7e]{1,4096}$/;

/**
 * `stun:HOST[:PORT]`, `turn:USER:PASSWORD@HOST[:PORT][?transport=udp|tcp]`
 * (the user and password percent-encoded where they hold ":" or "@").
 */
export function parseIceServer(text: string): IceServer {
  const colon = text.indexOf(':');
  const scheme = colon < 0 ? '' : text.slice(0, colon).toLowerCase();
  if (!ICE_SCHEMES.includes(scheme)) {
    throw new CliError(
      `--ice-server: "${shown(text)}" must begin with stun:, stuns:, turn: or turns:`,
    );
  }
  let rest = text.slice(colon + 1);
  let credentials: { username: string; credential: string } | undefined;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const pair = rest.slice(0, at);
    rest = rest.slice(at + 1);
    const split = pair.indexOf(':');
    if (split < 0) throw new CliError(`--ice-server: ${shown(text)}: give user:password@`);
    try {
      credentials = {
        username: decodeURIComponent(pair.slice(0, split)),
        credential: decodeURIComponent(pair.slice(split + 1)),
      };
    } catch {
      throw new CliError(`--ice-server: ${shown(text)}: bad percent-encoding in user:password`);
    }
  }
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/i.test(rest)) {
    throw new CliError(`--ice-server: ${shown(text)}: expected HOST[:PORT]`);
  }
  const isTurn = scheme.startsWith('turn');
  if (isTurn && !credentials) {
    throw new CliError(`--ice-server: ${shown(text)}: a TURN server needs user:password@`);
  }
  if (!isTurn && credentials) {
    throw new CliError(`--ice-server: ${shown(text)}: a STUN server takes no user:password`);
  }
  return { urls: `${scheme}:${rest}`, ...credentials };
}

/** An ICE server's text with its password hidden, for messages. */
function shown(text: string): string {
  return text.replace(/^([a-z]+:[^:@]*):[^@]*@/i, '$1:…@');
}

export function checkPublishUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`--publish: "${text}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CliError('--publish: the WHIP endpoint is an http:// or https:// URL');
  }
  if (url.username || url.password) {
    throw new CliError(
      '--publish: give the token with --publish-token-file or LUMORA_PUBLISH_TOKEN, not in the URL',
    );
  }
  return url.href;
}

export function checkPublishToken(token: string, where: string): string {
  if (!TOKEN_PATTERN.test(token)) {
    throw new CliError(`${where}: the token must be 1 to 4096 printable characters without spaces`);
  }
  return token;
}

export type PublishTokenSource =
  | { from: 'option'; token: string }
  | { from: 'file'; path: string }
  | { from: 'environment'; token: string };

/** The token itself; a file gives its first line. */
export async function resolvePublishToken(
  source: PublishTokenSource | null,
): Promise<string | null> {
  if (source === null) return null;
  if (source.from !== 'file') return source.token;
  let text: string;
  try {
    text = await readFile(source.path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new CliError(`--publish-token-file: cannot read ${source.path} (${code})`);
  }
  return checkPublishToken(text.split(/\r?\n/)[0]!.trim(), `--publish-token-file ${source.path}`);
}
