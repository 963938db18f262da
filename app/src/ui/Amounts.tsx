// A line of text whose money figures ("£ 733.22", "-12.5") never break across lines: a large text
// may wrap the line between its words, never between a currency symbol and its number.

import { Fragment } from 'react';

/** A currency symbol or code with the space after it, then the number. */
const AMOUNT = /(?:[^\s\d:()·]{1,4}\s?)?[-−]?\d[\d.,]*/gu;

export function splitAmounts(text: string): { text: string; amount: boolean }[] {
  const parts: { text: string; amount: boolean }[] = [];
  let at = 0;
  for (const match of text.matchAll(AMOUNT)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index), amount: false });
    parts.push({ text: match[0], amount: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), amount: false });
  return parts;
}

export function WithAmounts({ text }: { text: string }) {
  return (
    <>
      {splitAmounts(text).map((part, i) =>
        part.amount ? (
          <span key={i} className="tc-amount">
            {part.text}
          </span>
        ) : (
          <Fragment key={i}>{part.text}</Fragment>
        ),
      )}
    </>
  );
}
