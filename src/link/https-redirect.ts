import type http from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

// What a plain-HTTP request to the HTTPS port gets: a redirect to the same
// path over HTTPS, so a browser that was given an http:// link lands on the
// page rather than on an empty answer. The Location is built from the Host
// header only once it is a plain host name or address with an optional port,
// and from a target that is a plain absolute path: nothing the client sends
// can put another scheme, host, header or fragment into it.

/** A host name's longest form (RFC 1035). */
const MAX_HOST_NAME_LENGTH = 253;
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;
/** Characters of an origin-form target: an absolute path and a query, no fragment, no backslash. */
const TARGET = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]*$/;
/** A target longer than this is sent to the page's root instead. */
const MAX_TARGET_LENGTH = 2_048;

/** The host and port of a Host header, or null where it is not a plain one. */
export function readHostHeader(value: string | undefined): { host: string; port?: number } | null {
  if (value === undefined) return null;
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return null;
  const [, host = '', portText] = match;
  if (portText !== undefined) {
    const port = Number(portText);
    if (port < 1 || port > 65_535) return null;
    if (!validHost(host)) return null;
    return { host, port };
  }
  return validHost(host) ? { host } : null;
}

function validHost(host: string): boolean {
  if (host.startsWith('[')) return isIPv6(host.slice(1, -1));
  if (isIPv4(host)) return true;
  if (/^[\d.]+$/.test(host)) return false;
  if (host.length === 0 || host.length > MAX_HOST_NAME_LENGTH) return false;
  return host.split('.').every((label) => HOST_LABEL.test(label));
}

/**
 * The HTTPS address of a plain request, or null when its Host is missing or
 * not plain. The port is the Host's own (the one the client reached this very
 * port by, through any forwarding), else `port`.
 */
export function httpsLocation(
  hostHeader: string | undefined,
  target: string,
  port: number,
): string | null {
  const host = readHostHeader(hostHeader);
  if (host === null) return null;
  const path = target.length <= MAX_TARGET_LENGTH && TARGET.test(target) ? target : '/';
  return `https://${host.host}:${host.port ?? port}${path}`;
}

export interface PlainAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** What a plain request to the HTTPS port on `port` is answered: a redirect, or where to go in words. */
export function plainAnswerOnHttpsPort(request: http.IncomingMessage, port: number): PlainAnswer {
  const hosts = request.headersDistinct.host ?? [];
  const location = hosts.length === 1 ? httpsLocation(hosts[0], request.url ?? '/', port) : null;
  const headers = {
    'Content-Type': 'text/plain; charset=utf-8',
    // A redirect a browser kept would outlive the certificate: a camera run later without one must still load.
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  if (location === null) {
    return {
      status: 400,
      headers,
      body: `This port speaks HTTPS only: open https://<camera address>:${port}/\n`,
    };
  }
  // 308 keeps the method: a player's POST stays a POST.
  return {
    status: 308,
    headers: { ...headers, Location: location },
    body: `This port speaks HTTPS only: ${location}\n`,
  };
}
