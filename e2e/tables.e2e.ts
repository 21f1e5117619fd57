/*
 * Checks what the workspace and table screens show to three accounts: an administrator, a nurse
 * and a carer. The administrator's tests share one signed-in phone and walk from screen to screen,
 * so each relies on where the one before it stopped. The staff tests each open and close their own
 * phone. For the table screen, `sections` turns what is drawn into plain data that the tests
 * compare with the expected names, buttons and entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPhone, settled, signIn, type Phone } from './setup/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const main = (page: Page) => page.locator('[data-screen="main"]');
const table = (page: Page) => page.locator('[data-screen="table"]');
const title = (page: Page, screen: string) =>
  page.locator(`[data-screen="${screen}"] .van-nav-bar__title`).first();

/**
 * Reads the sections in one pass inside the page and does not wait, so they must already be there.
 * An entry is left out when it is hidden itself or its grid is hidden by an inline style; a
 * collapsed section therefore gives its name and button with an empty list of entries.
 */
async function sections(page: Page) {
  return table(page)
    .locator('.kl-section')
    .evaluateAll((els) =>
      els.map((s) => ({
        name: s.querySelector('.kl-section-name')?.textContent ?? '',
        button: s.querySelector('.kl-section-button')?.textContent ?? null,
        entries: [...s.querySelectorAll<HTMLElement>('.kl-entry')]
          .filter(
            (e) =>
              getComputedStyle(e).display !== 'none' &&
              (e.closest('.kl-section-grid') as HTMLElement).style.display !== 'none',
          )
          .map((e) => e.textContent?.trim() ?? ''),
      })),
    );
}

/**
 * Returns once the first section is visible, which can be before the screen has come to rest; use
 * `settled` as well where the position matters.
 */
async function openWorkspace(page: Page, name: string) {
  await page.locator('.kl-workarea-item', { hasText: name }).click();
  await table(page).locator('.kl-section').first().waitFor();
}

describe('the administrator', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(browser);
    await signIn(phone.page, phone.base, '13800000001');
  });
  afterAll(() => phone.context.close());

  it('sees the workspaces with their pictures and table counts under the "工作区" tab', async () => {
    const { page } = phone;
    expect(await title(page, 'main').innerText()).toBe('工作区');
    const items = page.locator('.kl-workarea-item');
    expect(
      await items.evaluateAll((els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim())),
    ).toEqual([
      '康乐养老院 共计表格12张',
      '康乐居家养老服务中心 共计表格4张',
      '幸福里社区日间照料站 共计表格3张',
    ]);
    // The file names carry a dash and eight characters before the extension, which are cut off so
    // the names stay comparable: default_jg-Ab12Cd34.svg becomes default_jg.svg. A width above
    // zero shows that the picture really loaded.
    const pictures = await items.locator('img').evaluateAll((imgs) =>
      imgs.map((i) => [
        (i as HTMLImageElement).src
          .split('/')
          .pop()!
          .replace(/-[\w-]{8}(?=\.svg$)/, ''),
        (i as HTMLImageElement).naturalWidth > 0,
      ]),
    );
    expect(pictures).toEqual([
      ['default_jg.svg', true],
      ['default_jj.svg', true],
      ['default_sq.svg', true],
    ]);
    expect(await main(page).locator('.van-tabbar-item').allInnerTexts()).toEqual([
      '工作区',
      '探索',
      '我的',
    ]);
    await phone.shot('worksarea');
  });

  it('opens the care home to its sections, the first expanded and the others collapsed', async () => {
    const { page } = phone;
    await openWorkspace(page, '康乐养老院');
    await settled(page, '[data-screen="table"]');
    expect(await title(page, 'table').innerText()).toBe('康乐养老院');
    // This is not the figure from the workspace list, which gives 12 for the same care home; the
    // two count differently.
    expect(await table(page).locator('[data-count]').innerText()).toBe('18张');
    const s = await sections(page);
    // The button names what a tap would do, so the expanded section reads 收缩 and the collapsed
    // ones 展开.
    expect(s.map((x) => [x.name, x.button])).toEqual([
      ['老人管理', '收缩'],
      ['护理服务', '展开'],
      ['统计报表', '展开'],
    ]);
    expect(s[0]!.entries).toEqual([
      '老人档案',
      '在住老人',
      '重点关注',
      '房间管理',
      '能力评估',
      '服务套餐',
    ]);
    expect(s[1]!.entries).toEqual([]);
    await phone.shot('table-admin');
  });

  it('collapses and expands sections from their headers', async () => {
    const { page } = phone;
    // One section is tapped on its head and the other on the button inside the head, so both ways
    // are covered. The button's tap must count once: if the head took it as a second tap, 护理服务
    // would end up collapsed again.
    await table(page).locator('.kl-section-head', { hasText: '老人管理' }).click();
    await table(page)
      .locator('.kl-section-head', { hasText: '护理服务' })
      .locator('.kl-section-button')
      .click();
    const s = await sections(page);
    expect(s.map((x) => [x.name, x.button, x.entries.length])).toEqual([
      ['老人管理', '展开', 0],
      ['护理服务', '收缩', 9],
      ['统计报表', '展开', 0],
    ]);
  });

  it('opens the record list of a tapped table and comes back', async () => {
    const { page } = phone;
    await table(page).locator('.kl-entry', { hasText: '护工任务' }).first().click();
    await expect.poll(() => title(page, 'record').innerText()).toBe('护工任务');
    await page.locator('[data-screen="record"] .van-nav-bar__left').click();
    await page.locator('[data-screen="record"]').waitFor({ state: 'detached' });
    // Goes back once more, to the main screen, because the next test begins with its tab bar.
    await page.locator('[data-screen="table"] .van-nav-bar__left').click();
    await table(page).waitFor({ state: 'detached' });
  });

  it('fades a tab in on its first visit, titles the header with its label, and quits on a quick double back', async () => {
    const { page } = phone;
    const explore = page.locator('[data-screen="explore"]');
    await main(page).locator('.van-tabbar-item', { hasText: '探索' }).click();
    expect(await title(page, 'main').innerText()).toBe('探索');
    // The fade runs: shortly after the tap the tab is still partly transparent.
    expect(Number(await explore.evaluate((e) => getComputedStyle(e).opacity))).toBeLessThan(1);
    await expect.poll(() => explore.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await main(page).locator('.van-tabbar-item', { hasText: '我的' }).click();
    expect(await title(page, 'main').innerText()).toBe('我的');
    await page.locator('[data-screen="my"]').getByText('王管理').waitFor();
    await main(page).locator('.van-tabbar-item', { hasText: '工作区' }).click();
    expect(await title(page, 'main').innerText()).toBe('工作区');
    // Read once and without polling: a tab visited before has to be fully opaque straight away,
    // unlike the first visit above.
    expect(
      await page.locator('[data-screen="worksarea"]').evaluate((e) => getComputedStyle(e).opacity),
    ).toBe('1');

    // The first back only brings up the toast. The second has to follow quickly to end the
    // application, so nothing slow should be put between the two.
    await page.goBack();
    await page.locator('.van-toast__text', { hasText: '快速按两次返回键退出应用' }).waitFor();
    phone.verifyClean();
    await page.goBack();
    // The application ends: a browser that cannot close the tab is left on a blank page.
    await page.waitForURL('about:blank');
  });
});

describe('white-list staff', () => {
  it('the nurse sees fewer tables, per the list', async () => {
    // A new phone has its own browser context, with separate cookies and storage, so no other
    // account's sign-in carries over.
    const phone = await openPhone(browser);
    await signIn(phone.page, phone.base, '13800000002');
    await openWorkspace(phone.page, '康乐养老院');
    const s = await sections(phone.page);
    expect(s.map((x) => x.name)).toEqual(['老人管理', '护理服务', '统计报表']);
    expect(s[0]!.entries).toEqual([
      '老人档案',
      '在住老人',
      '重点关注',
      '房间管理',
      '能力评估',
      '服务套餐',
    ]);
    expect(await table(phone.page).locator('[data-count]').innerText()).toBe('16张');
    // The section starts collapsed and would read as empty, so it is expanded before its entries
    // are compared.
    await table(phone.page).locator('.kl-section-head', { hasText: '统计报表' }).click();
    expect((await sections(phone.page))[2]!.entries).toEqual(['统计报表']);
    phone.verifyClean();
    await phone.context.close();
  });

  it('the carer sees only the tables and views granted, and no section that places nothing', async () => {
    const phone = await openPhone(browser);
    await signIn(phone.page, phone.base, '13800000003');
    await openWorkspace(phone.page, '康乐养老院');
    const s = await sections(phone.page);
    expect(s.map((x) => [x.name, x.button])).toEqual([
      ['老人管理', '收缩'],
      ['护理服务', '展开'],
    ]);
    expect(s[0]!.entries).toEqual(['老人档案', '在住老人', '房间管理']);
    // The nurse tasks only through their views: those open to anyone, and the carer's own.
    await table(phone.page).locator('.kl-section-head', { hasText: '护理服务' }).click();
    expect((await sections(phone.page))[1]!.entries).toEqual([
      '待领取任务',
      '我的任务',
      '护理记录',
      '查房记录',
      '文体活动',
      '活动签到',
    ]);
    // The figure matches the entries listed above, 3 in the first section and 6 in the second,
    // with views such as 我的任务 counted like tables.
    expect(await table(phone.page).locator('[data-count]').innerText()).toBe('9张');
    await phone.shot('table-carer');
    phone.verifyClean();
    await phone.context.close();
  });
});
