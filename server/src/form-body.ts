// Form bodies (a push's syncData, a login), decoded in slices: a push body is up to two mebibytes
// of percent-escapes, and decoding it in one go would hold the event loop for tens of milliseconds.

import querystring from 'node:querystring';
import { pace } from './db/pace';
import { HttpError } from './errors';

const SLICE = 64 * 1024;
/** As many fields as Node's own parser takes; the rest are dropped. */
const MAX_FIELDS = 1000;
/** A `%` that does not start two hex digits: no browser or phone of ours sends one. */
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

export const FORM_INVALID = 'The form body is not valid';

/** Whether `index` starts an escape of a UTF-8 continuation byte (%80 to %BF). */
function continues(text: string, index: number): boolean {
  if (text[index] !== '%') return false;
  const first = text.charCodeAt(index + 1) | 0x20;
  // 8, 9, a or b: the escape is of a byte 0x80 to 0xbf.
  return first === 0x38 || first === 0x39 || first === 0x61 || first === 0x62;
}

/**
 * A cut at or before `end` that splits neither an escape nor a character's escapes. Every escape
 * is whole (the body was checked), so the cut walks back at most 2 characters out of an escape
 * and 3 escapes out of a character: never more than 11, whatever the text.
 */
export function safeCut(text: string, start: number, end: number): number {
  let cut = end;
  if (text[cut - 1] === '%') cut -= 1;
  else if (text[cut - 2] === '%') cut -= 2;
  for (let steps = 0; steps < 3 && continues(text, cut) && text[cut - 3] === '%'; steps += 1) cut -= 3;
  return cut > start ? cut : end;
}

function decodePart(text: string): string {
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

/** Throws 400 on a broken escape, before any of the body is decoded. */
export async function parseForm(body: string): Promise<Record<string, string | string[]>> {
  if (BAD_ESCAPE.test(body)) throw new HttpError(400, FORM_INVALID);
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
