import type { ChartOption, ChartRenderer } from '../charts';

export interface DrawnChart {
  area: HTMLElement;
  option: ChartOption;
}

/** Records every chart drawn: the area and the settings, for tests to read. */
export class FakeCharts implements ChartRenderer {
  readonly drawn: DrawnChart[] = [];
  readonly released: HTMLElement[] = [];
  draw = async (area: HTMLElement, option: ChartOption) => void this.drawn.push({ area, option });
  release = (area: HTMLElement) => void this.released.push(area);
  /** The settings last drawn in the area with this id. */
  optionOf(id: string): ChartOption | undefined {
    return this.drawn.filter((d) => d.area.id === id).at(-1)?.option;
  }
}
