/*
 * Adds one resident on a phone, from a list narrowed to women to the saved record at its head. The
 * tests are steps of one journey on one page: each starts from the form as the step before left
 * it, so they cannot be reordered or run alone. Choices and numbers entered on the way come back
 * in the body of the save request. The total read at the start is compared with the list's total
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { NEAR_CARE_HOME } from './setup/position';
import type { Phone } from './setup/phone';

let demo: OwnDemo;
let page: Page;
let phone: Phone;
beforeAll(async () => {
  // The browser is given a position, so the form gets a fix and fills in an address; the save test
  // empties that address to bring up the question about a missing position.
  demo = await openOwnDemo({ phone: { geolocation: NEAR_CARE_HOME } });
  ({ page, phone } = demo);
});
afterAll(() => closeOwnDemo(demo));

const list = () => page.locator('[data-screen="record"]');
const form = () => page.locator('[data-screen="recordAdd"]');
const field = (key: string) => form().locator(`[data-field="${key}"]`);
const badge = (key: string, option: number) => field(key).locator(`[data-option="${option}"]`);
/** The options a field shows, once the field is drawn. */
async function shownOptions(key: string) {
  // Waits for `attached` rather than visible: the options of a cascaded field may all be hidden,
  // and waiting for a visible one would then run into the timeout.
  await field(key).locator('[data-option]').first().waitFor({ state: 'attached' });
  // `offsetParent` is null for an element hidden by `display: none`, its own or an ancestor's, so
  // only options that can be seen are returned.
  return field(key)
    .locator('[data-option]')
    .evaluateAll((els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent?.trim()),
    );
}
const inputValue = (key: string) => field(key).locator('input, textarea').first().inputValue();

async function dialog() {
  const d = page.locator('.van-dialog:visible');
  await d.waitFor();
  // The header is counted before it is read, because `innerText` would wait for one that never
  // comes. A dialog without a header gives an empty title.
  return {
    title: (await d.locator('.van-dialog__header').count())
      ? await d.locator('.van-dialog__header').innerText()
      : '',
    message: await d.locator('.van-dialog__message').innerText(),
    buttons: await d.locator('.van-dialog__footer button').allInnerTexts(),
    confirm: () => d.locator('.van-dialog__confirm').click(),
    // Unlike `confirm`, this waits until the dialog is gone, so that it cannot cover what is
    // tapped next.
    close: async () => {
      await d.locator('.van-dialog__confirm').click();
      await d.waitFor({ state: 'hidden' });
    },
  };
}

describe('a new resident', () => {
  let total = 0;

  it('opens from the list narrowed to women, titled with the table data name', async () => {
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
    await list().locator('.kl-record-item').first().waitFor();
    await list().locator('.kl-record-filter-title').click();
    await list()
      .locator('.kl-filter-choice', { hasText: /^女性老人$/ })
      .click();
    await expect.poll(() => list().locator('[data-filter-title]').innerText()).toBe('女性老人');
    // Taken from the narrowed list, because the last test compares it with the total of the same
    // narrowed list.
    total = Number(await list().locator('[data-total]').innerText());
    await list().locator('.kl-add-button').click();
    await field('xingming').waitFor();
    expect(await form().locator('.van-nav-bar__title').innerText()).toBe('新建老人');
    // The fix is asked for at once; its notice gives way to "获取位置成功" as soon as it comes.
    await page
      .locator('.van-toast__text', { hasText: /^(正在获取当前位置\.\.\.|获取位置成功)$/ })
      .waitFor();
  });

  it('alerts the first required field left empty', async () => {
    await form().getByText('提交', { exact: true }).click();
    const d = await dialog();
    expect([d.title, d.message]).toEqual(['', '【姓名】是必填项']);
    await d.close();
  });

  it('shows and hides cascaded options as their controlling options are chosen', async () => {
    expect(await shownOptions('renzhi_chengdu')).toEqual([]);
    await badge('jibing', 4).click(); // 阿尔茨海默病
    expect(await shownOptions('renzhi_chengdu')).toEqual(['轻度', '中度', '重度']);
    // Options are numbered from 0, so 1 is the middle one of the three just listed.
    await badge('renzhi_chengdu', 1).click(); // 中度
    expect(await shownOptions('fang_zoushi')).toEqual(['佩戴定位手环', '门禁限制外出']);
    await badge('fang_zoushi', 0).click();
    await badge('jibing', 4).click(); // taken away again: both levels below go
    expect(await shownOptions('renzhi_chengdu')).toEqual([]);
    expect(await shownOptions('fang_zoushi')).toEqual([]);
    await badge('jibing', 4).click();
    expect(await shownOptions('renzhi_chengdu')).toEqual(['轻度', '中度', '重度']);
    // The options are back but the earlier choice of 中度 is not: hiding a field's options also
    // clears what was chosen there.
    expect(await field('renzhi_chengdu').locator('[data-selected="true"]').count()).toBe(0);
    await badge('renzhi_chengdu', 2).click(); // 重度: all four measures
    expect(await shownOptions('fang_zoushi')).toEqual([
      '佩戴定位手环',
      '门禁限制外出',
      '专人看护',
      '床旁报警垫',
    ]);
    await badge('fang_zoushi', 2).click();
    await phone.shot('record-add-cascades');
  });

  it('takes a date from the picker, numbers from the buttons and typing', async () => {
    const today = new Date();
    // `getMonth` counts from 0 and gives no leading zero, so March becomes `03` by adding one and
    // padding.
    const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(await inputValue('ruzhu_riqi')).toBe(ymd);
    await field('ruzhu_riqi').locator('input').click();
    const picker = page.locator('.van-picker:visible');
    expect(await picker.locator('.van-picker__title').innerText()).toBe('请选择日期');
    await phone.shot('record-add-date-picker');
    // Confirmed without turning the wheels, so the date must stay as it was; a picker that opened
    // on another date would change it.
    await picker.locator('.van-picker__confirm').click();
    await picker.waitFor({ state: 'hidden' });
    expect(await inputValue('ruzhu_riqi')).toBe(ymd);

    // One tap on an empty field gives one step, 0.5. The typed 150 then replaces that value
    // instead of being added to it.
    await field('shengao').locator('[data-plus]').click();
    expect(await inputValue('shengao')).toBe('0.5');
    await field('shengao').locator('input').fill('150');
    // 45 kg at 150 cm gives 45 / (1.5 × 1.5) = 20, the body-mass index expected at the save.
    await field('tizhong').locator('input').fill('45');
  });

  it('fills age, birthdays and the lunar birthday from the ID card at the save, and asks before saving', async () => {
    await field('xingming').locator('input').fill('测试老人');
    await badge('xingbie', 1).click();
    // The seventh to fourteenth digits, 19450312, are the date of birth from which the age and the
    // birthdays below are derived.
    await field('shenfenzheng').locator('input').fill('330102194503120024');
    await badge('huli_dengji', 1).click();

    // The fix wrote its street address into the address field; emptied, the save asks about it.
    await expect.poll(() => field('GPS_addresses').locator('textarea').inputValue()).not.toBe('');
    // The address had to arrive first: emptied earlier, the field could be filled again by a late
    // fix, and the save would not ask.
    await field('GPS_addresses').locator('textarea').fill('');
    // The request leaves only once the dialog is confirmed, so the promise is kept here and
    // awaited after that.
    const saved = page.waitForRequest((r: Request) => r.url().includes('f=saveRecord'));
    await form().getByText('提交', { exact: true }).click();
    const d = await dialog();
    expect([d.title, d.message, d.buttons]).toEqual([
      '保存数据',
      '未获取到当前位置信息,确定保存记录？',
      ['获取位置', '直接保存'],
    ]);
    // The year of birth is subtracted, and one more before 12 March: on 11 March 2026 the age is
    // 80, a day later 81.
    const now = new Date();
    const age =
      now.getFullYear() -
      1945 -
      (now.getMonth() + 1 < 3 || (now.getMonth() + 1 === 3 && now.getDate() < 12) ? 1 : 0);
    expect(await inputValue('nianling')).toBe(String(age));
    // The derived fields are read while the question is still open, which shows that they are
    // filled in before the save is confirmed.
    expect(await inputValue('chusheng_riqi')).toBe('19450312');
    expect(await inputValue('jinnian_shengri')).toBe(`${now.getFullYear()}-03-12`);
    expect(await inputValue('nongli_shengri')).toBe('一九四五年正月廿八');
    expect(await inputValue('bmi')).toBe('20');
    await phone.shot('record-add-confirm');
    await d.confirm();

    const request = await saved;
    const body = JSON.parse(request.postData()!);
    expect(JSON.parse(await (await request.response())!.text())).toMatchObject({
      success: 1,
      t_id: 'laoren',
    });
    // Numbers go out as numbers although the inputs hold text. Fields with several choices are
    // sent as lists and single choices as a bare number; `jibing` was tapped three times and so
    // ends up chosen.
    expect(body.editedData).toMatchObject({
      xingming: '测试老人',
      xingbie: 1,
      shenfenzheng: '330102194503120024',
      nianling: age,
      chusheng_riqi: 19450312,
      nongli_shengri: '一九四五年正月廿八',
      jibing: [4],
      renzhi_chengdu: 2,
      fang_zoushi: [2],
      shengao: 150,
      tizhong: 45,
      bmi: 20,
      huli_dengji: 1,
      ruzhu_zhuangtai: 0,
      sf_diedao: 0,
      fengxian_zongfen: 3,
    });
  });

  it('closes with "添加数据成功" and the list, still narrowed to women, shows the new resident first', async () => {
    await page.locator('.van-toast__text', { hasText: '添加数据成功' }).waitFor();
    await form().waitFor({ state: 'detached' });
    // The total can rise by one only because the new resident was entered as a woman and so
    // belongs to the narrowed list.
    await expect.poll(() => list().locator('[data-total]').innerText()).toBe(String(total + 1));
    expect(await list().locator('[data-filter-title]').innerText()).toBe('女性老人');
    expect(await list().locator('.kl-record-title').first().innerText()).toBe('测试老人');
    phone.verifyClean();
  });
});
