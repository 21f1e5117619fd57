/*
 * Draws charts both through a record screen's controller and by calling the chart functions
 * directly, then checks the DOM, the sent requests and the options given to the chart platform.
 * Each case starts from env(), which installs its own testing platform and screen host and adds a
 * fresh div to draw in. Replies are registered on e.p.http before the awaited draw, or the draw is
 * left pending and answered by hand with reply(). The definitions and replies at the top are
 * shared, so cases vary them by spreading into new objects and leave the originals unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createRecordController } from '../../src/screens/record';
import {
  KLGetChartHtml,
  KLGetOption,
  KLGetPieOption,
  type ChartDef,
} from '../../src/toolkit/charts';
import { KsetCurWorkarea } from '../../src/toolkit/storage';
import type { TableDef, Workarea } from '../../src/toolkit/types';
import { json, settle, setup, type TestEnv } from '../support';

// The platform is installed outside the test's own scope, so it is taken out again here and cannot
// leak into the next case.
afterEach(() => uninstallPlatform());

/**
 * The two tables have different topics, so a box that falls back to its table's icon shows which
 * table was looked up.
 */
const WORKAREA: Workarea = {
  _id: 'w1',
  name: '康乐养老院',
  tables: {
    laoren: { id: 'laoren', name: '老人档案', topic: 'fa-user' },
    shoufei: { id: 'shoufei', name: '收费', topic: 'fa-cny' },
  },
};

/**
 * Only t_id, oper, f_id and condition travel in the request; the title, colour, icon and unit are
 * used on the client alone.
 */
const BOX: ChartDef = {
  chart_type: 5,
  title: '在住老人',
  topic: 'bg-aqua',
  icon: 'fa-bed',
  t_id: 'laoren',
  oper: 'count',
  f_id: '',
  condition: { ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }] },
  unit: '人',
};

/**
 * The name serves twice, as the heading above the panel and as the series name, while config is
 * sent whole as dataConfig.
 */
const PIE: ChartDef = {
  chart_type: 3,
  name: '护理等级',
  config: { t_id: 'laoren', f_id: 'huli_dengji', unit: '人' },
};

/**
 * The axisLabel has two uses: it is sent along with the rest of this object, and it also lands on
 * the category axis of the drawn chart.
 */
const CATEGORY_SIDE = {
  t_id: 'shoufei',
  f_id: 'yuefen',
  group: 'month',
  axisLabel: { rotate: 45 },
};
/**
 * Order matters here: entry i is paired with resData[i] of the reply, so 床位费 gets [100, 200] and
 * 餐费 gets [30, 40].
 */
const SERIES_SIDE = [
  { name: '床位费', oper: 'sum', f_id: 'chuangweifei' },
  { name: '餐费', oper: 'sum', f_id: 'canfei' },
];
/**
 * Type 1 on the x side and type 2 on the y side spell out the same layout that a chart gets when
 * both types are left out.
 */
const LINE: ChartDef = {
  chart_type: 1,
  name: '每月费用',
  stack: 'fei',
  x_config: { type: 1, config: CATEGORY_SIDE },
  y_config: { type: 2, config: SERIES_SIDE },
};

/**
 * The outer list of resData has one entry per series and each inner list one value per category,
 * unlike the flat list of a pie.
 */
const LINE_REPLY = {
  success: 1,
  data: {
    categoryData: ['2026-11', '2026-12'],
    resData: [
      [100, 200],
      [30, 40],
    ],
  },
};
/**
 * One number per category. The values 3 and 5 add up to 8, which makes the first slice 37.5
 * percent.
 */
const PIE_REPLY = { success: 1, data: { categoryData: ['一级', '二级'], resData: [3, 5] } };

/**
 * Leaves index and main open. Later checks of host.all() rest on that: both ids mean the user is
 * still signed in, index alone means a sign-out. The div stays in the body after the case, so ids
 * such as chart-0-0 can occur more than once in the document and must be looked up through area.
 */
function env(): TestEnv & { area: HTMLElement } {
  const e = setup();
  e.host.open('index', 'index');
  e.host.open('main', 'main', { user: { _id: 'u1', name: '王管理', phone: '13800000001' } });
  const area = document.createElement('div');
  document.body.appendChild(area);
  return { ...e, area };
}

/**
 * Gives undefined when no box was drawn, so a missing box shows up as a failed comparison and not
 * as a thrown error.
 */
const figureOf = (area: HTMLElement) => area.querySelector('.kl-chart-box-figure')?.textContent;

describe('the chart page of the record list', () => {
  // Runs the charts through the real controller. arrange runs before the screen is opened, so its
  // replies and connection state are in place when start() sends its requests, and the area is
  // attached before start() for the same reason. The table travels as JSON text, so members that
  // are undefined are dropped on the way. settle() lets the chained replies finish before a case
  // reads the result.
  async function open(chartsConfig: unknown, arrange?: (e: TestEnv) => void) {
    const e = env();
    KsetCurWorkarea(WORKAREA);
    e.p.http.onJson('getRecord', { errcode: '00', dataCount: 0, record: [] });
    arrange?.(e);
    const table: TableDef = { id: 'tongji', name: '统计报表', chartsConfig, fields: {} };
    const screen = e.host.open('record', 'record', {
      table: JSON.stringify(table),
      collection: 'kangle',
      userRights: 'false',
    });
    const c = createRecordController(screen);
    c.attachChartArea(e.area);
    await c.start();
    await settle();
    return { ...e, c };
  }

  // An id is built from the group's index and the chart's index within that group, so the second
  // number starts again at 0 for the second group.
  it('gives two groups of two charts the ids chart-0-0, chart-0-1, chart-1-0 and chart-1-1, in order', async () => {
    const e = await open(
      [{ charts: [BOX, { ...BOX, topic: 'bg-red' }] }, { charts: [PIE, LINE] }],
      (t) => {
        t.p.http.onJson('getBoxChartResult', { success: 1, data: 2 });
        t.p.http.onJson('getPieChatResult', PIE_REPLY);
        t.p.http.onJson('getLineChatResult', LINE_REPLY);
      },
    );
    // closest() also looks at the element itself, so the check holds whether data-chart sits on
    // the element with the id or on one around it.
    expect(
      [...e.area.querySelectorAll('[id^="chart-"]')].map((el) => [
        el.id,
        el.closest('[data-chart]')!.getAttribute('data-chart'),
      ]),
    ).toEqual([
      ['chart-0-0', 'box'],
      ['chart-0-1', 'box'],
      ['chart-1-0', 'pie'],
      ['chart-1-1', 'line'],
    ]);
    // Boxes are plain elements, so only the pie and the line chart reach the chart platform.
    expect(e.p.charts.drawn.map((d) => d.area.id)).toEqual(['chart-1-0', 'chart-1-1']);
    expect(e.c.state.chartMode).toBe(true);
    expect(e.c.state.canAdd).toBe(false);
  });

  // The missing connection holds back getRecord but not the chart request. An Error as the reply
  // makes the request itself fail, which closes main and record and leaves index; a refusal or
  // garbled text that does arrive has no such effect.
  it('sends the chart requests even when the screen found no connection, and signs out when one fails', async () => {
    const e = await open([{ charts: [BOX] }], (t) => {
      t.p.device.connection = 'none';
      t.p.http.on('getBoxChartResult', new Error('down'));
    });
    expect(e.p.http.sent('getRecord')).toEqual([]);
    expect(e.p.http.sent('getBoxChartResult')).toHaveLength(1);
    expect(e.host.all().map((s) => s.id)).toEqual(['index']);
  });

  it('draws the charts afresh on "刷新" and lets them go when the screen closes', async () => {
    const e = await open([{ charts: [BOX, PIE] }], (t) => {
      t.p.http.onJson('getBoxChartResult', { success: 1, data: 2 });
      t.p.http.onJson('getPieChatResult', PIE_REPLY);
    });
    // The answer is queued before the menu opens, because openMenu() waits for a choice; 0 picks
    // the first entry.
    e.p.dialogs.sheetAnswers.push(0);
    await e.c.openMenu();
    await settle();
    expect([...e.area.querySelectorAll('[id^="chart-"]')].map((el) => el.id)).toEqual([
      'chart-0-0',
      'chart-0-1',
    ]);
    // One request comes from start() and one from the refresh, so the figures are fetched again
    // and not taken from the first reply.
    expect(e.p.http.sent('getPieChatResult')).toHaveLength(2);
    // Each of the two draws goes with one release of the area, the first draw included, and
    // closing the screen adds the third.
    expect(e.p.charts.released).toEqual([e.area, e.area]);
    e.host.find('record')!.close();
    expect(e.p.charts.released).toEqual([e.area, e.area, e.area]);
  });

  // The setting is a single group object where a list of groups is expected. It is skipped without
  // an error, and the ordinary record request still goes out.
  it('draws nothing and sends nothing for a table whose groups are not lists', async () => {
    const e = await open({ charts: [BOX] });
    expect(e.area.childElementCount).toBe(0);
    expect(e.p.http.requests.map((r) => r.f)).toEqual(['getRecord']);
  });
});

describe('charts that draw nothing', () => {
  // The row without a kind carries a complete pie config, so the missing chart_type alone is what
  // stops it.
  it.each([
    ['a gauge', { chart_type: 4, name: '入住率' }],
    ['no kind', { name: '无类型', config: PIE.config }],
    ['an unknown kind', { chart_type: 9, title: '未知' }],
    ['a kind that is not a number', { chart_type: 'pie', name: '饼' }],
  ])('%s adds nothing to the chart area and sends nothing', async (_c, def) => {
    const e = env();
    await KLGetChartHtml('chart-0-0', e.area, def, WORKAREA);
    expect(e.area.childElementCount).toBe(0);
    // The empty request list shows that the kind is judged before anything is sent.
    expect(e.p.http.requests).toEqual([]);
  });
});

describe('figure boxes', () => {
  it('shows "0" and the unit until the reply, sending the box settings to the report endpoint', async () => {
    const e = env();
    // Not awaited, and no reply is registered, so the request stays open. The box must already be
    // in the area when the call returns its promise, or the lookup on the next line finds nothing.
    const done = KLGetChartHtml('chart-0-0', e.area, BOX, WORKAREA);
    const box = e.area.querySelector<HTMLElement>('#chart-0-0')!;
    expect([figureOf(e.area), box.querySelector('.kl-chart-box-title')!.textContent]).toEqual([
      '0人',
      '在住老人',
    ]);
    const [req] = e.p.http.sent('getBoxChartResult');
    expect(req!.url).toContain(
      'Web/app/reportChart/php/reportChart.action.php?f=getBoxChartResult',
    );
    // An exact comparison: sending the title, unit, icon or colour as well would fail it.
    expect(req!.json).toEqual({
      t_id: 'laoren',
      oper: 'count',
      f_id: '',
      condition: BOX.condition,
    });
    e.p.http.reply('getBoxChartResult', 200, JSON.stringify({ success: 1, data: 7 }));
    await done;
    expect(figureOf(e.area)).toBe('7人');
  });

  // The halves show the rounding rule: 12.5 gives 13 and 0.5 gives 1, where rounding to the even
  // neighbour would give 12 and 0. A figure sent as text is read as a number first, so "2680.5"
  // gives 2681, and a missing unit adds no text.
  it.each([
    [12.5, '人', '13人'],
    [12.4, '人', '12人'],
    [0.5, '元', '1元'],
    ['2680.5', '元', '2681元'],
    [3, undefined, '3'],
  ])(
    'shows %s rounded to a whole number (halves upward) with the unit %s',
    async (data, unit, shown) => {
      const e = env();
      e.p.http.onJson('getBoxChartResult', { success: 1, data });
      await KLGetChartHtml('chart-0-0', e.area, { ...BOX, unit }, WORKAREA);
      expect(figureOf(e.area)).toBe(shown);
    },
  );

  // Each of these replies arrives with status 200 but holds no usable figure. The box keeps its
  // starting text, so "abc" does not end up as NaN, and both screens stay open.
  it.each([
    ['a refusal', json({ success: 0, message: '字段不存在' })],
    ['a success without a figure', json({ success: 1 })],
    ['a figure that is no number', json({ success: 1, data: 'abc' })],
    ['an unreadable reply', { status: 200, text: '<html>oops' }],
  ])('keeps "0" and the unit on %s', async (_c, reply) => {
    const e = env();
    e.p.http.on('getBoxChartResult', reply);
    await KLGetChartHtml('chart-0-0', e.area, BOX, WORKAREA);
    expect(figureOf(e.area)).toBe('0人');
    expect(e.host.all().map((s) => s.id)).toEqual(['index', 'main']);
  });

  it.each([
    ['bg-aqua', '#00c0ef'],
    ['bg-green', '#00a65a'],
    ['bg-yellow', '#f39c12'],
    ['bg-red', '#dd4b39'],
  ])('is coloured by the style %s', async (topic, colour) => {
    const e = env();
    e.p.http.onJson('getBoxChartResult', { success: 1, data: 1 });
    await KLGetChartHtml('chart-0-0', e.area, { ...BOX, topic }, WORKAREA);
    const box = e.area.querySelector<HTMLElement>('.kl-chart-box')!;
    // The colour is compared as hex text, which relies on the test DOM keeping it as written; a
    // browser would report it in rgb() form.
    expect(box.style.backgroundColor).toBe(colour);
  });

  // The order of choice is the box's own icon, then the topic of the table named by t_id, then
  // none. With icon undefined, shoufei supplies fa-cny, which is drawn as yen-sign; elsewhere is
  // not in WORKAREA, so that lookup yields nothing.
  it.each([
    ['its own icon', { icon: 'fa-bed', t_id: 'laoren' }, 'bed'],
    ['the icon of the table it counts', { icon: undefined, t_id: 'shoufei' }, 'yen-sign'],
    ['no icon for a table without one', { icon: '', t_id: 'elsewhere' }, null],
  ])('draws %s', async (_c, extra, icon) => {
    const e = env();
    e.p.http.onJson('getBoxChartResult', { success: 1, data: 1 });
    await KLGetChartHtml('chart-0-0', e.area, { ...BOX, ...extra }, WORKAREA);
    // A missing icon element gives undefined here, which becomes null to match the last row.
    expect(e.area.querySelector('.kl-chart-box-icon')?.getAttribute('data-icon') ?? null).toBe(
      icon,
    );
  });
});

describe('pie charts', () => {
  it('draws one slice per category with the legend at the left, the radius, centre, emphasis and series name', async () => {
    const e = env();
    e.p.http.onJson('getPieChatResult', PIE_REPLY);
    await KLGetChartHtml('chart-1-0', e.area, PIE, WORKAREA);
    expect(e.p.http.sent('getPieChatResult')[0]!.json).toEqual({ dataConfig: PIE.config });
    expect(e.area.querySelector('.kl-chart-name')!.textContent).toBe('护理等级');
    const option = e.p.charts.optionOf('chart-1-0') as any;
    expect(option.legend).toMatchObject({
      orient: 'vertical',
      left: 'left',
      data: ['一级', '二级'],
    });
    expect(option.tooltip.trigger).toBe('item');
    const [series] = option.series;
    // label carries a formatter function that cannot be compared by value, so it is blanked here
    // and called in the next case. labelLine is blanked too and stays unchecked.
    expect({ ...series, label: undefined, labelLine: undefined }).toEqual({
      name: '护理等级',
      type: 'pie',
      radius: '55%',
      center: ['60%', '50%'],
      data: [
        { name: '一级', value: 3 },
        { name: '二级', value: 5 },
      ],
      label: undefined,
      labelLine: undefined,
      emphasis: {
        itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: 'rgba(0, 0, 0, 0.5)' },
      },
    });
  });

  // With a unit there is a space before the bracket, without one there is none, and an empty unit
  // counts as no unit.
  it.each([
    ['a unit', { unit: '人' }, '一级: 3人 (37.5%)'],
    ['no unit', {}, '一级: 3(37.5%)'],
    ['an empty unit', { unit: '' }, '一级: 3(37.5%)'],
  ])('labels a slice and its tooltip with %s', (_c, config, shown) => {
    const option = KLGetPieOption(
      { ...PIE, config: { ...config, t_id: 'laoren' } },
      PIE_REPLY.data,
    ) as any;
    // Has the members that the chart library hands to a formatter; percent is worked out by the
    // library, here 3 of 8.
    const slice = { name: '一级', value: 3, percent: 37.5 };
    expect(option.series[0].label.formatter(slice)).toBe(shown);
    expect(option.tooltip.formatter(slice)).toBe(shown);
  });

  // The panel element is kept although nothing is drawn in it, so a bad reply costs only the
  // drawing and not the place on the page.
  it.each([
    ['a refusal', json({ success: 0, message: '字段不存在' })],
    ['a reply without lists', json({ success: 1, data: { categoryData: 'x' } })],
    ['an unreadable reply', { status: 200, text: 'oops' }],
  ])('leaves the panel empty on %s', async (_c, reply) => {
    const e = env();
    e.p.http.on('getPieChatResult', reply);
    await KLGetChartHtml('chart-1-0', e.area, PIE, WORKAREA);
    expect(e.area.querySelector('#chart-1-0')).not.toBeNull();
    expect(e.p.charts.drawn).toEqual([]);
  });
});

describe('line and bar charts', () => {
  it('draws a series per definition with values on top, the stack, grid, axis tooltip and the line/bar switch only', async () => {
    const e = env();
    e.p.http.onJson('getLineChatResult', LINE_REPLY);
    await KLGetChartHtml('chart-2-0', e.area, LINE, WORKAREA);
    expect(e.p.http.sent('getLineChatResult')[0]!.json).toEqual({
      categoryConfig: CATEGORY_SIDE,
      dataConfig: SERIES_SIDE,
    });
    // The whole option is compared, so a further toolbox button beside the line/bar switch would
    // fail the case.
    expect(e.p.charts.optionOf('chart-2-0')).toEqual({
      tooltip: { trigger: 'axis' },
      legend: { top: 0, data: ['床位费', '餐费'] },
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
      xAxis: [{ type: 'category', data: ['2026-11', '2026-12'], axisLabel: { rotate: 45 } }],
      yAxis: [{ type: 'value', splitArea: { show: true } }],
      series: [
        {
          name: '床位费',
          type: 'line',
          data: [100, 200],
          stack: 'fei',
          label: { show: true, position: 'top' },
        },
        {
          name: '餐费',
          type: 'line',
          data: [30, 40],
          stack: 'fei',
          label: { show: true, position: 'top' },
        },
      ],
    });
  });

  // The two label settings differ so that an axis shows which side's config it was built from.
  const X_LABEL = { interval: 0 };
  const Y_LABEL = { rotate: 30 };
  const SERIES = [{ name: '在住' }, { name: '外出' }];
  const category = (axisLabel: unknown) => ({
    type: 'category',
    data: ['一楼', '二楼'],
    axisLabel,
  });
  const value = { type: 'value', splitArea: { show: true } };

  // Each axis is decided by its own type: x holds values only for type 2, y holds categories only
  // for type 1. The request follows the same switches: categoryConfig is the x config unless y has
  // type 1, and dataConfig is the y config unless x has type 2. So x type 2 alone sends SERIES on
  // both sides, and only both switches together give a proper horizontal chart.
  it.each([
    [
      'default',
      { x_config: { config: { axisLabel: X_LABEL } }, y_config: { config: SERIES } },
      { categoryConfig: { axisLabel: X_LABEL }, dataConfig: SERIES },
      [category(X_LABEL)],
      [value],
    ],
    [
      'y_config type 1',
      {
        x_config: { config: { axisLabel: X_LABEL } },
        y_config: { type: 1, config: { axisLabel: Y_LABEL } },
      },
      { categoryConfig: { axisLabel: Y_LABEL }, dataConfig: { axisLabel: Y_LABEL } },
      [category(X_LABEL)],
      [category(Y_LABEL)],
    ],
    [
      'x_config type 2',
      { x_config: { type: 2, config: SERIES }, y_config: { config: { axisLabel: Y_LABEL } } },
      { categoryConfig: SERIES, dataConfig: SERIES },
      [value],
      [value],
    ],
    [
      'both: a horizontal bar chart',
      {
        x_config: { type: 2, config: SERIES },
        y_config: { type: 1, config: { axisLabel: Y_LABEL } },
      },
      { categoryConfig: { axisLabel: Y_LABEL }, dataConfig: SERIES },
      [value],
      [category(Y_LABEL)],
    ],
  ])('switches the axes: %s', async (_c, axes, request, xAxis, yAxis) => {
    const e = env();
    e.p.http.onJson('getLineChatResult', {
      success: 1,
      data: {
        categoryData: ['一楼', '二楼'],
        resData: [
          [5, 6],
          [1, 0],
        ],
      },
    });
    await KLGetChartHtml('chart-0-0', e.area, { chart_type: 2, name: '各楼层', ...axes }, WORKAREA);
    expect(e.p.http.sent('getLineChatResult')[0]!.json).toEqual(request);
    const option = e.p.charts.optionOf('chart-0-0') as any;
    expect([option.xAxis, option.yAxis]).toEqual([xAxis, yAxis]);
    // With y type 1 alone, dataConfig is an object and not a list of series. No series is drawn
    // then, although the reply holds two lists of values.
    expect(option.series.map((s: any) => s.type)).toEqual(
      Array.isArray(request.dataConfig) ? ['bar', 'bar'] : [],
    );
  });

  // There are two series definitions but one list of values. The second series stays in the chart
  // with empty data, so the legend and the series still match.
  it('gives no stack when the chart has none, and an empty series for a missing list of values', () => {
    const option = KLGetOption(
      { ...LINE, stack: undefined },
      { categoryData: ['a'], resData: [[1]] },
      'bar',
    ) as any;
    expect(option.series).toEqual([
      { name: '床位费', type: 'bar', data: [1], label: { show: true, position: 'top' } },
      { name: '餐费', type: 'bar', data: [], label: { show: true, position: 'top' } },
    ]);
  });

  // Vertical charts write values above, stacked or not. Horizontal bars write them at the right
  // end, but in a stack that spot belongs to the next segment, so they move inside.
  it.each([
    ['stacked vertical bars', 'top', {}, 'fei'],
    [
      'horizontal bars',
      'right',
      { x_config: { type: 2, config: SERIES_SIDE }, y_config: { type: 1, config: {} } },
      undefined,
    ],
    [
      'stacked horizontal bars',
      'inside',
      { x_config: { type: 2, config: SERIES_SIDE }, y_config: { type: 1, config: {} } },
      'fei',
    ],
  ])('writes the values of %s at "%s"', (_c, position, axes, stack) => {
    // stack comes last so that it replaces the one in LINE; undefined there takes the stack away.
    const option = KLGetOption(
      { ...LINE, ...axes, stack },
      { categoryData: ['a'], resData: [[1], [2]] },
      'bar',
    ) as any;
    expect(option.series.map((s: any) => s.label)).toEqual([
      { show: true, position },
      { show: true, position },
    ]);
  });

  it('fills each panel from its own reply: a refusal of one leaves the next one drawn', async () => {
    const e = env();
    const first = KLGetChartHtml('chart-0-0', e.area, LINE, WORKAREA);
    const second = KLGetChartHtml('chart-0-1', e.area, { ...LINE, chart_type: 2 }, WORKAREA);
    expect(e.p.http.sent('getLineChatResult')).toHaveLength(2);
    // Replies go to the waiting requests in the order they were sent, so the refusal meets
    // chart-0-0 and the good reply chart-0-1.
    e.p.http.reply('getLineChatResult', 200, JSON.stringify({ success: 0 }));
    e.p.http.reply('getLineChatResult', 200, JSON.stringify(LINE_REPLY));
    // Both promises resolve: a refusal leaves a panel empty but does not reject its draw.
    await Promise.all([first, second]);
    expect(e.p.charts.drawn.map((d) => [d.area.id, (d.option as any).series[0].type])).toEqual([
      ['chart-0-1', 'bar'],
    ]);
  });
});
