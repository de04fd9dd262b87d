// The chart drawing, loaded only by the screens that draw one: Chart.js with just the bar and line
// pieces registered, so the rest of the library never reaches the phone.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Tooltip);

export interface ChartSeries {
  label: string;
  /** null where there is nothing to draw yet (days still to come). */
  data: (number | null)[];
  /** Bars and a line with dots: two series tell apart by shape, not by colour alone. */
  shape: 'bar' | 'line';
  color: string;
}

export interface ChartSpec {
  labels: string[];
  series: ChartSeries[];
  /** Text and grid colours of the theme. */
  text: string;
  grid: string;
  /** The figure of a tapped bar or dot, as the screen writes money. */
  valueText(v: number): string;
  /** Axis figures, short. */
  axisText(v: number): string;
  /** The size of the page's text against the usual 16 px: labels grow with the user's large text. */
  textScale: number;
}

export interface DrawnChart {
  update(spec: ChartSpec): void;
  destroy(): void;
}

function config(spec: ChartSpec, onPick: (index: number) => void): ChartConfiguration<'bar' | 'line'> {
  return {
    type: 'bar',
    data: {
      labels: spec.labels,
      datasets: spec.series.map((s) =>
        s.shape === 'bar'
          ? { type: 'bar' as const, label: s.label, data: s.data, backgroundColor: s.color, borderRadius: 3, maxBarThickness: 28, order: 2 }
          : {
              type: 'line' as const,
              label: s.label,
              data: s.data,
              borderColor: s.color,
              backgroundColor: s.color,
              borderWidth: 2,
              pointRadius: spec.labels.length > 14 ? 0 : 3,
              pointHoverRadius: 5,
              tension: 0,
              order: 1,
            },
      ),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // figures, not a show: drawn at once, also on a slow phone
      animation: false,
      // a finger covers several narrow bars: a tap anywhere in a day's column picks that day
      interaction: { mode: 'index', intersect: false },
      onClick: (_evt, elements) => {
        const hit = elements[0];
        if (hit) onPick(hit.index);
      },
      scales: {
        x: {
          grid: { display: false },
          ticks: { color: spec.text, font: { size: Math.round(12 * spec.textScale) }, maxRotation: 0, autoSkip: true, autoSkipPadding: 8 },
        },
        y: {
          beginAtZero: true,
          grid: { color: spec.grid },
          border: { display: false },
          ticks: { color: spec.text, font: { size: Math.round(12 * spec.textScale) }, maxTicksLimit: 5, callback: (v) => spec.axisText(Number(v)) },
        },
      },
      plugins: {
        tooltip: {
          displayColors: true,
          titleFont: { size: Math.round(13 * spec.textScale) },
          bodyFont: { size: Math.round(14 * spec.textScale) },
          padding: 10,
          // in the order of the legend, whichever is drawn on top
          itemSort: (a, b) => a.datasetIndex - b.datasetIndex,
          callbacks: { label: (c) => `${c.dataset.label ?? ''} ${spec.valueText(Number(c.parsed.y))}` },
        },
      },
    },
  };
}

export function drawChart(canvas: HTMLCanvasElement, spec: ChartSpec, onPick: (index: number) => void): DrawnChart {
  const chart = new Chart(canvas, config(spec, onPick));
  return {
    update(next) {
      const c = config(next, onPick);
      chart.data = c.data;
      chart.options = c.options!;
      chart.update();
    },
    destroy() {
      chart.destroy();
    },
  };
}
