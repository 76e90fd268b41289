// The members of a JSON object's top level as raw tokens, read without
// building the nested values: the camera state reader needs each number's text
// as written (2 and 2.0 differ for it), which JSON.parse does not keep.

/** One member's value as it stands in the text: its kind and its raw token. */
export interface RawValue {
  kind: 'string' | 'number' | 'true' | 'false' | 'null' | 'container';
  text: string;
}

/**
 * The raw tokens of a top-level object's members, in one pass. `text` must be
 * valid JSON whose top level is an object. A repeated key keeps its last value,
 * as JSON.parse does. Nested values are skipped by depth counting, never parsed.
 */
export function topLevelMembers(text: string): Map<string, RawValue> {
  const members = new Map<string, RawValue>();
  let i = skipSpace(text, text.indexOf('{') + 1);
  while (i < text.length && text[i] !== '}') {
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1); // the colon
    const start = i;
    let kind: RawValue['kind'];
    const c = text[i];
    if (c === '"') {
      kind = 'string';
      i = stringEnd(text, i);
    } else if (c === '{' || c === '[') {
      kind = 'container';
      i = containerEnd(text, i);
    } else if (c === 't' || c === 'f' || c === 'n') {
      kind = c === 't' ? 'true' : c === 'f' ? 'false' : 'null';
      i += kind.length;
    } else {
      kind = 'number';
      while (i < text.length && /[-+.eE0-9]/.test(text[i]!)) i++;
    }
    members.set(key, { kind, text: text.slice(start, i) });
    i = skipSpace(text, i);
    if (text[i] === ',') i = skipSpace(text, i + 1);
  }
  return members;
}

function skipSpace(text: string, i: number): number {
  while (
    i < text.length &&
    (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')
  )
    i++;
  return i;
}

/** Index just past the string token that starts at `i`. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === '"') return j + 1;
  }
  return text.length;
}

/** Index just past the object or array that starts at `i`. */
function containerEnd(text: string, i: number): number {
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"') j = stringEnd(text, j) - 1;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  return text.length;
}
