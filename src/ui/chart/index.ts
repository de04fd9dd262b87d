export { default as BarChart } from './BarChart.vue';
export type { ChartSeries } from './draw';
