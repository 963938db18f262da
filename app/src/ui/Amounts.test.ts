/*
 * Checks that `splitAmounts` flags whole money figures, currency included, and that its parts
 * joined in order restore the text.
 */
import { describe, expect, it } from 'vitest';
import { splitAmounts } from './Amounts';

const amounts = (text: string) =>
  splitAmounts(text)
    .filter((p) => p.amount)
    .map((p) => p.text);

describe('splitAmounts', () => {
  // A space after the currency, a grouping comma and a minus stay inside the figure; brackets stay
  // out, so `(€ 2.6)` yields `€ 2.6`.
  it.each([
    { text: 'Paid: £ 733.22', want: ['£ 733.22'] },
    { text: 'Will receive: € 225.8', want: ['€ 225.8'] },
    { text: 'Must pay: CHF 1,234.5', want: ['CHF 1,234.5'] },
    { text: 'Sent £225.8', want: ['£225.8'] },
    { text: 'Received kr 30 (€ 2.6)', want: ['kr 30', '€ 2.6'] },
    { text: 'Must pay: £ -0.01', want: ['£ -0.01'] },
    { text: 'Everyone is settled up', want: [] },
  ])('keeps the figures of "$text" whole: $want', ({ text, want }) => {
    expect(amounts(text)).toEqual(want);
  });

  // Joins flagged and unflagged parts alike, so a dropped space or bracket fails here though the
  // filtered cases above would miss it.
  it.each(['Paid: £ 733.22', 'Received kr 30 (€ 2.6) from Demo Lisa', 'Everyone is settled up', '12'])(
    'gives back "%s" unchanged when the parts are put together',
    (text) => {
      expect(
        splitAmounts(text)
          .map((p) => p.text)
          .join(''),
      ).toBe(text);
    },
  );
});
