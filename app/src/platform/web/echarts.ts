// ECharts from its modular build, with only the charts and components the chart page uses. This
// module is a chunk of its own that only the chart page loads (through `charts.ts`).
import { getInstanceByDom, init, use } from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  ToolboxComponent,
  TooltipComponent,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartOption } from '../charts';

use([
  PieChart,
  LineChart,
  BarChart,
  LegendComponent,
  TooltipComponent,
  GridComponent,
  ToolboxComponent,
  CanvasRenderer,
]);

// The chart drawn in an area, for the browser journeys to read what it holds and shows.
(window as { klChart?: (area: HTMLElement) => unknown }).klChart = (area) => getInstanceByDom(area);

export function drawChart(area: HTMLElement, option: ChartOption): void {
  const chart = getInstanceByDom(area) ?? init(area);
  chart.setOption(option, true);
}

export function releaseCharts(area: HTMLElement): void {
  for (const el of [area, ...area.querySelectorAll<HTMLElement>('[_echarts_instance_]')])
    getInstanceByDom(el)?.dispose();
}
