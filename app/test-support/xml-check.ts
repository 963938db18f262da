// A strict little well-formedness check for the Excel document: every element closed in order,
// attribute values quoted, no bare "<" or "&" in text, comments closed. Returns the problems found.

const NAME = /^[A-Za-z_][\w.:-]*$/;

/**
 * Walks the text once, alternating between a stretch of text and the markup after it, with a stack
 * of open element names. Most problems are collected and the walk goes on; an unclosed comment or
 * tag ends it at once.
 */
export function xmlProblems(text: string): string[] {
  const problems: string[] = [];
  const open: string[] = [];
  let i = 0;
  const checkText = (chunk: string, at: number) => {
    if (chunk.includes('<')) problems.push(`bare "<" in text at ${at}`);
    for (const m of chunk.matchAll(/&/g)) {
      const rest = chunk.slice(m.index);
      // Accepts the five predefined entities and numeric references: "&#160;" passes, "&nbsp;" is
      // reported.
      if (!/^&(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/.test(rest))
        problems.push(`bare "&" at ${at + m.index}`);
    }
  };
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      checkText(text.slice(i), i);
      break;
    }
    checkText(text.slice(i, lt), i);
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0) return [...problems, `unclosed comment at ${lt}`];
      if (text.slice(lt + 4, end).includes('--')) problems.push(`"--" inside comment at ${lt}`);
      i = end + 3;
      continue;
    }
    const gt = text.indexOf('>', lt);
    if (gt < 0) return [...problems, `unclosed tag at ${lt}`];
    const tag = text.slice(lt + 1, gt);
    if (tag.startsWith('/')) {
      const name = tag.slice(1).trim();
      // The name is popped even on a mismatch: "<a><b></a>" reports that a closes b, then lists a
      // as unclosed at the end.
      const expected = open.pop();
      if (name !== expected) problems.push(`</${name}> closes <${expected}> at ${lt}`);
    } else {
      const selfClosing = tag.endsWith('/');
      const body = selfClosing ? tag.slice(0, -1) : tag;
      const name = body.split(/\s/, 1)[0];
      if (!NAME.test(name)) problems.push(`bad element name "${name}" at ${lt}`);
      const attributes = body.slice(name.length);
      // Strips each well-formed attribute, so whatever remains is the fault: from ' a="1" b=2' the
      // unquoted " b=2" is left.
      const rest = attributes.replace(/\s+[\w:.-]+="[^"<]*"/g, '');
      if (rest.trim() !== '') problems.push(`bad attributes "${attributes}" at ${lt}`);
      if (!selfClosing) open.push(name);
    }
    i = gt + 1;
  }
  if (open.length > 0) problems.push(`unclosed elements: ${open.join(', ')}`);
  return problems;
}

/** The namespace declarations on the first element, in order. */
export function rootNamespaces(text: string): [string, string][] {
  // The text must start with the element itself; leading whitespace gives an empty list.
  const first = /^<([^>]*)>/.exec(text)?.[1] ?? '';
  return [...first.matchAll(/\s(xmlns(?::\w+)?)="([^"]*)"/g)].map((m) => [m[1], m[2]]);
}
