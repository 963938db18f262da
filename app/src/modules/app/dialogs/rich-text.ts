// The alert dialog's rich content: lines, bullet characters and links to app states. Content is
// written in a tiny markup, "[text](#/app/login)", and turned into segments, so no caller ever hands
// markup to the page and only in-app fragments can become links.

export type RichSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; fragment: string };

export type RichLine = RichSegment[];

const LINK = /\[([^\]]+)\]\((#\/[^)\s]*)\)/g;

export function parseRichText(content: string): RichLine[] {
  return content.split('\n').map((line) => {
    const segments: RichSegment[] = [];
    let at = 0;
    for (const match of line.matchAll(LINK)) {
      const start = match.index ?? 0;
      if (start > at) segments.push({ kind: 'text', text: line.slice(at, start) });
      segments.push({ kind: 'link', text: match[1], fragment: match[2] });
      at = start + match[0].length;
    }
    if (at < line.length) segments.push({ kind: 'text', text: line.slice(at) });
    return segments;
  });
}
