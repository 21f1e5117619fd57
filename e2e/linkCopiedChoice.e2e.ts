/*
 * Tests a choice that one save copies into a record and the user then sets back to its earlier
 * value. The demo data is imported with an extra link, so that choosing a resident's room also
 * fills in the room type. The journey puts the resident in one room, moves them to a room of
 * another type, sets the type back by hand and opens the editor again. At each stage the screen is
 * compared with the option's label, and after both saves the stored value is read from the server
 * too. The tests share the resident and both rooms, so they must run in order.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import {
  launch,
  openPhone,
  openTable,
  seenField,
  settled,
  signIn,
  type Phone,
} from './setup/phone';
import { startDemoServer, type RunningServer } from './setup/server';

// Its own care home, where a resident's room also brings its room type (a single choice) over:
// the journey moves a resident to another room and then sets the room type back.
const root = resolve(import.meta.dirname, '..');
let server: RunningServer;
let browser: Browser;
let phone: Phone;
let page: Page;
let folder = '';

interface Table {
  fields: Record<string, Record<string, unknown> & { link?: Array<{ from: string; to: string }> }>;
}

/** The demo care home with a room type on the resident, filled from the room by the room link. */
function withRoomType(): string {
  // The changes are made to a parsed copy that is written to the temporary folder; the demo file
  // in the repository stays as it is.
  const file = JSON.parse(readFileSync(join(root, 'server/src/demo/data/kangle.json'), 'utf8')) as {
    tables: Record<string, Table>;
  };
  const residents = file.tables.laoren!.fields;
  // The field is copied whole from the room table, with a different sort. Both tables therefore
  // have the same options, and a key copied from a room means the same type on the resident.
  residents.fangxing = { ...file.tables.fangjian!.fields.fangxing!, sort: 195 };
  // Links the field already has are kept, and the room type is added after them.
  residents.fangjian!.link = [
    ...(residents.fangjian!.link ?? []),
    { from: 'fangxing', to: 'fangxing' },
  ];
  const path = join(folder, 'kangle.json');
  writeFileSync(path, JSON.stringify(file));
  return path;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kelora-copied-'));
  // The server comes first because its data directory tells the import where to write; the sign-in
  // follows once the changed data is in place.
  server = await startDemoServer();
  // Runs the built import tool and blocks until it ends, so server/dist must exist beforehand. The
  // database and file paths come after the inherited environment and therefore win over values set
  // there.
  const imported = spawnSync(
    process.execPath,
    [join(root, 'server/dist/tools/import-workspace.js'), withRoomType()],
    {
      cwd: root,
      env: {
        ...process.env,
        KELORA_DB: join(server.dataDir, 'kelora.sqlite'),
        KELORA_FILES: join(server.dataDir, 'files'),
        DATABASE_URL: '',
      },
      encoding: 'utf8',
    },
  );
  // The status is null when the process could not start or was killed by a signal; that also
  // differs from 0 and stops the setup here.
  if (imported.status !== 0) throw new Error(`import failed: ${imported.stderr}`);
  browser = await launch();
  phone = await openPhone(browser, { base: server.base });
  page = phone.page;
  await signIn(page, server.base, '13800000001');
}, 120_000);
// Closes from the phone outwards to the server. The optional calls cover a setup that failed
// halfway, when some of these were never assigned.
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const list = () => page.locator('[data-screen="record"]');
const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
const panel = () => editor().locator('[data-link-panel]');
const field = (key: string) => editor().locator(`[data-field="${key}"]`);
/**
 * Returns the labels of the selected options as a list, so a choice with nothing selected or with
 * two selected fails the comparison as well.
 */
const roomType = async () =>
  (await seenField(editor(), 'fangxing')).locator('[data-selected="true"]').allInnerTexts();

/**
 * Calls the server with the page's own cookies, so it acts as the signed-in user. The type
 * parameter is a promise by the caller; nothing checks the reply against it.
 */
async function post<T>(f: string, body: unknown): Promise<T> {
  const res = await page.request.post(`${server.base}/App/App.php?f=${f}&nd1`, {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    data: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/**
 * Reads the value from the server and not from the form, which tells a stored change from one that
 * is merely drawn.
 */
async function storedRoomType(id: number): Promise<unknown> {
  const reply = await post<{ record: { data: Array<Record<string, unknown>> } }>('getOneRecord', {
    collection: 'kangle',
    table: { id: 'laoren' },
    id,
    ftype20_t_id: 'FFFF',
    ftype20_t_id_arr: [],
  });
  return reply.record.data[0]!.fangxing;
}

interface Room {
  id: number;
  number: string;
  type: number;
}

/**
 * Turns the reply, an object keyed by entry, into a plain list. The type may be absent at run time
 * despite its declaration, so callers check it with typeof.
 */
async function rooms(): Promise<Room[]> {
  const reply = await post<{
    app_title: Record<string, { r_id: number; app_title: string; fangxing: number }>;
  }>('getRestRelatedData', {
    collection: 'kangle',
    table_id: 'fangjian',
    field: { f_type: 14, t_id: 'fangjian' },
    keyWord: '',
    r_ids: [],
  });
  return Object.values(reply.app_title).map((r) => ({
    id: r.r_id,
    number: r.app_title,
    type: r.fangxing,
  }));
}

describe('a room type copied by a room save, then set back in the editor', () => {
  // Set in the first test and used by the next two, which cannot run alone.
  let residentId = 0;
  let from: Room;
  let to: Room;
  // Looks up the label of an option key in the open editor, so expectations need no fixed names.
  // It requires the editor to be on the screen.
  const typeName = async (key: number) =>
    (await seenField(editor(), 'fangxing')).locator(`[data-option="${key}"]`).innerText();

  it('the room save shows the new room type, as stored', async () => {
    await openTable(page, '老人档案');
    const first = list().locator('.kl-record-item').first();
    residentId = Number(await first.getAttribute('data-record'));
    const all = await rooms();
    // Rooms without a type are passed over. With types 2, 2 and 5, the first room becomes "from"
    // and the third becomes "to", so the move is certain to change the type.
    from = all.find((r) => typeof r.type === 'number')!;
    to = all.find((r) => typeof r.type === 'number' && r.type !== from.type)!;
    // The resident starts in a room of one type.
    expect(
      await post('updateRecord', {
        collection: 'kangle',
        src_table_id: 'laoren',
        key: [from.id],
        fieldKey: 'fangjian',
        id: residentId,
      }),
    ).toMatchObject({ errcode: '00' });
    // Opened after the direct update above, so the editor loads the starting room and its type
    // from the server.
    await first.click();
    await settled(page, '[data-screen^="recordEditor"]:visible');
    expect(await roomType()).toEqual([await typeName(from.type)]);

    // Moves the resident the way a person does: opens the link panel, searches for the room
    // number, picks the room and confirms twice, in the panel and in the dialog.
    await (await seenField(editor(), 'fangjian')).locator('[data-add-link]').click();
    await panel().waitFor();
    await panel().locator('[data-link-search]').fill(to.number);
    await panel().getByRole('button', { name: '搜索' }).click();
    await panel().locator('[data-other]', { hasText: to.number }).first().click();
    await panel().getByRole('button', { name: '确定' }).click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.locator('.van-toast__text', { hasText: '修改成功' }).last().waitFor();
    await panel().waitFor({ state: 'hidden' });
    expect(await storedRoomType(residentId)).toBe(to.type);
    // The editor is still the same one, so this shows that the copied type reached the open form
    // without reopening it.
    expect(await roomType()).toEqual([await typeName(to.type)]);
  });

  it('the room type set back to the earlier one is sent, stored and shown', async () => {
    // The notice "修改成功" of the room save must be gone, because the save below waits for the same
    // words and could take the old notice for its own.
    await expect
      .poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 })
      .toBe(0);
    await editor().locator('.kl-edit-button').click();
    await editor().getByText('提交', { exact: true }).waitFor();
    // This is the value the editor had when it was opened. A form that looked for changes against
    // that first state would find none and send nothing, although the server now holds the other
    // type.
    await (await seenField(editor(), 'fangxing')).locator(`[data-option="${from.type}"]`).click();
    expect(await roomType()).toEqual([await typeName(from.type)]);
    // The residence position is far from a phone without a fix: the explanation goes along.
    await (
      await seenField(editor(), 'weizhi_shuoming')
    )
      .locator('input, textarea')
      .first()
      .fill('外出就医');
    // The request is awaited from before the tap, so its body can be examined however quickly it
    // is sent.
    const sent = page.waitForRequest((r: Request) => r.url().includes('f=updateRecordBase'));
    await editor().getByText('提交', { exact: true }).click();
    // Proves that the choice is part of what is sent; the screen alone could show it without a
    // save.
    expect(JSON.parse((await sent).postData()!).editedData).toMatchObject({ fangxing: from.type });
    await page.locator('.van-toast__text', { hasText: '修改成功' }).last().waitFor();
    await editor().getByText('菜单').waitFor();
    await expect.poll(() => storedRoomType(residentId)).toBe(from.type);
    expect(await roomType()).toEqual([await typeName(from.type)]);
    await field('fangxing').scrollIntoViewIfNeeded();
    await expect
      .poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 })
      .toBe(0);
    await phone.shot('link-copied-choice-set-back');
  });

  it('the editor opened again shows the room type set back', async () => {
    // Leaves the editor and waits until it is out of the page, so the next one starts from the
    // stored record and not from the state of the form.
    await editor().locator('.van-nav-bar__left').click();
    await editor().waitFor({ state: 'detached' });
    // Finds the resident by record id, which holds even if the saves changed the order of the
    // list.
    await list().locator(`[data-record="${residentId}"]`).click();
    await settled(page, '[data-screen^="recordEditor"]:visible');
    const earlier = await typeName(from.type);
    await expect.poll(() => roomType()).toEqual([earlier]);
    phone.verifyClean();
  });
});
