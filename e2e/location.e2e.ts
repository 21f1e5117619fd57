import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { seenField, settled, type Phone } from './setup/phone';
import { phoneAt } from './setup/position';

/** Far from every client of the home-care centre: the People's Square in Shanghai. */
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };
/**
 * Compared with the whole dialog text, so any change of wording in the application has to be
 * repeated here.
 */
const TOO_FAR = '当前位置距离指定位置距离太远，请在【位置说明】中做出说明再提交';

let demo: OwnDemo;
let phone: Phone;
let page: Page;
beforeAll(async () => {
  // Its own centre: the home visits saved here would change what other journeys count.
  demo = await openOwnDemo({ phone: { geolocation: SHANGHAI } });
  ({ page, phone } = demo);
});
afterAll(async () => {
  await closeOwnDemo(demo);
});

const list = () => page.locator('[data-screen="record"]');
const form = () => page.locator('[data-screen="recordAdd"]');
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const dialog = () => page.locator('.van-dialog:visible');

async function openVisits(): Promise<void> {
  await page.locator('.kl-workarea-item', { hasText: '康乐居家养老服务中心' }).click();
  await settled(page, '[data-screen="table"]');
  const entry = page
    .locator('[data-screen="table"] .kl-entry', { hasText: '上门服务记录' })
    .first();
  if (!(await entry.isVisible())) {
    await entry.locator('xpath=ancestor::section[1]').locator('.kl-section-head').click();
    await entry.waitFor({ state: 'visible' });
  }
  await entry.click();
  await list().locator('.kl-record-item').first().waitFor();
}

/** A new visit to the first client the picker offers; resolves the client's name and home position. */
async function newVisit(): Promise<{ client: string; home: string }> {
  await list().locator('.kl-add-button').click();
  await settled(page, '[data-screen="recordAdd"]');
  // The screen's own fix comes first; its toast says so.
  await page.locator('.van-toast__text', { hasText: '获取位置成功' }).last().waitFor();
  // Choosing a client is what supplies the home position read at the end, so it has to come before
  // that.
  const who = await seenField(form(), 'duixiang');
  await who.locator('[data-add-link]').click();
  const panel = form().locator('[data-link-panel]');
  await panel.waitFor();
  const first = panel.locator('[data-other]').first();
  const client = (await first.innerText()).trim();
  await first.click();
  await panel.getByRole('button', { name: '确定' }).click();
  await panel.waitFor({ state: 'hidden' });
  // The badge shows that the choice has reached the form; the position is read after this.
  await expect.poll(() => who.locator('[data-record]').allInnerTexts()).toEqual([client]);
  const work = await seenField(form(), 'fuwu_neirong');
  await work.locator('[data-option]').first().click();
  // Read from the form's position holder, which gives the coordinates as "latitude,longitude"
  // text.
  const home = await form().locator('#position_holder').inputValue();
  return { client, home };
}

/** "提交": the save question (about the address as well when the form has none), answered with saving. */
async function submitAndSave(): Promise<void> {
  // Accepts whichever question appears without checking its text, so tests that care about the
  // wording tap "提交" themselves.
  await form().locator('.kl-bar-action', { hasText: '提交' }).click();
  await dialog().waitFor();
  await dialog().locator('.van-dialog__confirm').click();
}

async function alertText(): Promise<string> {
  await dialog().waitFor();
  // Waits for the fade-in to finish, because callers take a screenshot straight after reading the
  // text.
  await expect.poll(() => dialog().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  return dialog().locator('.van-dialog__message').innerText();
}

/** A picture of the screen once the toasts have gone. */
async function shot(name: string): Promise<void> {
  // Toasts stay up for a while, so this poll gets a limit of 10 seconds.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
  await phone.shot(name);
}

async function closeAlert(): Promise<void> {
  await dialog().locator('.van-dialog__confirm').click();
  // Until the old dialog is hidden, the next call of `dialog()` could still find it.
  await dialog().waitFor({ state: 'hidden' });
}

async function saved(): Promise<void> {
  // Both signs are needed: the toast reports the save, and the closed form means the list can be
  // used again.
  await page.locator('.van-toast__text', { hasText: '添加数据成功' }).last().waitFor();
  await form().waitFor({ state: 'detached' });
}

async function field(screen: Locator, key: string): Promise<Locator> {
  return seenField(screen, key);
}

describe('a home visit checked by position', () => {
  // Set by the first test and read by the later ones, so they cannot run on their own.
  let far: { client: string; home: string };

  it("far from the client's home, saving asks for the explanation and passes once it is given", async () => {
    await openVisits();
    far = await newVisit();
    expect(far.home).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    const position = await field(form(), 'fuwu_weizhi');
    expect(await position.locator('#position_locate').innerText()).toContain('定位设置');
    expect(await position.locator('#position_navigate').isVisible()).toBe(false);
    await shot('location-new-visit');
    await form().locator('.kl-bar-action', { hasText: '提交' }).click();
    expect(await alertText()).toBe(TOO_FAR);
    await shot('location-too-far');
    await closeAlert();

    const why = await field(form(), 'weizhi_shuoming');
    await why.locator('input').fill('服务对象在社区医院输液');
    await submitAndSave();
    await saved();
  });

  it("the saved visit holds the client's home as its position, with the way there offered", async () => {
    await list().locator('.kl-record-item', { hasText: far.client }).first().click();
    await settled(page, '[data-screen^="recordEditor"]:visible');
    const position = await field(editor(), 'fuwu_weizhi');
    await expect.poll(() => editor().locator('#position_holder').inputValue()).toBe(far.home);
    expect(await position.locator('#position_navigate').isVisible()).toBe(true);
    expect(await position.locator('#position_navigate').innerText()).toContain('导航到位置');
    expect(await (await field(editor(), 'weizhi_shuoming')).locator('input').inputValue()).toBe(
      '服务对象在社区医院输液',
    );
    await shot('location-visit-saved');
  });

  it('a position picked on the map in the editor is saved at once', async () => {
    const position = await field(editor(), 'fuwu_weizhi');
    await position.locator('#position_locate').click();
    await settled(page, '[data-screen="maps_map"]');
    const map = page.locator('[data-screen="maps_map"] [data-map-area]');
    await page.locator('[data-screen="maps_map"] .kl-map-loading').waitFor({ state: 'detached' });
    const box = (await map.boundingBox())!;
    const labels = page.locator('[data-screen="maps_map"] .kl-map-label');
    // The user drags the map a little; the new centre is the point the picker reports. Once the
    // map has come to rest after its glide, the "新位置" marker stands at its centre beside the
    // earlier one. On a loaded machine a drag made the moment the map is shown can be lost, as
    // it can under a finger: the user then drags again.
    for (let attempt = 1; ; attempt++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 8 });
      await page.mouse.up();
      try {
        await expect
          .poll(() => labels.allInnerTexts(), { timeout: 5_000 })
          .toEqual(['原来位置', '新位置']);
        break;
      } catch (err) {
        if (attempt === 3) throw err;
      }
    }
    await shot('location-editor-moved');
    await page.locator('[data-screen="maps_map_sub"] [data-save]').click();
    await page.locator('[data-screen="maps_map"]').waitFor({ state: 'detached' });
    await page.locator('.van-toast__text', { hasText: '修改成功' }).last().waitFor();
    const moved = await editor().locator('#position_holder').inputValue();
    expect(moved).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    expect(moved).not.toBe(far.home);
    await shot('location-editor-picked');

    // Opened again, the record holds the picked position.
    await editor().locator('.van-nav-bar__left').click();
    await editor().waitFor({ state: 'detached' });
    await list().locator('.kl-record-item', { hasText: far.client }).first().click();
    await settled(page, '[data-screen^="recordEditor"]:visible');
    await expect.poll(() => editor().locator('#position_holder').inputValue()).toBe(moved);
    await editor().locator('.van-nav-bar__left').click();
    await editor().waitFor({ state: 'detached' });
  });

  it("near the client's home, the visit saves without an explanation", async () => {
    const [lat, lng] = far.home.split(',').map(Number) as [number, number];
    // About 50 m north of the home, well within the table's 300 m.
    await phone.context.setGeolocation(phoneAt(lat + 0.00045, lng));
    const near = await newVisit();
    expect(near.home).toBe(far.home);
    await form().locator('.kl-bar-action', { hasText: '提交' }).click();
    // The fix's street address is in the address field, so the plain save question comes.
    expect(await (await field(form(), 'GPS_addresses')).locator('textarea').inputValue()).not.toBe(
      '',
    );
    expect(await alertText()).toBe('确定保存记录？');
    await shot('location-near-question');
    await dialog().locator('.van-dialog__confirm').click();
    await saved();
    phone.verifyClean();
  });
});
