import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPhone, openTable, settled, signIn, type Phone } from './setup/phone';

// The director sees every table; the nurse's group may not list the fees.
const DIRECTOR = '13800000001';
const NURSE = '13800000002';

let browser: Browser;
const phones: Partial<Record<'director' | 'nurse', Phone>> = {};

beforeAll(async () => {
  browser = await launch();
  for (const [who, number] of [
    ['director', DIRECTOR],
    ['nurse', NURSE],
  ] as const) {
    const phone = await openPhone(browser);
    await signIn(phone.page, phone.base, number);
    phones[who] = phone;
  }
});
afterAll(async () => {
  for (const p of Object.values(phones)) await p?.context.close();
  await browser?.close();
});

/** What the statistics page shows once every figure has come: the boxes and the panels' names. */
async function statisticsPage(phone: Phone) {
  const page = phone.page;
  await openTable(page, '统计报表');
  await settled(page, '[data-screen="record"]');
  const area = page.locator('[data-screen="record"] [data-chart-area]');
  // Every panel drawn and every box filled in by its reply (a box reads "0" and its unit until then).
  await expect.poll(() => area.locator('.kl-chart-panel').count()).toBeGreaterThan(0);
  for (const drawing of await area.locator('.kl-chart-drawing').all()) {
    await drawing.scrollIntoViewIfNeeded();
    await drawing.locator('canvas').waitFor();
  }
  await area.evaluate((el) => (el.scrollTop = 0));
  // Done moving: a chart animates into place when scrolled to.
  await expect
    .poll(
      () =>
        area
          .locator('.kl-chart-drawing')
          .evaluateAll((els) =>
            els.every((el) => (window as any).klChart(el)?.getZr().animation.isFinished() ?? false),
          ),
      { timeout: 20_000 },
    )
    .toBe(true);
  const boxes = await area.locator('.kl-chart-box').evaluateAll((els) =>
    els.map((el) => ({
      title: el.querySelector('.kl-chart-box-title')!.textContent!,
      figure: el.querySelector('.kl-chart-box-figure')!.textContent!,
    })),
  );
  const panels = await area.locator('.kl-chart-name').allInnerTexts();
  return { boxes, panels };
}

describe('a chart page shows only what its reader may see', () => {
  it('the director sees the fee box with this month’s fees and the monthly fees chart', async () => {
    const { boxes, panels } = await statisticsPage(phones.director!);
    expect(boxes.map((b) => b.title)).toEqual([
      '在住老人',
      '今日待完成任务',
      '本周查房',
      '本月费用',
    ]);
    expect(boxes.find((b) => b.title === '本月费用')!.figure).toMatch(/^[1-9]\d*元$/);
    expect(panels).toContain('近半年每月费用');
    phones.director!.verifyClean();
  });

  it('the nurse sees neither a fee box nor a fee chart, and every box she sees has its figure', async () => {
    const phone = phones.nurse!;
    const { boxes, panels } = await statisticsPage(phone);
    expect(boxes.map((b) => b.title)).toEqual(['在住老人', '今日待完成任务', '本周查房']);
    expect(panels).not.toContain('近半年每月费用');
    expect(panels).toEqual(
      expect.arrayContaining(['在住老人护理等级', '近14天查房次数', '各楼层入住人数']),
    );
    // Her figures are her own, not zeros: the residents and this week's room checks she may list.
    expect(boxes[0]!.figure).toMatch(/^[1-9]\d*人$/);
    expect(boxes[2]!.figure).toMatch(/^[1-9]\d*次$/);
    expect(await phone.page.locator('[data-screen="record"]').innerText()).not.toContain('费用');
    await phone.shot('charts-statistics-nurse');
    phone.verifyClean();
  });
});
