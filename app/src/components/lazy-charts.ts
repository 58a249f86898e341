// Chart.js is big: the charts come in their own chunk, fetched the first time one is drawn.
import { lazyScreen } from './lazy-screen.ts';

export const PacingGraph = lazyScreen(() => import('./WorkoutCharts.tsx'), 'PacingGraph');
export const VolumeGraph = lazyScreen(() => import('./WorkoutCharts.tsx'), 'VolumeGraph');
export const HistoryGraph = lazyScreen(() => import('./WorkoutCharts.tsx'), 'HistoryGraph');
