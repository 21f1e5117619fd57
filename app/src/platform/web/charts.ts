import type { ChartRenderer } from '../charts';

type Renderer = typeof import('./echarts');

/** ECharts, loaded when the first chart is drawn so that no other screen carries it. */
export function webCharts(): ChartRenderer {
  let loaded: Renderer | null = null;
  return {
    async draw(area, option) {
      loaded ??= await import('./echarts');
      loaded.drawChart(area, option);
    },
    release(area) {
      // Nothing was drawn before the renderer loaded.
      loaded?.releaseCharts(area);
    },
  };
}
