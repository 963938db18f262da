/*
 * Draws a category mode from its controller: the header, then the pie chart with its legend, or a
 * short note while the controller has no category labels.
 */
import { LazyPieChart } from '../trip-expenses/LazyPieChart';
import type { ModeViewProps } from '../trip-expenses/mode-view';
import { CategoryChartController } from './category-chart.controller';

/** The paid-by-category and spent-by-category modes: a header and a pie chart with its legend. */
export function CategoryChartView({ controller: c }: ModeViewProps) {
  // Narrows the general mode controller to the category one; a controller of any other class
  // renders nothing.
  if (!(c instanceof CategoryChartController)) return null;
  return (
    <div className="tx-page">
      <h2 className="tx-header">{c.header}</h2>
      <div className="tc-card tx-chart-card">
        {c.categoryLabels.length === 0 ? (
          <div className="tx-none">No expenses to chart yet.</div>
        ) : (
          <LazyPieChart
            title={c.header}
            labels={c.categoryNames}
            data={c.categoryData}
            colours={c.categoryColours}
            legend={c.legend}
          />
        )}
      </div>
    </div>
  );
}
