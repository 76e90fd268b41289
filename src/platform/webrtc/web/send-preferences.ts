// What the camera's browser is told to send, written into the other side's
// description before it is applied: the browser sends the first of the
// remote side's codecs that it has, whatever its own preferences say, and it
// starts from a guess of the link's rate that puts a 720p camera at 320x180
// for ten seconds or more.

/** One media section: its `m=` line's index and the index past its last line. */
interface Section {
  start: number;
  end: number;
}

function sections(lines: string[]): Section[] {
  const found: Section[] = [];
  lines.forEach((line, index) => {
    if (!line.startsWith('m=')) return;
    if (found.length > 0) found.at(-1)!.end = index;
    found.push({ start: index, end: lines.length });
  });
  return found;
}

/**
 * `sdp` with, in each video section, the payload types of `codecs` (upper-case
 * encoding names, in the order the camera prefers them) first, and the
 * browser's start rate for them set to `startKbps`.
 */
export function preferToSend(sdp: string, codecs: readonly string[], startKbps: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(/\r?\n/);
  // The empty string after the last line break is no line of the last section.
  const closed = lines.at(-1) === '';
  if (closed) lines.pop();
  // From the last section back, so that inserted lines leave the earlier ones where they are.
  for (const { start, end } of sections(lines).reverse()) {
    const head = lines[start]!.split(' ');
    if (head[0] !== 'm=video' || head.length < 4) continue;
    const body = lines.slice(start + 1, end);
    const nameOf = new Map<string, string>();
    for (const line of body) {
      const match = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
      if (match) nameOf.set(match[1]!, match[2]!.toUpperCase());
    }
    const formats = head.slice(3);
    const rank = (pt: string) => {
      const at = codecs.indexOf(nameOf.get(pt) ?? '');
      return at < 0 ? codecs.length : at;
    };
    // Array sort is stable: the offer's own order stays within each codec and among the rest.
    const ordered = [...formats].sort((a, b) => rank(a) - rank(b));
    lines[start] = [...head.slice(0, 3), ...ordered].join(' ');
    const started = formats.filter((pt) => rank(pt) < codecs.length);
    const setting = `x-google-start-bitrate=${startKbps}`;
    const added: string[] = [];
    for (const pt of started) {
      const at = body.findIndex((line) => line.startsWith(`a=fmtp:${pt} `));
      if (at < 0) added.push(`a=fmtp:${pt} ${setting}`);
      else if (!body[at]!.includes('x-google-start-bitrate=')) body[at] += `;${setting}`;
    }
    lines.splice(start + 1, body.length, ...body, ...added);
  }
  return lines.join(eol) + (closed ? eol : '');
}
