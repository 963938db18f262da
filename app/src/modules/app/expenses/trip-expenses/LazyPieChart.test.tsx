// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pieLegend } from '../money/legend';
import { LazyPieChart } from './LazyPieChart';

// React's `act` expects this flag in the test environment and logs a warning without it; it has to
// be set before the first `root.render` below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the pie chart with its legend', () => {
  let host: HTMLElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  // Unmounting inside `act` lets React finish its cleanup before the host leaves the document, so
  // no chart carries over into the next test.
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const draw = (labels: string[], data: number[]) =>
    act(() =>
      root.render(
        <LazyPieChart
          title="Expenses paid by Ana"
          labels={labels}
          data={data}
          colours={['#63a536', '#c15247']}
          legend={pieLegend(labels, data, ['#63a536', '#c15247'], '€')}
        />,
      ),
    );
  const legendTexts = () => [...host.querySelectorAll('li')].map((li) => li.textContent);

  // The list stands outside the Suspense boundary, so it is there while the fallback holds the
  // chart's place. The shares are of the total 40: 30 / 40 is 75% and 10 / 40 is 25%.
  it('lists each slice with its figures while the chart code is still on its way', () => {
    draw(['Food', 'Other'], [30, 10]);
    expect(legendTexts()).toEqual(['Food€30 · 75%', 'Other€10 · 25%']);
    expect(host.querySelector('[data-testid="pie-chart-none"]')).toBeNull();
  });

  // With no value above 0 the component takes its text branch instead of mounting the lazy chart.
  // The legend entries then carry an amount but no share.
  it('draws no empty square when every slice is 0, and still lists the zeros', () => {
    draw(['Food', 'Other'], [0, 0]);
    expect(host.querySelector('[data-testid="pie-chart-none"]')?.textContent).toBe(
      'Nothing to draw: every amount is 0',
    );
    expect(legendTexts()).toEqual(['Food€0', 'Other€0']);
  });
});
