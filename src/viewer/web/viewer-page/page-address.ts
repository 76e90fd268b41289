import { STREAM_PORT, viewerUrl } from '../../../common/protocol';

// Where the browser page finds its camera: the host it was loaded from, the
// stream port the web port wrote into the page, and the key in the fragment
// (a fragment never travels in a request line, so the key leaves the browser
// only as the query parameter of the requests that need it), else the
// password of the address itself (http://viewer:KEY@camera:8082/), which
// browsers keep in the document's URL though no request of the page sends it.

/** The meta tag the web port rewrites to the camera's real stream port. */
export const STREAM_PORT_META = 'lumora-stream-port';

/** The stream port named by the page, or the protocol's own when the tag is absent or not a port. */
export function pagePort(doc: Document): number {
  const text = doc.querySelector(`meta[name="${STREAM_PORT_META}"]`)?.getAttribute('content');
  if (!text || !/^\d{1,5}$/.test(text.trim())) return STREAM_PORT;
  const port = Number(text.trim());
  return port >= 1 && port <= 65_535 ? port : STREAM_PORT;
}

/** The key from a fragment such as "#key=abc"; empty when there is none. */
export function fragmentKey(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('key') ?? '';
}

/** The page's key: the fragment's, else the Basic password of the address the page was opened at. */
export function pageKey(documentUrl: string, hash: string): string {
  const fromFragment = fragmentKey(hash);
  if (fromFragment !== '') return fromFragment;
  try {
    return decodeURIComponent(new URL(documentUrl).password);
  } catch {
    return '';
  }
}

function withKey(url: string, key: string): string {
  return key === '' ? url : `${url}?key=${encodeURIComponent(key)}`;
}

/** `hostname` as location gives it: an IPv6 literal already has its brackets. */
export function streamUrl(hostname: string, port: number, key: string): string {
  return withKey(viewerUrl(hostname, port), key);
}

/** The web port's snapshot, on the page's own origin. */
export function snapshotUrl(origin: string, key: string): string {
  return withKey(`${origin}/snapshot.jpg`, key);
}

/** The live channel, on the page's own origin (ws: or wss: as the page's own scheme). */
export function liveUrl(origin: string, key: string): string {
  return withKey(`${origin.replace(/^http/, 'ws')}/live`, key);
}

/** The live channel as a plain request, to ask the web port whether it has one. */
export function liveProbeUrl(origin: string, key: string): string {
  return withKey(`${origin}/live`, key);
}
