// Form bodies (a push's syncData, a login), decoded in slices: a push body is up to two mebibytes
// of percent-escapes, and decoding it in one go would hold the event loop for tens of milliseconds.

import querystring from 'node:querystring';
import { pace } from './db/pace';

const SLICE = 64 * 1024;
/** As many fields as Node's own parser takes; the rest are dropped. */
const MAX_FIELDS = 1000;

/** Whether `index` starts an escape of a UTF-8 continuation byte (%80 to %BF). */
function continues(text: string, index: number): boolean {
  if (text[index] !== '%') return false;
  const byte = Number.parseInt(text.slice(index + 1, index + 3), 16);
  return byte >= 0x80 && byte <= 0xbf;
}

/** A cut at or before `end` that splits neither an escape nor a character's escapes. */
function safeCut(text: string, start: number, end: number): number {
  let cut = end;
  while (cut > start + 1 && (text[cut - 1] === '%' || text[cut - 2] === '%' || continues(text, cut))) {
    cut -= 1;
  }
  return cut;
}

function decodePart(text: string): string {
  // Node's decoder: it takes malformed escapes as they are instead of failing.
  return querystring.unescape(text.replace(/\+/g, ' '));
}

async function decode(text: string): Promise<string> {
  if (text.length <= SLICE) return decodePart(text);
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = start + SLICE >= text.length ? text.length : safeCut(text, start, start + SLICE);
    parts.push(decodePart(text.slice(start, end)));
    start = end;
    await pace();
  }
  return parts.join('');
}

export async function parseForm(body: string): Promise<Record<string, string | string[]>> {
  const fields = Object.create(null) as Record<string, string | string[]>;
  let count = 0;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    if (++count > MAX_FIELDS) break;
    const equals = pair.indexOf('=');
    const key = await decode(equals === -1 ? pair : pair.slice(0, equals));
    const value = equals === -1 ? '' : await decode(pair.slice(equals + 1));
    const existing = fields[key];
    if (existing === undefined) fields[key] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else fields[key] = [existing, value];
  }
  return fields;
}
