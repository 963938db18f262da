// What a pie chart's legend says of each slice: its amount and its share of the whole pie.

import { numberText } from '../../../core/numbers';

export interface LegendEntry {
  label: string;
  colour: string;
  /** The currency symbol and the amount as plain decimals: "£120", "€12.5". */
  amountText: string;
  /** The slice's share of the pie in whole percent ("35%"); "<1%" for a sliver, "" without a pie. */
  shareText: string;
}

/**
 * One entry per slice, in slice order. A slice takes the colour at its position, the list looped as
 * the chart loops it. Shares are of the positive slices' sum, which is the pie that is drawn; a
 * slice of 0 or less has the share "0%", and a pie of nothing gives no shares at all.
 */
export function pieLegend(
  labels: readonly string[],
  data: readonly number[],
  colours: readonly string[],
  currencySymbol: string,
): LegendEntry[] {
  let whole = 0;
  for (const value of data) if (value > 0) whole += value;
  return labels.map((label, i) => {
    const value = data[i] ?? 0;
    return {
      label,
      colour: colours.length > 0 ? colours[i % colours.length] : '',
      amountText: `${currencySymbol}${numberText(value)}`,
      shareText: shareText(value, whole),
    };
  });
}

function shareText(value: number, whole: number): string {
  if (whole <= 0) return '';
  if (value <= 0) return '0%';
  const percent = Math.round((100 * value) / whole);
  return percent === 0 ? '<1%' : `${percent}%`;
}
