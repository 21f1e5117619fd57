/*
 * Checks the 探索 tab: its banner, the list of questions that open and close, and the service phone
 * line. The state of the questions is read from the drawn page through seen(), as rows of title,
 * answer shown and chevron, and compared as a whole, so a tap that changes a neighbour is noticed
 * too. The second test goes on from the screen the first one left, with the tab chosen and the
 * answers closed.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signedInPhone, type Phone } from './setup/phone';

let phone: Phone;
let page: Page;
signedInPhone('13800000002', (p) => {
  phone = p;
  page = p.page;
});

const explore = () => page.locator('[data-screen="explore"]');
/**
 * The inner locator is looked up inside the question elements, so the match depends on the title
 * and not on words in an answer.
 */
const question = (text: string) =>
  explore().locator('[data-faq]', { has: page.locator('.kl-faq-title', { hasText: text }) });

/** What a person sees of each question: its title, whether its answer shows, where its chevron points. */
const seen = () =>
  explore()
    .locator('[data-faq]')
    .evaluateAll((items) =>
      items.map((i) => {
        // An answer is expected in the page even while closed, so its presence says nothing. Its
        // height does: an element that is not displayed has an offsetHeight of 0.
        const answer = i.querySelector<HTMLElement>('[data-faq-answer]')!;
        return [
          i.querySelector('.kl-faq-title')!.textContent!.trim(),
          answer.offsetHeight > 0,
          i.querySelector('.kl-faq-chevron')!.getAttribute('data-icon'),
        ];
      }),
    );

/** Taps a question's title row where a person sees it. */
async function tap(item: Locator): Promise<void> {
  const title = item.locator('.kl-faq-title');
  await title.scrollIntoViewIfNeeded();
  await title.click();
}

describe('the 探索 tab', () => {
  it('shows the banner, the questions all closed and the service phone', async () => {
    await page.locator('[data-screen="main"] .van-tabbar-item', { hasText: '探索' }).click();
    // Waits for the tab to be fully opaque, so the screenshot does not catch it half faded in.
    await expect.poll(() => explore().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    const banner = explore().locator('.kl-explore-banner');
    await expect
      .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await banner.evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(375);
    expect(await explore().locator('.kl-explore-section').innerText()).toBe('常见问题FAQ');
    const closed = await seen();
    // The length is checked first, so a missing or added question fails here with a clear message.
    // The rows below then compare state alone, whatever the titles say.
    expect(closed).toHaveLength(4);
    expect(closed.map(([, shown, chevron]) => [shown, chevron])).toEqual(
      Array(4).fill([false, 'chevron-right']),
    );
    const phoneLine = explore().locator('.kl-explore-phone');
    await phoneLine.scrollIntoViewIfNeeded();
    expect(await phoneLine.innerText()).toMatch(/^客服电话：[\d-]+$/);
    // Reading the phone line scrolled the tab down; the picture is meant to show it from the top.
    await explore().evaluate((e) => e.scrollTo(0, 0));
    await phone.shot('help-closed');
  });

  it('opens an answer with its screenshots, keeps several open, and closes each on a second tap', async () => {
    const app = question('在手机应用里如何筛选记录？');
    await tap(app);
    const pictures = app.locator('[data-faq-answer] img');
    // all() takes the pictures present at that moment and does not wait. With none, the loop below
    // would check nothing and still pass.
    expect(await pictures.count()).toBeGreaterThan(0);
    for (const img of await pictures.all()) {
      // Brings the picture into view before waiting for its pixels, since a browser may put off
      // loading a lazy image that is far from view.
      await img.scrollIntoViewIfNeeded();
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
    }
    await phone.shot('help-app-filter-last-picture');
    await app.locator('.kl-faq-title').scrollIntoViewIfNeeded();
    await phone.shot('help-app-filter-open');

    const excel = question('如何把记录导出为Excel表格？');
    await tap(excel);
    // Rows come in page order: the filter question is first and the Excel one last. Both being
    // open shows that opening one leaves the other alone.
    expect((await seen()).map(([, shown, chevron]) => [shown, chevron])).toEqual([
      [true, 'chevron-down'],
      [false, 'chevron-right'],
      [false, 'chevron-right'],
      [true, 'chevron-down'],
    ]);
    await tap(excel);
    await tap(app);
    expect((await seen()).map(([, shown, chevron]) => [shown, chevron])).toEqual(
      Array(4).fill([false, 'chevron-right']),
    );
    phone.verifyClean();
  });
});
