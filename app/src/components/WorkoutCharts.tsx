// The line charts of a finished workout (and of an exercise's history), drawn by Chart.js. This
// module is its own chunk: import it through lazy-charts.ts so Chart.js stays out of the first page.
import {
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Title,
  type ChartOptions,
  type ScriptableContext,
} from 'chart.js';
import { Line } from 'react-chartjs-2';
import { gridStep, pacingSeries, runningTotalSeries, type Series } from '../models/completion.ts';
import type { Exercise } from '../models/exercise.ts';
import { historySeries } from '../models/history.ts';
import type { Workout } from '../models/workout.ts';
import './workout-charts.css';

Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Title);

const GRID = '#37434d';
const AXIS_NAME = '#67727d';
const BOTTOM = '#23b6e6';

function primaryColour(): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim();
  return value === '' ? '#3880ff' : value;
}

/** A vertical gradient, once the chart knows its area (before that, the plain top colour). */
function gradient(context: ScriptableContext<'line'>, top: string, bottom: string): CanvasGradient | string {
  const { chart } = context;
  const area = chart.chartArea;
  if (!area) return top;
  const fill = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
  fill.addColorStop(0, top);
  fill.addColorStop(1, bottom);
  return fill;
}

/** A colour at 30 % opacity, whatever CSS form the theme gives it in. */
function faded(colour: string): string {
  return `color-mix(in srgb, ${colour} 30%, transparent)`;
}

interface ChartSeries extends Series {
  yMin?: number;
}

interface AxisNames {
  x: string;
  y: string;
  /** Above the chart, in larger type (the history's chart). */
  top?: string;
}

function options(series: ChartSeries, names: AxisNames): ChartOptions<'line'> {
  const axisTitle = (text: string) => ({
    display: true,
    text,
    color: AXIS_NAME,
    font: { weight: 'bold' as const },
    padding: 4,
  });
  const scale = (range: number) => ({
    type: 'linear' as const,
    grid: { color: GRID, lineWidth: 1 },
    border: { display: true, color: GRID },
    ticks: { display: false, stepSize: gridStep(range) },
  });
  const yMin = series.yMin ?? 0;
  // A single point stands in the middle, as one point, not as the whole width.
  const single = series.values.length === 1;
  const xMax = Math.max(0, series.values.length - 1);
  return {
    animation: { duration: 150, easing: 'linear' },
    maintainAspectRatio: false,
    responsive: true,
    plugins: {
      legend: { display: false },
      tooltip: { enabled: false },
      title: names.top
        ? { display: true, text: names.top, color: AXIS_NAME, font: { weight: 'bold', size: 20 }, padding: 6 }
        : { display: false },
    },
    scales: {
      x: single
        ? { ...scale(2), min: -1, max: 1, title: axisTitle(names.x) }
        : { ...scale(xMax), min: 0, max: xMax, title: axisTitle(names.x) },
      y: { ...scale(series.yMax - yMin), min: yMin, max: series.yMax, title: axisTitle(names.y) },
    },
  };
}

interface SeriesChartProps {
  /** The card's title; none for a bare chart. */
  title?: string;
  names: AxisNames;
  series: ChartSeries;
  testId?: string;
}

/** One titled card with a curved line through the series' points. */
export function SeriesChart({ title, names, series, testId }: SeriesChartProps) {
  const primary = primaryColour();
  const single = series.values.length === 1;
  const data = {
    datasets: [
      {
        data: series.values.map((y, x) => ({ x, y })),
        borderColor: (context: ScriptableContext<'line'>) => gradient(context, primary, BOTTOM),
        backgroundColor: (context: ScriptableContext<'line'>) =>
          gradient(context, faded(primary), faded(BOTTOM)),
        borderWidth: 5,
        borderCapStyle: 'round' as const,
        tension: 0.4,
        // Curved through the points without swinging past them.
        cubicInterpolationMode: 'monotone' as const,
        fill: single ? false : 'origin',
        // One set is one dot: there is no line to draw.
        pointRadius: single ? 6 : 0,
        pointBackgroundColor: primary,
        pointBorderWidth: 0,
      },
    ],
  };
  return (
    <div className="chart-card" data-testid={testId} data-points={series.values.join(' ')}>
      {title && <h3 className="chart-card-title">{title}</h3>}
      <div className="chart-card-canvas">
        <Line data={data} options={options(series, names)} aria-label={title ?? names.top} role="img" />
      </div>
    </div>
  );
}

export function PacingGraph({ workout }: { workout: Workout }) {
  return (
    <SeriesChart
      title="Pacing"
      names={{ x: 'Sets', y: 'Time (seconds)' }}
      series={pacingSeries(workout)}
      testId="pacing-graph"
    />
  );
}

export function VolumeGraph({ workout }: { workout: Workout }) {
  return (
    <SeriesChart
      title="Running Total"
      names={{ x: 'Sets', y: 'Volume (lbs)' }}
      series={runningTotalSeries(workout)}
      testId="volume-graph"
    />
  );
}

/** Every earlier set of an exercise, oldest first. */
export function HistoryGraph({ records }: { records: readonly Exercise[] }) {
  return (
    <SeriesChart
      names={{ x: 'Time', y: 'Volume (lbs)', top: 'Sets Progress' }}
      series={historySeries(records)}
      testId="history-graph"
    />
  );
}
