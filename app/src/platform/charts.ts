/**
 * The renderer's settings of one chart: legend, series, axes, tooltip and the like, as plain
 * objects (formatters may be functions). The web adapter hands them to ECharts unchanged.
 */
export type ChartOption = Record<string, unknown>;

/** Draws statistical charts (pie, line, bar) in areas of the page. */
export interface ChartRenderer {
  /** Draws the chart in `area` (an element with its own size), replacing what was drawn there. */
  draw(area: HTMLElement, option: ChartOption): Promise<void>;
  /** Lets go of every chart drawn inside `area`, before the area is emptied. */
  release(area: HTMLElement): void;
}
