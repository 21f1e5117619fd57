/*
 * Moves one resident to another room through the link picker of the record editor, and checks the
 * screen against what the server returns. The helpers come in two kinds: locators that read the
 * page, and direct posts that fetch the stored resident and the room list as the reference values.
 * The three tests run in order on one page and one demo. The first picks the room, saves it and
 * leaves name, id and room number in shared variables; the second reopens that resident; the third
 * starts from the editor the second left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { openTable, seenField, settled, type Phone } from './setup/phone';

// Its own care home: the journey moves a resident to another room.
let demo: OwnDemo;
let page: Page;
let phone: Phone;
beforeAll(async () => {
  demo = await openOwnDemo();
  ({ page, phone } = demo);
}, 120_000);
afterAll(() => closeOwnDemo(demo));

/**
 * These are functions because page is assigned in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const list = () => page.locator('[data-screen="record"]');
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const panel = () => editor().locator('[data-link-panel]');
const badges = async () =>
  (await seenField(editor(), 'fangjian')).locator('[data-record]').allInnerTexts();
const floor = async () => (await seenField(editor(), 'louceng')).locator('input').inputValue();

/**
 * The request goes through page.request, which shares cookies with the page's browser context, so
 * the server sees the session the page has. T is only a cast: a reply of another shape shows up
 * later, where a caller reads a field.
 */
async function post<T>(f: string, body: unknown): Promise<T> {
  const res = await page.request.post(`${phone.base}/App/App.php?f=${f}&nd1`, {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    data: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** The resident as the server stores it. */
async function storedResident(id: number): Promise<Record<string, unknown>> {
  const reply = await post<{ record: { data: Array<Record<string, unknown>> } }>('getOneRecord', {
    collection: 'kangle',
    table: { id: 'laoren' },
    id,
    ftype20_t_id: 'FFFF',
    ftype20_t_id_arr: [],
  });
  return reply.record.data[0]!;
}

/** The rooms as the picker lists them, by number: their floors. */
async function roomFloors(): Promise<Map<string, number>> {
  const reply = await post<{ app_title: Record<string, { app_title: string; louceng: number }> }>(
    'getRestRelatedData',
    {
      collection: 'kangle',
      table_id: 'fangjian',
      field: { f_type: 14, t_id: 'fangjian' },
      keyWord: '',
      r_ids: [],
    },
  );
  // Keyed by room number, in the order of the reply's entries. If two rooms had the same number,
  // the later floor would replace the earlier one.
  return new Map(Object.values(reply.app_title).map((s) => [s.app_title, s.louceng]));
}

describe('a room chosen in the editor, then a search for another', () => {
  // Filled by the first test and read by the later ones, so those cannot run alone.
  let name = '';
  let residentId = 0;
  let target = '';

  it('saves the chosen room and shows the floor the server stored', async () => {
    await openTable(page, '老人档案');
    const first = list().locator('.kl-record-item').first();
    name = (await first.innerText()).split('\n')[0]!;
    await first.click();
    await settled(page, '[data-screen^="recordEditor"]:visible');
    // The id is the tail of the screen's name: "recordEditor57" gives 57.
    residentId = Number((await editor().getAttribute('data-screen'))!.replace('recordEditor', ''));
    const floors = await roomFloors();
    const before = Number(await floor());
    // Another search lists other rooms: those numbered with "10".
    const other = '10';
    // A room on another floor than the resident's, so a wrong copy cannot pass for the right one.
    target = [...floors].find(([n, f]) => f !== before && f > 1 && !n.includes(other))![0];

    await (await seenField(editor(), 'fangjian')).locator('[data-add-link]').click();
    await panel().waitFor();
    await panel().locator('[data-other]', { hasText: target }).first().waitFor();
    await panel().locator('[data-other]', { hasText: target }).first().click();
    await expect.poll(() => panel().locator('[data-chosen]').allInnerTexts()).toEqual([target]);

    // Another search, which does not list the chosen room: it stays chosen.
    await panel().locator('[data-link-search]').fill(other);
    await panel().getByRole('button', { name: '搜索' }).click();
    // The comparison includes order, so the expected numbers are sorted as text. The chosen room
    // needs no special handling here: the target was picked for not containing "10", so a room
    // such as 310 could not have been chosen.
    await expect
      .poll(() => panel().locator('[data-other]').allInnerTexts())
      .toEqual([...floors.keys()].filter((n) => n.includes(other)).sort());
    // Read after the poll above has seen the new results, so this shows the choice after the
    // search and not before it.
    expect(await panel().locator('[data-chosen]').allInnerTexts()).toEqual([target]);
    await panel()
      .locator('.kl-link-lists')
      .evaluate((el) => el.scrollTo(0, 0));
    await phone.shot('link-search-chosen-kept');

    await panel().getByRole('button', { name: '确定' }).click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.locator('.van-toast__text', { hasText: '修改成功' }).last().waitFor();
    await panel().waitFor({ state: 'hidden' });
    expect(await badges()).toEqual([target]);

    const stored = await storedResident(residentId);
    // The floor goes through two checks: the stored value must equal the floor the room list gave
    // for the target, and the editor's input must show that stored value. A correct screen over a
    // wrong record would fail here.
    expect(stored.louceng).toBe(floors.get(target));
    expect(await floor()).toBe(String(stored.louceng));
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.locator('.van-overlay:visible, .van-toast:visible').count(), {
        timeout: 10_000,
      })
      .toBe(0);
    await phone.shot('link-search-saved');
  });

  it('the editor opened again shows the same room and floor', async () => {
    await editor().locator('.van-nav-bar__left').click();
    await editor().waitFor({ state: 'detached' });
    await list().locator('.kl-record-item', { hasText: name }).first().click();
    await settled(page, '[data-screen^="recordEditor"]:visible');
    await expect.poll(() => badges()).toEqual([target]);
    expect(await floor()).toBe(String((await storedResident(residentId)).louceng));
  });

  it('a keyword past what the server takes is refused: the picker keeps its choice and the typed text, and the user stays signed in', async () => {
    await (await seenField(editor(), 'fangjian')).locator('[data-add-link]').click();
    await panel().waitFor();
    // The rooms arrive after the panel opens. Without this wait the snapshot below could be an
    // empty list, and the later comparisons would start from nothing.
    await expect.poll(() => panel().locator('[data-other]').count()).toBeGreaterThan(0);
    const othersBefore = await panel().locator('[data-other]').allInnerTexts();
    const search = panel().locator('[data-link-search]');
    // The input stops at the limit; a text that got past it (pasted into an older web view, say) is the server's to refuse.
    const limit = Number(await search.getAttribute('maxlength'));
    await search.evaluate((el) => el.removeAttribute('maxlength'));
    // One character more than the input allows: a maxlength of 50 gives 51. Without a maxlength
    // attribute the limit would be Number(null), which is 0, and the expected message would name
    // 0.
    const long = '房'.repeat(limit + 1);
    await search.fill(long);
    // The wait is set up before the click and awaited after it, so a quick reply cannot slip past.
    const reply = page.waitForResponse((r) => r.url().includes('f=getRestRelatedData'));
    await panel().getByRole('button', { name: '搜索' }).click();
    expect(await (await reply).json()).toMatchObject({
      success: 0,
      message: expect.stringContaining(`最多${limit}个字`),
    });
    expect(await search.inputValue()).toBe(long);
    expect(await panel().locator('[data-chosen]').allInnerTexts()).toEqual([target]);
    expect(await panel().locator('[data-other]').allInnerTexts()).toEqual(othersBefore);
    // Still signed in, on the same screen: the next search is answered.
    await search.fill('20');
    await panel().getByRole('button', { name: '搜索' }).click();
    // The expected rooms come from the list seen before the refusal, narrowed to numbers
    // containing "20", in the same order.
    await expect
      .poll(() => panel().locator('[data-other]').allInnerTexts())
      .toEqual(othersBefore.filter((n) => n.includes('20')));
    expect([await editor().count(), await list().isVisible()]).toEqual([1, true]);
    await panel().locator('[data-link-close]').click();
    await panel().waitFor({ state: 'hidden' });
    expect(await badges()).toEqual([target]);
    phone.verifyClean();
  });
});
