import type { OperationOf, RequestOf } from '@kelora/common';
import { platform } from '../platform/current';
import type { ChartOption } from '../platform/charts';
import { iconByName } from './icons';
import { PATH, type Reply } from './server';
import { Krequest } from './session';
import type { Workarea } from './types';
import './charts.css';

/** One chart of a chart page, as the table's `chartsConfig` holds it. */
export interface ChartDef {
  chart_type?: unknown;
  name?: unknown;
  config?: unknown;
  x_config?: AxisConfig;
  y_config?: AxisConfig;
  stack?: unknown;
  title?: unknown;
  topic?: unknown;
  icon?: unknown;
  t_id?: unknown;
  unit?: unknown;
  oper?: unknown;
  f_id?: unknown;
  condition?: unknown;
  [key: string]: unknown;
}

export interface AxisConfig {
  type?: unknown;
  config?: unknown;
  [key: string]: unknown;
}

export interface ChartGroup {
  charts?: ChartDef[];
  [key: string]: unknown;
}

export const LINE_CHART = 1;
export const BAR_CHART = 2;
export const PIE_CHART = 3;
export const FIGURE_BOX = 5;

/** The colours of a figure box by its colour style; any other style is drawn grey. */
export const BOX_COLOURS: Record<string, string> = {
  'bg-aqua': '#00c0ef',
  'bg-green': '#00a65a',
  'bg-yellow': '#f39c12',
  'bg-red': '#dd4b39',
};
const OTHER_BOX_COLOUR = '#909399';

/** The operations of the chart pages. */
type ChartOp = OperationOf<typeof PATH.reportChart>;

interface SeriesData {
  categoryData: unknown[];
  resData: unknown[];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A reply's `data` when it is a success; null for a refusal or a reply without it. */
function succeeded(reply: Reply<typeof PATH.reportChart, ChartOp> | null): unknown {
  if (!reply || Number(reply.success) !== 1) return null;
  return reply.data ?? null;
}

/** `categoryData` and `resData` as lists, or null when the reply does not hold them. */
function seriesData(data: unknown): SeriesData | null {
  if (!isObject(data) || !Array.isArray(data.categoryData) || !Array.isArray(data.resData))
    return null;
  return { categoryData: data.categoryData, resData: data.resData };
}

/** The chart requests go out whatever the screen's connection flag says; a failed one signs out. */
function ask<F extends ChartOp>(
  f: F,
  body: RequestOf<typeof PATH.reportChart, F>,
): Promise<Reply<typeof PATH.reportChart, F> | null> {
  return Krequest({ path: PATH.reportChart, f, body });
}

function element(tag: string, className: string, content?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

function iconElement(name: string): SVGElement {
  const shape = iconByName(name);
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('class', 'kl-chart-box-icon');
  svg.setAttribute('viewBox', shape.viewBox);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('data-icon', shape.name);
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', shape.path);
  svg.appendChild(path);
  return svg;
}

/** A box's figure as it reads: the number rounded to a whole one, halves upward, then the unit. */
export function boxFigure(value: number, unit: string): string {
  return `${Math.floor(value + 0.5)}${unit}`;
}

/** The figure box (kind 5): "0" and the unit until the reply, then the rounded figure. */
function KLGetBoxChart(
  id: string,
  area: HTMLElement,
  def: ChartDef,
  workarea: Workarea | false | null,
): Promise<void> {
  const unit = text(def.unit);
  const topic = text(def.topic);
  const box = element('div', 'kl-chart-box');
  box.id = id;
  box.dataset.chart = 'box';
  box.style.backgroundColor = BOX_COLOURS[topic] ?? OTHER_BOX_COLOUR;
  const figure = element('div', 'kl-chart-box-figure', boxFigure(0, unit));
  box.append(figure, element('div', 'kl-chart-box-title', text(def.title)));
  const icon = text(def.icon) || (workarea ? text(workarea.tables?.[text(def.t_id)]?.topic) : '');
  if (icon) box.appendChild(iconElement(icon));
  area.appendChild(box);

  return ask('getBoxChartResult', {
    t_id: def.t_id,
    oper: def.oper,
    f_id: def.f_id,
    condition: def.condition,
  }).then((reply) => {
    const data = succeeded(reply);
    const value = typeof data === 'number' || typeof data === 'string' ? Number(data) : NaN;
    if (
      data === null ||
      (typeof data === 'string' && data.trim() === '') ||
      !Number.isFinite(value)
    )
      return;
    figure.textContent = boxFigure(value, unit);
  });
}

/** A panel with the chart's name centred and a drawing area 300 high, as wide as the screen. */
function panel(id: string, area: HTMLElement, def: ChartDef, kind: string): HTMLElement {
  const box = element('div', 'kl-chart-panel');
  box.dataset.chart = kind;
  const drawing = element('div', 'kl-chart-drawing');
  drawing.id = id;
  box.append(element('div', 'kl-chart-name', text(def.name)), drawing);
  area.appendChild(box);
  return drawing;
}

interface SliceParams {
  name?: unknown;
  value?: unknown;
  percent?: unknown;
}

/** A slice's label and tooltip: name, ": ", value, then unit and " (" or directly "(", percentage, "%)". */
export function pieText(unit: string): (p: SliceParams) => string {
  return (p) => `${text(p.name)}: ${text(p.value)}${unit ? `${unit} (` : '('}${text(p.percent)}%)`;
}

/** The pie's settings: the slices of the reply, legend at the left, labels with the unit of `config`. */
export function KLGetPieOption(def: ChartDef, data: SeriesData): ChartOption {
  const unit = isObject(def.config) ? text(def.config.unit) : '';
  const label = pieText(unit);
  return {
    tooltip: { trigger: 'item', formatter: label },
    // Small legend entries and short label lines leave a phone's narrow sides room for the labels.
    legend: {
      orient: 'vertical',
      left: 'left',
      top: 0,
      itemWidth: 14,
      itemHeight: 10,
      itemGap: 6,
      textStyle: { fontSize: 11 },
      data: data.categoryData.map(text),
    },
    series: [
      {
        name: text(def.name),
        type: 'pie',
        radius: '55%',
        center: ['60%', '50%'],
        data: data.categoryData.map((name, i) => ({ name: text(name), value: data.resData[i] })),
        // Long labels wrap, at their spaces and between Chinese characters, rather than lose their
        // figures at the screen's edge; 2 px from the edge leaves the right of the pie room for
        // the widest word of a label, its share.
        label: { formatter: label, overflow: 'break', fontSize: 11, bleedMargin: 2 },
        labelLine: { length: 6, length2: 4 },
        emphasis: {
          itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' },
        },
      },
    ],
  };
}

/** The pie chart (kind 3). */
export function KLDrawPieChart(id: string, area: HTMLElement, def: ChartDef): Promise<void> {
  const drawing = panel(id, area, def, 'pie');
  return ask('getPieChatResult', { dataConfig: def.config }).then(async (reply) => {
    const data = seriesData(succeeded(reply));
    if (data) await platform().charts.draw(drawing, KLGetPieOption(def, data));
  });
}

/** Which axis settings give the categories and which the series. */
export function chartSides(def: ChartDef): { category: AxisConfig; values: AxisConfig } {
  const x = def.x_config ?? {};
  const y = def.y_config ?? {};
  return { category: Number(y.type) === 1 ? y : x, values: Number(x.type) === 2 ? x : y };
}

function axisLabelOf(axis: AxisConfig | undefined): unknown {
  return isObject(axis?.config) ? axis.config.axisLabel : undefined;
}

/** The series definitions of the data side: a list, each with a `name`. */
function seriesDefs(def: ChartDef): Array<Record<string, unknown>> {
  const list = chartSides(def).values.config;
  return Array.isArray(list) ? list.map((s) => (isObject(s) ? s : {})) : [];
}

/** The line or bar chart's settings: a series per definition, the axes switched as the axis types say. */
export function KLGetOption(def: ChartDef, data: SeriesData, kind: 'line' | 'bar'): ChartOption {
  const names = seriesDefs(def).map((s) => text(s.name));
  const categoryAxis = (axis: AxisConfig | undefined) => {
    const axisLabel = axisLabelOf(axis);
    return {
      type: 'category',
      data: data.categoryData,
      ...(axisLabel === undefined ? {} : { axisLabel }),
    };
  };
  const valueAxis = { type: 'value', splitArea: { show: true } };
  const stack = def.stack === undefined || def.stack === null ? undefined : text(def.stack);
  // With the values along the horizontal axis, a value is written past the end of its bar, or
  // inside its part of a stacked one (past the end it would lie on the next part).
  const horizontal = Number(def.x_config?.type) === 2;
  const position = !horizontal ? 'top' : stack === undefined ? 'right' : 'inside';
  return {
    tooltip: { trigger: 'axis' },
    // Above the plot, in the 40 units the plot area leaves at the top: the legend in the middle,
    // the switch at the right, both in the first 20, clear of the values written over the
    // plot's highest points.
    legend: { top: 0, data: names },
    toolbox: {
      show: true,
      top: 0,
      right: 0,
      itemSize: 14,
      itemGap: 8,
      padding: 3,
      feature: { magicType: { show: true, type: ['line', 'bar'] } },
    },
    grid: { left: 0, right: 10, top: 40, bottom: 30, containLabel: true },
    xAxis: [Number(def.x_config?.type) === 2 ? valueAxis : categoryAxis(def.x_config)],
    yAxis: [Number(def.y_config?.type) === 1 ? categoryAxis(def.y_config) : valueAxis],
    series: names.map((name, i) => ({
      name,
      type: kind,
      data: Array.isArray(data.resData[i]) ? data.resData[i] : [],
      ...(stack === undefined ? {} : { stack }),
      label: { show: true, position },
    })),
  };
}

/** The line chart (kind 1) or bar chart (kind 2). */
export function KLDrawLineOrBarChart(
  id: string,
  area: HTMLElement,
  def: ChartDef,
  kind: 'line' | 'bar',
): Promise<void> {
  const drawing = panel(id, area, def, kind);
  const sides = chartSides(def);
  return ask('getLineChatResult', {
    categoryConfig: sides.category.config,
    dataConfig: sides.values.config,
  }).then(async (reply) => {
    const data = seriesData(succeeded(reply));
    if (data) await platform().charts.draw(drawing, KLGetOption(def, data, kind));
  });
}

/**
 * Appends one chart's view to the chart area and sends its request; resolves when its reply is
 * drawn. A gauge (kind 4) and unknown kinds add nothing.
 */
export function KLGetChartHtml(
  id: string,
  area: HTMLElement,
  def: ChartDef,
  workarea: Workarea | false | null,
): Promise<void> {
  switch (Number(def.chart_type)) {
    case LINE_CHART:
      return KLDrawLineOrBarChart(id, area, def, 'line');
    case BAR_CHART:
      return KLDrawLineOrBarChart(id, area, def, 'bar');
    case PIE_CHART:
      return KLDrawPieChart(id, area, def);
    case FIGURE_BOX:
      return KLGetBoxChart(id, area, def, workarea);
    default:
      return Promise.resolve();
  }
}

/**
 * Every chart of a chart page, in order, group by group, with the ids "chart-" group "-" index.
 * The requests go out at once; each view fills in when its own reply comes.
 */
export function KLShowCharts(
  area: HTMLElement,
  groups: unknown,
  workarea: Workarea | false | null,
): Promise<void> {
  platform().charts.release(area);
  area.replaceChildren();
  const pending: Array<Promise<void>> = [];
  (Array.isArray(groups) ? groups : []).forEach((group: unknown, g) => {
    const charts = isObject(group) && Array.isArray(group.charts) ? group.charts : [];
    charts.forEach((def: unknown, i) => {
      if (isObject(def))
        pending.push(KLGetChartHtml(`chart-${g}-${i}`, area, def as ChartDef, workarea));
    });
  });
  return Promise.all(pending).then(() => undefined);
}
