// The pie chart of the category and balance modes. Chart.js is big, so this module is loaded only
// when a chart is first shown (see LazyPieChart).

import { ArcElement, Chart, Legend, Tooltip, type ChartOptions } from 'chart.js';
import { Pie } from 'react-chartjs-2';

Chart.register(ArcElement, Tooltip, Legend);

export interface PieChartProps {
  labels: string[];
  data: number[];
  colours: string[];
  /** Read out instead of the drawing. */
  label: string;
}

const FAMILY = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

/** 0.875rem, read when the tooltip is drawn: the canvas knows no rem, yet its text follows the phone's text size. */
const font = () => ({
  family: FAMILY,
  size: 0.875 * (Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16),
});

const cardColour = () =>
  getComputedStyle(document.documentElement).getPropertyValue('--tc-card').trim() || '#ffffff';

/** Read once: a person who asked for less motion gets the pie drawn at once, not swept in. */
const STILL = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const OPTIONS: ChartOptions<'pie'> = {
  responsive: true,
  ...(STILL ? { animation: false as const } : {}),
  maintainAspectRatio: true,
  aspectRatio: 1,
  plugins: {
    // The legend is drawn in the page under the chart, with each slice's figures.
    legend: { display: false },
    tooltip: { bodyFont: font, titleFont: font },
  },
};

export default function PieChart(props: PieChartProps) {
  return (
    <Pie
      role="img"
      aria-label={props.label}
      options={OPTIONS}
      data={{
        labels: props.labels,
        datasets: [
          {
            data: props.data,
            backgroundColor: props.colours,
            // The card's own colour between the slices, light or dark.
            borderColor: cardColour(),
            borderWidth: 2,
          },
        ],
      }}
    />
  );
}
