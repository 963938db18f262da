/*
 * Checks the entries pieLegend builds from parallel lists of labels, amounts and colours, mostly
 * where rounding, amounts of 0 or less, or a short colour list decide the result.
 */
import { describe, expect, it } from 'vitest';
import { pieLegend } from './legend';

describe('pie legend', () => {
  it('gives each slice its amount and its share of the pie', () => {
    expect(pieLegend(['Food', 'Transport'], [120, 222.86], ['#63a536', '#c15247'], '£')).toEqual([
      { label: 'Food', colour: '#63a536', amountText: '£120', shareText: '35%' },
      { label: 'Transport', colour: '#c15247', amountText: '£222.86', shareText: '65%' },
    ]);
  });

  // Shares are rounded one by one, so they need not add up to 100: 0.1 of 1000 rounds to 0 and
  // reads "<1%", while 999.9 rounds up to 100. With -10, 40 and 10 the whole is 50, which makes 40
  // a share of 80%.
  it.each([
    ['a sliver', [0.1, 999.9], ['<1%', '100%']],
    ['a slice of 0', [0, 50], ['0%', '100%']],
    ['a negative slice, left out of the pie', [-10, 40, 10], ['0%', '80%', '20%']],
    ['nothing at all', [0, 0], ['', '']],
  ])('with %s', (_what, data, shares) => {
    const legend = pieLegend(data.map(String), data, ['#111111'], '€');
    expect(legend.map((e) => e.shareText)).toEqual(shares);
  });

  it('loops the colours past the end of the list, as the chart does', () => {
    const legend = pieLegend(['a', 'b', 'c'], [1, 1, 1], ['#111111', '#222222'], '$');
    expect(legend.map((e) => e.colour)).toEqual(['#111111', '#222222', '#111111']);
  });

  // The amounts sum to 1534.22, so 12 is 0.78% and rounds up to 1%; the six rounded shares add up
  // to 99.
  it("reads the demo trip's category pie for Everyone, shares in whole percent", () => {
    const labels = ['Flights', 'Accomodation', 'Entertainment', 'Food', 'Transport', 'Shopping'];
    const data = [280.22, 420, 450, 309, 63, 12];
    expect(
      pieLegend(labels, data, [], '£').map((e) => `${e.label} ${e.amountText} · ${e.shareText}`),
    ).toEqual([
      'Flights £280.22 · 18%',
      'Accomodation £420 · 27%',
      'Entertainment £450 · 29%',
      'Food £309 · 20%',
      'Transport £63 · 4%',
      'Shopping £12 · 1%',
    ]);
  });
});
