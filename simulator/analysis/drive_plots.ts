// The analysis page's plots: one uPlot chart per quantity, stacked on one time axis. The charts
// share the cursor (uPlot's sync) and the zoom (a change of one chart's time scale is handed to
// the others), and the y axes have one width so the time axes line up to the pixel. Runs in
// the browser only.

import uPlot from 'uplot';
import type { PlotColumns } from './drive_series';

const SYNC_KEY = 'przejazd';
const Y_AXIS_PX = 60;
const TIME_AXIS_PX = 44;

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Times under the lowest chart, 24-hour and Polish in form: the day where the ticks are days
 * apart, hours and minutes within a day, seconds within a few minutes; the day is added under
 * the first tick and wherever it changes.
 */
function timeLabels(u: uPlot, splits: number[]): string[] {
  const span = (u.scales.x!.max ?? 0) - (u.scales.x!.min ?? 0);
  let lastDay = '';
  return splits.map((s) => {
    const d = new Date(s * 1000);
    const day = `${pad(d.getDate())}.${pad(d.getMonth() + 1)}`;
    const newDay = day !== lastDay;
    lastDay = day;
    if (span > 3 * 86_400) return day;
    const time =
      span > 600
        ? `${pad(d.getHours())}:${pad(d.getMinutes())}`
        : `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    return newDay ? `${time}\n${day}.${d.getFullYear()}` : time;
  });
}

interface PlotSpec {
  title: string;
  height: number;
  series: uPlot.Series[];
  data: (c: PlotColumns) => uPlot.AlignedData[number][];
  range?: uPlot.Scale.Range;
  /** No numbers on the y axis (the band). */
  hideY?: boolean;
}

const line = (label: string, stroke: string, extra: Partial<uPlot.Series> = {}): uPlot.Series => ({
  label,
  stroke,
  width: 1.5,
  points: { show: false },
  ...extra,
});

const PLOTS: PlotSpec[] = [
  {
    title: 'Odstęp między pozycjami [s] (linie 1 s i 2 s)',
    height: 105,
    series: [
      line('odstęp', '#38bdf8'),
      line('1 s', '#4ade80', { width: 1, dash: [4, 4] }),
      line('2 s', '#fbbf24', { width: 1, dash: [4, 4] }),
    ],
    data: (c) => [c.odstep, c.one, c.two],
    range: (_u, min, max) => [0, Math.max(3, max, min)],
  },
  {
    title: 'Dokładność [m]',
    height: 66,
    series: [line('dokładność', '#c084fc')],
    data: (c) => [c.dokladnosc],
    range: (_u, _min, max) => [0, Math.max(10, max)],
  },
  {
    title: 'Prędkość [km/h]',
    height: 66,
    series: [line('prędkość', '#f472b6')],
    data: (c) => [c.predkosc],
    range: (_u, _min, max) => [0, Math.max(20, max)],
  },
  {
    title: 'Marker od pozycji [m]',
    height: 66,
    series: [line('marker od pozycji', '#fb923c')],
    data: (c) => [c.rozjazd],
    range: (_u, _min, max) => [0, Math.max(5, max)],
  },
  {
    title: 'Klatki między pozycjami',
    height: 66,
    series: [line('klatki', '#94a3b8')],
    data: (c) => [c.klatek],
    range: (_u, _min, max) => [0, Math.max(10, max)],
  },
  {
    title: 'Na trasie (zielony) / poza trasą (czerwony)',
    height: 44,
    hideY: true,
    series: [
      line('na trasie', 'rgba(22, 163, 74, 0.9)', {
        fill: 'rgba(22, 163, 74, 0.45)',
        paths: uPlot.paths.stepped!({ align: 1 }),
        width: 0,
      }),
      line('poza trasą', 'rgba(220, 38, 38, 0.9)', {
        fill: 'rgba(220, 38, 38, 0.55)',
        paths: uPlot.paths.stepped!({ align: 1 }),
        width: 0,
      }),
    ],
    data: (c) => [c.naTrasie, c.pozaTrasa],
    range: () => [0, 1],
  },
];

export interface DrivePlots {
  readonly charts: uPlot[];
  /** Shows the time range (epoch s) on every chart. */
  setRange(min: number, max: number): void;
  /** The row under the cursor, or null; called as the cursor moves. */
  onCursor(listener: (row: number | null) => void): void;
  resize(width: number): void;
  destroy(): void;
}

export function createDrivePlots(container: HTMLElement, columns: PlotColumns): DrivePlots {
  const charts: uPlot[] = [];
  const listeners: Array<(row: number | null) => void> = [];
  let propagating = false;
  let lastRow: number | null | undefined;
  const width = Math.max(320, container.clientWidth - 8);
  const n = columns.x.length;

  PLOTS.forEach((spec, index) => {
    const bottom = index === PLOTS.length - 1;
    const opts: uPlot.Options = {
      title: spec.title,
      width,
      height: spec.height + (bottom ? TIME_AXIS_PX : 0),
      legend: { show: false },
      cursor: {
        sync: { key: SYNC_KEY, setSeries: false },
        drag: { x: true, y: false },
        points: { show: n < 5000 },
      },
      scales: { x: { time: true }, y: { range: spec.range } },
      axes: [
        {
          stroke: '#94a3b8',
          grid: { stroke: 'rgba(255,255,255,0.07)' },
          ticks: { stroke: 'rgba(255,255,255,0.12)' },
          // Only the lowest chart names the times; the others keep the grid.
          size: bottom ? TIME_AXIS_PX : 6,
          values: (u: uPlot, splits: number[]) => (bottom ? timeLabels(u, splits) : splits.map(() => '')),
        },
        {
          stroke: '#94a3b8',
          size: Y_AXIS_PX,
          ...(spec.hideY ? { values: (_u: uPlot, splits: number[]) => splits.map(() => '') } : {}),
          grid: { stroke: 'rgba(255,255,255,0.07)' },
          ticks: { stroke: 'rgba(255,255,255,0.12)' },
        },
      ],
      series: [{ label: 'czas' }, ...spec.series],
      hooks: {
        setScale: [
          (u, key) => {
            if (key !== 'x' || propagating) return;
            const { min, max } = u.scales.x!;
            if (min === undefined || max === undefined) return;
            propagating = true;
            for (const other of charts) if (other !== u) other.setScale('x', { min, max });
            propagating = false;
          },
        ],
        setCursor: [
          (u) => {
            const row = u.cursor.idx ?? null;
            if (row === lastRow) return;
            lastRow = row;
            for (const l of listeners) l(row);
          },
        ],
      },
    };
    const data = [columns.x, ...spec.data(columns)] as uPlot.AlignedData;
    charts.push(new uPlot(opts, data, container));
  });

  return {
    charts,
    setRange(min, max) {
      // Setting one chart's scale hands the range on to the others.
      charts[0]?.setScale('x', { min, max });
    },
    onCursor(listener) {
      listeners.push(listener);
    },
    resize(w) {
      for (const c of charts) c.setSize({ width: Math.max(320, w - 8), height: c.height });
    },
    destroy() {
      for (const c of charts) c.destroy();
      charts.length = 0;
      container.replaceChildren();
    },
  };
}
