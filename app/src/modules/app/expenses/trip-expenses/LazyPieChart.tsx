import { Suspense } from 'react';
import { retryableLazy } from '../../../../ui/lazy-view';
import { numberText } from '../../../core/numbers';
import type { LegendEntry } from '../money/legend';
import type { PieChartProps } from './PieChart';

const PieChart = retryableLazy(
  () => import('./PieChart'),
  (m) => m.default,
);

/**
 * A square pie chart that fills the width of its card; the chart code arrives on first use. The
 * legend under it is ours, in the page's text: each slice's name, amount and share can be read
 * without tapping the slice, and a long name ends in an ellipsis instead of running off the card.
 */
export function LazyPieChart(props: Omit<PieChartProps, 'label'> & { title: string; legend: LegendEntry[] }) {
  const label = `${props.title}: ${props.labels.map((l, i) => `${l} ${numberText(props.data[i] ?? 0)}`).join(', ')}`;
  return (
    <div className="tx-chart" data-testid="pie-chart">
      {props.data.some((value) => value > 0) ? (
        <Suspense fallback={<div className="tx-chart-wait" aria-hidden="true" />}>
          <PieChart labels={props.labels} data={props.data} colours={props.colours} label={label} />
        </Suspense>
      ) : (
        // A pie of nothing would be an empty square: say so, and let the legend show the zeros.
        <div className="tx-chart-none" data-testid="pie-chart-none">
          Nothing to draw: every amount is 0
        </div>
      )}
      <ul className="tx-legend" aria-label={`${props.title}, by slice`} data-testid="pie-legend">
        {props.legend.map((entry, i) => (
          <li key={i} className="tx-legend-entry">
            <span className="tx-legend-swatch" style={{ background: entry.colour }} aria-hidden="true" />
            <span className="tx-legend-label">{entry.label}</span>
            <span className="tx-legend-figures">
              <span className="tc-amount">{entry.amountText}</span>
              {entry.shareText && <span className="tx-legend-share"> · {entry.shareText}</span>}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
