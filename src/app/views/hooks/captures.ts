/** DOM hooks of `templates/captures-view` and of its holder in the address bar. */
export const CAPTURES = {
  holder: 'time-travel',
  root: 'captures',
  prev: 'capture-prev',
  next: 'capture-next',
  parts: 'capture-parts',
  chart: 'capture-chart',
  chartTitle: 'chart-title',
  bars: 'chart-bars',
  times: 'chart-times',
  open: 'chart-open',
  up: 'chart-up',
  travel: 'chart-travel',
  /** The status line of the main bar, and the drift this part adds to it. */
  statusMessage: 'status-message',
  drift: 'status-drift',
  driftFar: 'yx-drift-far',
} as const;
