/*
 * Checks the statistics page as the director sees it, comparing what the charts hold and paint
 * with the page's own figures. Since the charts are canvases, the tests ask the chart object in
 * the browser: one helper reads its settings and texts, another the position of each text line and
 * icon. The tests share one signed-in page and must run in order. The first takes the number of
 * residents from the residents list, the second opens the statistics page, and the rest, including
 * the layout checks, work on that open page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTable, settled, signedInPhone, type Phone } from './setup/phone';

// The director: the care home's administrator.
let phone: Phone;
let page: Page;
signedInPhone('13800000001', (p) => {
  phone = p;
  page = p.page;
});

const screen = () => page.locator('[data-screen="record"]');
const area = () => screen().locator('[data-chart-area]');

interface Drawn {
  /** The settings the renderer holds (functions left out). */
  option: any;
  /** Every text the chart draws on its canvas: labels, axis labels, legend. */
  texts: string[];
}

/** What the chart in the drawing area `id` holds and shows, once it is scrolled into view and drawn. */
async function drawn(id: string): Promise<Drawn> {
  const drawing = area().locator(`#${id}`);
  await drawing.scrollIntoViewIfNeeded();
  await drawing.locator('canvas').waitFor();
  // The callback runs inside the browser, so it cannot use this module's helpers or variables, and
  // what it returns must be serialisable.
  return drawing.evaluate((el) => {
    const chart = (window as any).klChart(el);
    const texts: string[] = [];
    // Passing true has the renderer bring its display list up to date before handing it over.
    for (const shown of chart.getZr().storage.getDisplayList(true)) {
      // A shape's label (wrapped over lines when long), or a text of its own.
      const label = shown.getTextContent?.();
      // A visible attached label wins; without one, the element's own text is taken, which is
      // undefined for a plain shape and is skipped below.
      const text =
        label && !label.ignore && !label.invisible ? label.style?.text : shown.style?.text;
      if (typeof text === 'string' && text !== '' && !shown.ignore && !shown.invisible)
        texts.push(text);
    }
    // The round trip through JSON drops the formatter functions and other values that could not be
    // handed back from the browser.
    return { option: JSON.parse(JSON.stringify(chart.getOption())), texts };
  });
}

/** Every chart drawn and done moving (a chart animates into place when drawn or scrolled to). */
async function atRest(): Promise<void> {
  // A drawing without a chart yet counts as still moving. With no drawings at all the check passes
  // at once, so call this when the drawings are on the page.
  await expect
    .poll(
      () =>
        area()
          .locator('.kl-chart-drawing')
          .evaluateAll((els) =>
            els.every((el) => (window as any).klChart(el)?.getZr().animation.isFinished() ?? false),
          ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const pad = (n: number) => String(n).padStart(2, '0');

describe('the director opens the statistics table', () => {
  let residents = 0;

  it('counts the residents living in from the residents list, as it shows them', async () => {
    await openTable(page, '老人档案');
    // The total read next counts the filtered list, so it stands for the residents living in only
    // while this filter is set.
    await expect.poll(() => screen().locator('[data-filter-title]').innerText()).toBe('在住老人');
    residents = Number(await screen().locator('[data-total]').innerText());
    // Later tests divide by this number and compare sums with it; zero would make those checks
    // meaningless.
    expect(residents).toBeGreaterThan(0);
  });

  it('sees the chart area instead of the tool bar and the add button, with the four figure boxes', async () => {
    await openTable(page, '统计报表');
    await settled(page, '[data-screen="record"]');
    expect(await screen().locator('.kl-record-toolbar').count()).toBe(0);
    expect(await screen().locator('.kl-add-button').count()).toBe(0);
    const boxes = area().locator('.kl-chart-box');
    // Polled because the figure is filled in by a reply; the expected value comes from the
    // previous test.
    await expect
      .poll(() => boxes.first().locator('.kl-chart-box-figure').innerText())
      .toBe(`${residents}人`);
    const seen = await boxes.evaluateAll((els) =>
      els.map((el) => ({
        figure: el.querySelector('.kl-chart-box-figure')!.textContent,
        title: el.querySelector('.kl-chart-box-title')!.textContent,
        colour: getComputedStyle(el).backgroundColor,
        height: el.getBoundingClientRect().height,
        icon: el.querySelector('svg')?.getAttribute('data-icon'),
      })),
    );
    expect(seen.map((b) => [b.title, b.colour, b.height, b.icon])).toEqual([
      ['在住老人', 'rgb(0, 192, 239)', 70, 'user'],
      ['今日待完成任务', 'rgb(243, 156, 18)', 70, 'list-check'],
      ['本周查房', 'rgb(0, 166, 90)', 70, 'calendar-check'],
      ['本月费用', 'rgb(221, 75, 57)', 70, 'yen-sign'],
    ]);
    // Open tasks may be zero, while the room checks and the fees must start with a digit from 1 to
    // 9.
    expect(seen.map((b) => b.figure)).toEqual([
      `${residents}人`,
      expect.stringMatching(/^\d+项$/),
      expect.stringMatching(/^[1-9]\d*次$/),
      expect.stringMatching(/^[1-9]\d*元$/),
    ]);
  });

  it('sees the residents by care level as pie slices labelled with their figures, summing to the residents living in', async () => {
    const { option, texts } = await drawn('chart-1-0');
    expect(await area().locator('.kl-chart-name').first().innerText()).toBe('在住老人护理等级');
    const [pie] = option.series;
    expect([pie.type, pie.name, pie.radius, pie.center]).toEqual([
      'pie',
      '在住老人护理等级',
      '55%',
      ['60%', '50%'],
    ]);
    const slices = pie.data as Array<{ name: string; value: number }>;
    expect(slices.map((s) => s.name)).toEqual(['特级护理', '一级护理', '二级护理', '三级护理']);
    // getOption returns components such as the legend, axes and toolbox as arrays, even when there
    // is a single one, hence the [0] here and below.
    expect(option.legend[0]).toMatchObject({
      orient: 'vertical',
      left: 'left',
      data: ['特级护理', '一级护理', '二级护理', '三级护理'],
    });
    expect(sum(slices.map((s) => s.value))).toBe(residents);
    // Each slice's label as drawn: name, ": ", figure, the unit, " (" and its share.
    const labels = texts.filter((t) => t.includes(': '));
    for (const s of slices) {
      // Rounds the share to two decimals: 9 of 28 gives 3214.28…, rounded to 3214, so 32.14. A
      // whole share prints without decimals, as 25 and not 25.00.
      const share = Math.round((s.value / residents) * 10000) / 100;
      expect(labels).toContain(`${s.name}: ${s.value}人 (${share}%)`);
    }
  });

  it("sees a bar per day of the last fourteen days and the fees of the last six months, matching this month's box", async () => {
    const checks = await drawn('chart-2-0');
    const days = checks.option.xAxis[0].data as string[];
    const today = new Date();
    expect(days).toHaveLength(14);
    // The last bar must be today by the clock of the test process. getMonth counts from 0, so
    // March is 2 + 1, padded to "03".
    expect(days.at(-1)).toBe(
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    );
    expect(checks.option.series.map((s: any) => [s.name, s.type, s.data.length])).toEqual([
      ['查房次数', 'bar', 14],
    ]);
    expect(checks.option.yAxis[0]).toMatchObject({ type: 'value', splitArea: { show: true } });
    expect(Object.keys(checks.option.toolbox[0].feature)).toEqual(['magicType']);
    // The values written above the bars.
    const perDay = checks.option.series[0].data as number[];
    expect(sum(perDay)).toBeGreaterThan(0);
    // Days without checks are left out, so a bar of zero need not have its value written.
    for (const n of perDay.filter((v) => v > 0)) expect(checks.texts).toContain(String(n));

    const fees = await drawn('chart-2-1');
    expect(fees.option.xAxis[0].data.at(-1)).toBe(
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}`,
    );
    expect(fees.option.series.map((s: any) => [s.name, s.type, s.data.length])).toEqual([
      ['床位费', 'line', 6],
      ['护理费', 'line', 6],
      ['餐费', 'line', 6],
    ]);
    // Adds the last point of the three fee series, which is the current month as checked above.
    const thisMonth = sum(fees.option.series.map((s: any) => s.data.at(-1)));
    // Halves round up, as the box must show them: 1234.5 becomes 1235 and 1234.4 becomes 1234.
    expect(await area().locator('#chart-0-3 .kl-chart-box-figure').innerText()).toBe(
      `${Math.floor(thisMonth + 0.5)}元`,
    );
  });

  it('sees the residents per floor as horizontal stacked bars, those living in summing to the residents living in', async () => {
    const { option, texts } = await drawn('chart-2-2');
    expect(option.yAxis[0]).toMatchObject({ type: 'category', data: ['1', '2', '3', '4'] });
    expect(option.xAxis[0]).toMatchObject({ type: 'value', splitArea: { show: true } });
    // Both series carry the same stack name, which is what puts them on one bar per floor.
    expect(option.series.map((s: any) => [s.name, s.type, s.stack])).toEqual([
      ['在住', 'bar', 'renshu'],
      ['请假外出', 'bar', 'renshu'],
    ]);
    // The first series alone must reach the total; residents on leave are in the second and are
    // not part of it.
    expect(sum(option.series[0].data)).toBe(residents);
    expect(texts).toEqual(
      expect.arrayContaining(['在住', '请假外出', ...option.series[0].data.map(String)]),
    );
    await atRest();
    await phone.shot('charts-statistics-bars');
    await area().evaluate((el) => (el.scrollTop = 0));
    // Scrolling back to the top can set charts moving again, so rest is awaited a second time
    // before the picture.
    await atRest();
    await phone.shot('charts-statistics');
  });
});

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
/** One line of text a chart draws: its label (`owner`, the same for the lines of one label), whether it is a series' value label, and where. */
interface Line extends Box {
  text: string;
  owner: number;
  valueLabel: boolean;
}

/** Where a chart draws each line of text and each tool icon, in the page's pixels, once its animation has ended. */
async function layout(id: string): Promise<{ drawing: Box; lines: Line[]; icons: Box[] }> {
  const drawing = area().locator(`#${id}`);
  await drawing.scrollIntoViewIfNeeded();
  await drawing.locator('canvas').waitFor();
  // Positions read during an animation would be those of a passing frame, so the charts must have
  // come to rest first.
  await atRest();
  return drawing.evaluate((el) => {
    const at = el.getBoundingClientRect();
    const chart = (window as any).klChart(el);
    const place = (d: any): { x: number; y: number; w: number; h: number } => {
      // Cloned because applyTransform changes the rectangle in place, and the original belongs to
      // the renderer. The transform turns the element's own coordinates into canvas ones; adding
      // the drawing's corner makes them page pixels.
      const r = d.getBoundingRect().clone();
      if (d.transform) r.applyTransform(d.transform);
      return { x: at.x + r.x, y: at.y + r.y, w: r.width, h: r.height };
    };
    // Text objects cannot be returned from the browser, so a label is identified by its index
    // here: two lines with the same parent get the same number.
    const owners: unknown[] = [];
    const lines: Line[] = [];
    const icons: Box[] = [];
    for (const d of chart.getZr().storage.getDisplayList(true)) {
      if (d.ignore || d.invisible) continue;
      // Each line of a text is drawn on its own, a child of the text.
      if (
        d.parent?.type === 'text' &&
        typeof d.style?.text === 'string' &&
        d.style.text.trim() !== ''
      ) {
        if (!owners.includes(d.parent)) owners.push(d.parent);
        lines.push({
          text: d.style.text,
          owner: owners.indexOf(d.parent),
          valueLabel: !!d.parent.__hostTarget,
          ...place(d),
        });
      }
      // The tool's icons carry their titles.
      if (d.__title !== undefined) icons.push(place(d));
    }
    return { drawing: { x: at.x, y: at.y, w: at.width, h: at.height }, lines, icons };
  });
}

/**
 * Edges that merely touch do not overlap: a box ending at 10 and one starting at 10 are clear of
 * each other.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
/**
 * Allows half a pixel for rounding: in a drawing from 0 to 375, a right edge at 375.4 passes and
 * one at 375.6 fails.
 */
const inside = (a: Box, b: Box) =>
  a.x >= b.x - 0.5 &&
  a.y >= b.y - 0.5 &&
  a.x + a.w <= b.x + b.w + 0.5 &&
  a.y + a.h <= b.y + b.h + 0.5;

describe('the chart page on a phone 375 wide', () => {
  it('draws every chart as wide as the screen', async () => {
    await area().evaluate((el) => (el.scrollTop = 0));
    for (const drawing of await area().locator('.kl-chart-drawing').all()) {
      await drawing.scrollIntoViewIfNeeded();
      const box = (await drawing.boundingBox())!;
      // The vertical position is left out because it depends on the scrolling.
      expect([box.x, box.width, box.height]).toEqual([0, 375, 300]);
    }
  });

  it('writes each slice label of the pie inside the drawing, breaking no figure or share across lines, no two labels on each other', async () => {
    const { drawing, lines } = await layout('chart-1-0');
    await phone.shot('charts-375-pie');
    // Gathers the lines of a wrapped label under its owner, in drawing order, so that the label
    // can be read whole again.
    const labels = new Map<number, Line[]>();
    for (const l of lines.filter((x) => x.valueLabel))
      labels.set(l.owner, [...(labels.get(l.owner) ?? []), l]);
    // One label for each of the four care levels; a label the chart had hidden for lack of room
    // would be missed here.
    expect(labels.size).toBe(4);
    for (const [, parts] of labels) {
      // Joined with nothing in between, so a space at a line break must still be part of a drawn
      // line for the pattern to match.
      const text = parts.map((p) => p.text).join('');
      // A line ends only where the label has a space or between Chinese characters: never inside "27人" or "(32.14%)".
      expect(text).toMatch(/^[^:]+: \d+人 \(\d+(\.\d+)?%\)$/);
      for (const p of parts) {
        // Rejects a line holding just one digit or sign, such as a ")" left over by wrapping.
        expect(p.text).not.toMatch(/^[()%.:\d]$/);
        // Both brackets or neither must be on a line: "(32.14%)" passes, while "(32." fails.
        expect(p.text.includes('(')).toBe(p.text.includes(')'));
        expect(inside(p, drawing)).toBe(true);
      }
    }
    const all = [...labels.values()];
    // Compares each pair of labels once, six pairs for four labels. Lines of the same label are
    // not compared with each other.
    for (const [i, a] of all.entries())
      for (const b of all.slice(i + 1))
        for (const p of a) for (const q of b) expect(overlap(p, q)).toBe(false);
  });

  it.each(['chart-2-0', 'chart-2-1', 'chart-2-2'])(
    'keeps the line and bar switch of %s clear of every text it draws',
    async (id) => {
      const { drawing, lines, icons } = await layout(id);
      await phone.shot(`charts-375-${id}`);
      // Two icons, one for lines and one for bars. The count also keeps the loop below from
      // passing on an empty list.
      expect(icons).toHaveLength(2);
      for (const icon of icons) {
        expect(inside(icon, drawing)).toBe(true);
        for (const l of lines)
          expect(overlap(icon, l), `the switch covers "${l.text}"`).toBe(false);
      }
      for (const l of lines.filter((x) => x.valueLabel)) expect(inside(l, drawing)).toBe(true);
    },
  );
});
