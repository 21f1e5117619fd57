/*
 * Follows one family signature through a resident's record: drawn on the pad and saved, shown
 * again in the editor, then removed. The three tests share one page and must run in order: the
 * first creates the resident and keeps the signature it sent, the second opens that resident and
 * compares the picture, and the third goes on in the editor the second left open. The helpers take
 * a function that gives the current screen, so the same steps can serve the adding form and the
 * editor.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { NEAR_CARE_HOME } from './setup/position';
import type { Phone } from './setup/phone';

let demo: OwnDemo;
let page: Page;
let phone: Phone;
beforeAll(async () => {
  // Near the care home, so the position check lets the save through.
  demo = await openOwnDemo({ phone: { geolocation: NEAR_CARE_HOME } });
  ({ page, phone } = demo);
});
afterAll(() => closeOwnDemo(demo));

const NAME = '签名测试老人';
const SIG_FIELD = 'jiashu_qianming';
/**
 * These locators are functions because `page` is set only in beforeAll; a constant built here
 * would read it too early.
 */
const list = () => page.locator('[data-screen="record"]');
const adding = () => page.locator('[data-screen="recordAdd"]');
/**
 * Because of `:visible`, a hidden editor matches nothing, so the wait for 'detached' in
 * leaveEditor ends once no editor can be seen.
 */
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const panel = (screen: () => ReturnType<Page['locator']>) =>
  screen().locator('[data-signature-panel]');
const pictures = (screen: () => ReturnType<Page['locator']>) =>
  screen().locator(`[data-field="${SIG_FIELD}"] img.kl-signature-picture`);

/**
 * Title and message are compared before the button is pressed, so an unexpected dialog fails the
 * test instead of being answered. A dialog without a header counts as having an empty title.
 */
async function confirmDialog(
  expected: { title: string; message: string },
  button: 'confirm' | 'cancel' = 'confirm',
) {
  const d = page.locator('.van-dialog:visible');
  await d.waitFor();
  const header = d.locator('.van-dialog__header');
  expect({
    title: (await header.count()) ? await header.innerText() : '',
    message: await d.locator('.van-dialog__message').innerText(),
  }).toEqual(expected);
  await d.locator(`.van-dialog__${button}`).click();
  await d.waitFor({ state: 'hidden' });
}

/** Strokes drawn with the mouse across the pad, as a finger would. */
async function drawStrokes(screen: () => ReturnType<Page['locator']>) {
  const canvas = panel(screen).locator('canvas');
  // The box is measured from the viewport, as page.mouse expects, so its corner can be added to
  // each point directly.
  const box = (await canvas.boundingBox())!;
  // Each row holds x, y pairs as fractions of the pad's size. On a pad 300 wide and 200 high, the
  // pair 0.15, 0.6 puts the mouse down 45 to the right of the corner and 120 below it.
  const strokes = [
    [0.15, 0.6, 0.35, 0.3, 0.5, 0.65],
    [0.55, 0.35, 0.7, 0.7, 0.85, 0.4],
  ];
  for (const s of strokes) {
    await page.mouse.move(box.x + box.width * s[0]!, box.y + box.height * s[1]!);
    await page.mouse.down();
    // Begins at 2 because the first pair is the starting point; the 12 steps send moves along the
    // way instead of one jump.
    for (let i = 2; i < s.length; i += 2)
      await page.mouse.move(box.x + box.width * s[i]!, box.y + box.height * s[i + 1]!, {
        steps: 12,
      });
    await page.mouse.up();
  }
}

/** "开始签名" and the pad ready: the panel up and the waiting box gone. */
async function openPad(screen: () => ReturnType<Page['locator']>) {
  const button = screen().locator(`[data-field="${SIG_FIELD}"] .kl-signature-row button`);
  await button.scrollIntoViewIfNeeded();
  await button.click();
  // The waiting box has to be seen first: a wait for 'hidden' alone would succeed at once if the
  // box had not come up yet.
  await page.locator('.kl-waiting', { hasText: '签字板打开中，请稍等...' }).waitFor();
  await panel(screen).waitFor({ state: 'visible' });
  await page.locator('.kl-waiting').waitFor({ state: 'hidden' });
}

async function openResident() {
  await list().locator('.kl-record-item', { hasText: NAME }).first().click();
  // Attached is enough here, since the field may lie below the screen; the tests scroll to it
  // themselves.
  await editor().locator(`[data-field="${SIG_FIELD}"]`).waitFor({ state: 'attached' });
}

async function leaveEditor() {
  await editor().locator('.van-nav-bar__left').click();
  await editor().waitFor({ state: 'detached' });
}

describe('a family signature', () => {
  let signature = { key: '', sigData: '' };

  it('is signed on the pad of a new resident and saved with the record', async () => {
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
    await list().locator('.kl-record-item').first().waitFor();
    await list().locator('.kl-add-button').click();
    const field = (key: string) => adding().locator(`[data-field="${key}"]`);
    await field('xingming').waitFor();
    await field('xingming').locator('input').fill(NAME);
    await field('xingbie').locator('[data-option="1"]').click();
    await field('shenfenzheng').locator('input').fill('330102194503120024');
    await field('huli_dengji').locator('[data-option="1"]').click();

    await openPad(adding);
    expect(await panel(adding).locator('.kl-sig-title').innerText()).toBe('签名');
    expect(await panel(adding).locator('button').allInnerTexts()).toEqual([
      '退出签名',
      '清空',
      '确定',
    ]);
    // A submit while the pad is open is held.
    await adding().getByText('提交', { exact: true }).click();
    const held = page.locator('.van-dialog:visible');
    await held.waitFor();
    expect(await held.locator('.van-dialog__message').innerText()).toBe(
      '当前正在签名，请完成签名再提交',
    );
    await held.locator('.van-dialog__confirm').click();
    await held.waitFor({ state: 'hidden' });

    await drawStrokes(adding);
    await phone.shot('signature-pad');
    await panel(adding).getByText('确定', { exact: true }).click();
    await panel(adding).waitFor({ state: 'hidden' });
    await expect.poll(() => pictures(adding).count()).toBe(1);
    await pictures(adding).first().scrollIntoViewIfNeeded();
    // `complete` is also true for a picture that failed to load, so the width has to be above zero
    // as well.
    await expect
      .poll(() =>
        pictures(adding)
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await phone.shot('signature-in-form');

    // The wait begins before the tap, or a quick request could be missed. It is awaited only after
    // the dialog, because the save question has to be answered first.
    const saved = page.waitForRequest((r: Request) => r.url().includes('f=saveRecord'));
    await adding().getByText('提交', { exact: true }).click();
    // The phone's fix gave the address field its street address: the plain save question.
    await confirmDialog({ title: '保存数据', message: '确定保存记录？' });
    const request = await saved;
    // The field goes out as an object whose property names repeat each signature's `key`. That key
    // is the MD5 of the whole data URL text, its `data:image/png;base64,` start included, so
    // hashing the decoded picture would give another value.
    const sent = JSON.parse(request.postData()!).editedData[SIG_FIELD] as Record<
      string,
      { key: string; sigData: string }
    >;
    const entries = Object.values(sent);
    expect(entries).toHaveLength(1);
    signature = entries[0]!;
    expect(signature.sigData.startsWith('data:image/png;base64,')).toBe(true);
    expect(signature.key).toBe(createHash('md5').update(signature.sigData).digest('hex'));
    expect(Object.keys(sent)).toEqual([signature.key]);
    expect(JSON.parse(await (await request.response())!.text())).toMatchObject({ success: 1 });
    await adding().waitFor({ state: 'detached' });
  });

  it('shows in the editor as the picture that was signed, without a remove mark until editing', async () => {
    await openResident();
    await pictures(editor).first().scrollIntoViewIfNeeded();
    // The record must give back the very data URL that was sent; a picture encoded again would
    // fail even if it looked the same.
    expect(
      await pictures(editor).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)),
    ).toEqual([signature.sigData]);
    await expect
      .poll(() =>
        pictures(editor)
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      )
      .toBe(true);
    const mark = editor().locator(`[data-field="${SIG_FIELD}"] .kl-signature-remove`);
    // isVisible gives false both for a hidden mark and for one that is not in the page, so either
    // passes.
    expect(await mark.isVisible()).toBe(false);
    expect(
      await editor().locator(`[data-field="${SIG_FIELD}"] .kl-signature-row button`).isDisabled(),
    ).toBe(true);
    await phone.shot('signature-in-editor');
  });

  it('is removed in editing mode and the record keeps no signature', async () => {
    await editor().locator('.kl-edit-button').click();
    const mark = editor().locator(`[data-field="${SIG_FIELD}"] .kl-signature-remove`);
    await mark.scrollIntoViewIfNeeded();
    await mark.click();
    await confirmDialog({ title: '删除', message: '确定删除当前签名' });
    expect(await pictures(editor).count()).toBe(0);
    // The editor's phone has no position near the residence: the edit says why.
    await editor()
      .locator('[data-field="weizhi_shuoming"]')
      .locator('input, textarea')
      .first()
      .fill('家属来访');
    const updated = page.waitForRequest((r: Request) => r.url().includes('f=updateRecordBase'));
    await editor().locator('.van-nav-bar__right').getByText('提交', { exact: true }).click();
    const request = await updated;
    // (The calculated BMI of a resident without height and weight goes along as well.)
    const edited = JSON.parse(request.postData()!).editedData;
    // Removing the only signature sends the field as an empty object; leaving the field out of the
    // request would fail here.
    expect([edited[SIG_FIELD], edited.weizhi_shuoming]).toEqual([{}, '家属来访']);
    expect(JSON.parse(await (await request.response())!.text())).toMatchObject({ errcode: '00' });
    // Opening the resident again checks the saved record, not just the form from which the picture
    // was taken.
    await leaveEditor();
    await openResident();
    await editor()
      .locator(`[data-field="${SIG_FIELD}"] .kl-signature-row`)
      .scrollIntoViewIfNeeded();
    expect(await pictures(editor).count()).toBe(0);
  });
});
