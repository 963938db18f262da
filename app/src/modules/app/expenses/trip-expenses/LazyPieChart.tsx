import { Suspense } from 'react';
import { retryableLazy } from '../../../../ui/lazy-view';
import { numberText } from '../../../core/numbers';
import type { PieChartProps } from './PieChart';

const PieChart = retryableLazy<PieChartProps>(() => import('./PieChart'));

/** A square pie chart that fills the width of its card; the chart code arrives on first use. */
export function LazyPieChart(props: Omit<PieChartProps, 'label'> & { title: string }) {
  const label = `${props.title}: ${props.labels.map((l, i) => `${l} ${numberText(props.data[i] ?? 0)}`).join(', ')}`;
  return (
    <div className="tx-chart" data-testid="pie-chart">
      <Suspense fallback={<div className="tx-chart-wait" aria-hidden="true" />}>
        <PieChart labels={props.labels} data={props.data} colours={props.colours} label={label} />
      </Suspense>
    </div>
  );
}
