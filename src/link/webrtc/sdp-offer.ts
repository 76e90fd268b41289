// The little the camera checks in a player's SDP offer before it asks the page
// for a peer connection: that it is SDP at all, that it asks for video, and
// that its video can be one of the codecs the camera sends.

export type OfferVerdict =
  | { kind: 'ok' }
  /** Not SDP: 400. */
  | { kind: 'malformed'; why: string }
  /** SDP, but nothing the camera can send: 406. */
  | { kind: 'unacceptable'; why: string };

/** An SDP offer or answer is a few kilobytes; anything this large is none. */
export const MAX_SDP_BYTES = 64 * 1024;

// Every SDP line is one letter, "=", then its value.
const SDP_LINE = /^[a-z]=/;

/** Checks `text` against what the camera can send (`codecs`, upper-case encoding names). */
export function checkOffer(text: string, codecs: readonly string[]): OfferVerdict {
  const lines = text.split(/\r?\n/).filter((line) => line !== '');
  if (lines[0] !== 'v=0') return { kind: 'malformed', why: 'not SDP: it must begin with v=0' };
  if (!lines.every((line) => SDP_LINE.test(line))) {
    return { kind: 'malformed', why: 'not SDP: a line is not type=value' };
  }
  const videoSections: string[][] = [];
  let section: string[] | null = null;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      section = line.startsWith('m=video ') ? [] : null;
      if (section) videoSections.push(section);
    } else if (section) {
      section.push(line);
    }
  }
  if (videoSections.length === 0) return { kind: 'unacceptable', why: 'the offer has no video' };
  const offered = new Set<string>();
  for (const lines of videoSections) {
    for (const line of lines) {
      const match = /^a=rtpmap:\d+ ([^/]+)\//.exec(line);
      if (match) offered.add(match[1]!.toUpperCase());
    }
  }
  if (!codecs.some((codec) => offered.has(codec))) {
    return { kind: 'unacceptable', why: `the camera sends ${codecs.join(' or ')} video only` };
  }
  return { kind: 'ok' };
}
