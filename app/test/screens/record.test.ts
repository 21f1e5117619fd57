/*
 * Tests the record list screen: loading and paging, rights, filters, batch delete, refreshing, the
 * variant that lists records linking to a given record, and the link sections of the custom
 * filter. `start` opens the screen with its table and rights as JSON text, runs the controller and
 * waits until it has settled; `bodies` then shows each list request sent so far. Most tests change
 * the controller's state or fire a host event and compare the next request with the state that
 * results. Server answers stay in force until replaced, so a test sets a new one before the step
 * that needs it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createRecordController } from '../../src/screens/record';
import { KgetRecordCreateInfo, KgetRecordHtml } from '../../src/toolkit/records';
import { KsetCurWorkarea } from '../../src/toolkit/storage';
import type { RightsMap, TableDef, Workarea } from '../../src/toolkit/types';
import { settle, setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

/**
 * Two condition values shared by many tests. `B` is the form the custom filter builds for "大于等于"
 * 80; `A` is mostly used for the condition that belongs to the view itself.
 */
const A = { conditionType: 1, value: 0 };
const B = { conditionType: 5, value: 80 };

/**
 * The fields are chosen for their differences: `beizhu` is hidden, `zhuangtai` has a type for
 * which the custom filter offers no section, and `fangjian` links to another table. `app_content`
 * names the fields that label the three lines of an item; its key `thrid` is spelled as the data
 * has it. Among the queries, `q2` is null and must be skipped, and `q3` has an empty name.
 */
const RESIDENTS: TableDef = {
  id: 'laoren',
  name: '老人档案',
  fields: {
    xingming: { f_type: 1, f_name: '姓名' },
    nianling: { f_type: 4, f_name: '年龄' },
    zhuangtai: { f_type: 6, f_name: '状态' },
    beizhu: { f_type: 1, f_name: '备注', hide: 1 },
    fangjian: { f_type: 14, f_name: '房间', t_id: 'fangjian' },
  },
  app_content: { first: 'nianling', second: 'zhuangtai', thrid: 'fangjian' },
  querys: {
    q1: { name: '高龄', condition: { nianling: [B] } },
    q2: null,
    q3: { name: '', condition: { xingming: [{ conditionType: 2, value: '王' }] } },
  },
};

/**
 * The value of the first line can be varied; the third is a list of linked records, of which the
 * title is shown.
 */
function record(id: number, first: unknown = 80) {
  return {
    id,
    app_title: `老人${id}`,
    app_content: { first, second: '在住', thrid: [{ r_id: 3, app_title: '101' }] },
  };
}

/**
 * `dataCount` is the total on the server and does not depend on n. `page(21, 20, 45)` holds the
 * ids 21 to 40 out of 45.
 */
function page(from: number, n: number, dataCount: number) {
  return {
    errcode: '00',
    dataCount,
    record: Array.from({ length: n }, (_, i) => record(from + i)),
  };
}

interface StartOptions {
  table?: TableDef;
  rights?: RightsMap | false;
  workarea?: Partial<Workarea>;
  reply?: unknown;
  arrange?: (e: TestEnv) => void;
}

/**
 * The order matters: the platform must exist before the workspace is stored, and the workspace and
 * the server's answers must be in place before the controller starts, because starting sends the
 * first request.
 */
async function start(o: StartOptions = {}) {
  const env = setup();
  env.host.open('index', 'index');
  env.host.open('main', 'main', { user: { _id: 'u1', name: '李护士', phone: '13800000002' } });
  if (o.workarea) KsetCurWorkarea({ _id: 'w1', name: '康乐养老院', ...o.workarea });
  env.p.http.onJson('getRecord', o.reply ?? page(1, 20, 45));
  // Runs after the default answer has been set, so that it can replace it or cut the connection.
  o.arrange?.(env);
  const screen = env.host.open('record', 'record', {
    table: JSON.stringify(o.table ?? RESIDENTS),
    collection: 'kangle',
    userRights: JSON.stringify(o.rights ?? false),
    canReadTable: '{}',
  });
  const c = createRecordController(screen);
  await c.start();
  await settle();
  // Read anew on each call, so requests sent after `start` are included.
  const bodies = () => env.p.http.sent('getRecord').map((r) => r.json as Record<string, unknown>);
  return { ...env, c, screen, bodies };
}

describe('loading the list', () => {
  it('asks for the first page with the collection, table and an empty condition, under a waiting notice', async () => {
    const env = await start();
    expect(env.bodies()).toEqual([
      { collection: 'kangle', t_id: 'laoren', condition: {}, recordShowsCount: 0 },
    ]);
    expect(env.p.dialogs.shown.filter((d) => d.kind === 'waiting')).toEqual([
      { kind: 'waiting', message: '获取数据中... 请稍等', closed: true },
    ]);
    const s = env.c.state;
    expect([
      s.title,
      s.filterTitle,
      s.shown,
      s.total,
      s.hasMore,
      s.loading,
      s.items.length,
    ]).toEqual(['老人档案', '全部', 20, 45, true, false, 20]);
    // The labels come from the table's fields and the values from the record. The number 80
    // becomes text, and the linked room appears by its title.
    expect(s.items[0]!.lines.map((l) => [l.label, l.value])).toEqual([
      ['年龄', '80'],
      ['状态', '在住'],
      ['房间', '101'],
    ]);
  });

  it('pages by the number received and hides "点击加载更多" when all are there', async () => {
    const env = await start();
    // Replaces the answer for the next request only in effect: the first page has already been
    // received.
    env.p.http.onJson('getRecord', page(21, 20, 45));
    await env.c.loadMore();
    env.p.http.onJson('getRecord', page(41, 5, 45));
    await env.c.loadMore();
    // Each request asks from the number received so far: 0, then 20, then 40. The last page brings
    // 5, which makes 45 of 45 and ends the paging.
    expect(env.bodies().map((b) => b.recordShowsCount)).toEqual([0, 20, 40]);
    expect([env.c.state.items.length, env.c.state.shown, env.c.state.hasMore]).toEqual([
      45,
      45,
      false,
    ]);
    // The slice spans the seam between the first two pages, where a repeated or lost record would
    // show up.
    expect(env.c.state.items.map((i) => i.id).slice(18, 23)).toEqual([19, 20, 21, 22, 23]);
  });

  it('counts every record of a reply, and takes a map of records in ascending id order', async () => {
    // The reply claims a total of 2 but holds three records. All three are listed, and since 3 is
    // not below 2 there is nothing more to load. The ids must be ordered as numbers: as text, 100
    // would come before 9.
    const env = await start({
      reply: {
        errcode: '00',
        dataCount: 2,
        record: { 10: record(10), 9: record(9), 100: record(100) },
      },
    });
    expect(env.c.state.items.map((i) => i.id)).toEqual([9, 10, 100]);
    expect([env.c.state.shown, env.c.state.hasMore]).toEqual([3, false]);
  });

  it('sends the record rights only when the rights map has an entry for the table', async () => {
    // Three cases that must stay distinct in the request: an entry with record rights sends them,
    // an entry without them sends `false`, and a table without an entry sends no such key.
    const withEntry = await start({
      rights: { laoren: { table: ['READ'], records: { zhuangtai: [A] } } },
    });
    expect(withEntry.bodies()[0]!.recordRights).toEqual({ zhuangtai: [A] });
    const emptyEntry = await start({ rights: { laoren: { table: ['READ'] } } });
    expect(emptyEntry.bodies()[0]!.recordRights).toBe(false);
    const noEntry = await start({ rights: { other: {} } });
    expect(noEntry.bodies()[0]).not.toHaveProperty('recordRights');
  });

  it.each([
    ['a refusal', { errcode: '01' }],
    ['an unreadable reply', 'oops'],
  ])('keeps the spinner on %s', async (_c, reply) => {
    const env = await start({
      // The text reply goes out raw through `on`. Passed to `onJson` it would be encoded and
      // arrive as valid JSON.
      arrange: (e) =>
        typeof reply === 'string'
          ? e.p.http.on('getRecord', { status: 200, text: reply })
          : e.p.http.onJson('getRecord', reply),
    });
    // The two indicators part ways here: the waiting notice is closed, while `loading` stays true
    // because no list ever arrived.
    expect(env.c.state.loading).toBe(true);
    expect(env.p.dialogs.shown.filter((d) => d.kind === 'waiting').every((d) => d.closed)).toBe(
      true,
    );
  });

  it('signs out on a network failure, closing the waiting notice', async () => {
    const env = await start({ arrange: (e) => e.p.http.on('getRecord', new Error('down')) });
    expect(env.host.all().map((s) => s.id)).toEqual(['index']);
    expect(env.p.dialogs.shown.find((d) => d.kind === 'waiting')!.closed).toBe(true);
  });

  it('requests nothing without a connection', async () => {
    const env = await start({ arrange: (e) => (e.p.device.connection = 'none') });
    expect(env.p.http.requests).toEqual([]);
    // Still true, because the load was never carried out and nothing has reset it.
    expect(env.c.state.loading).toBe(true);
  });
});

describe('adding and deleting allowed', () => {
  // The last two columns are the expected values for adding and batch deleting. Once `func`
  // exists, an operation is allowed only if it is named there. The rights work the other way
  // round: an operation listed under `table` is denied. Read-only tables and chart pages stop
  // adding, but leave `canBatchDelete` true.
  it.each([
    ['no func, no rights', {}, false, true, true],
    ['func without create', { func: { delete: true } }, false, false, true],
    ['func without delete', { func: { create: true } }, false, true, false],
    ['read-only table', { app_readonly: true }, false, false, true],
    ['chart page', { chartsConfig: {} }, false, false, true],
    ['rights deny CREATE', {}, { laoren: { table: ['READ', 'CREATE'] } }, false, true],
    ['rights deny DELETE', {}, { laoren: { table: ['DELETE'] } }, true, false],
  ] as const)('%s', async (_c, extra, rights, add, del) => {
    const env = await start({
      table: { ...RESIDENTS, ...extra },
      rights: rights as RightsMap | false,
    });
    expect([env.c.state.canAdd, env.c.state.canBatchDelete]).toEqual([add, del]);
  });
});

describe('filters', () => {
  // The view condition and the default query both concern `zhuangtai`, so the tests can see that
  // conditions on one field are joined and not overwritten. `q2` uses another field and ends up
  // beside it.
  const VIEW: TableDef = {
    ...RESIDENTS,
    condition: { zhuangtai: [A] },
    querys: {
      q1: { name: '在住', condition: { zhuangtai: [B] }, default: true },
      q2: { name: '高龄', condition: { nianling: [B] } },
    },
  };

  it('starts with the view condition and the default query, titled "全部" because of the view condition', async () => {
    const env = await start({ table: VIEW });
    // The view's own condition comes first and the query's is appended: [A] and [B] give [A, B].
    expect(env.bodies()[0]!.condition).toEqual({ zhuangtai: [A, B] });
    expect([env.c.state.filterTitle, env.c.state.selected]).toEqual(['全部', 'commonfilter-q1']);
  });

  it('titles the list with the default query without a view condition, and takes the last default', async () => {
    const env = await start({
      table: {
        ...RESIDENTS,
        querys: {
          a: { name: '甲', condition: { x: [A] }, default: true },
          b: { name: '乙', condition: { y: [B] }, default: true },
        },
      },
    });
    // Both queries are marked as default. Only the later one is used, and the condition of the
    // first does not remain in the request.
    expect(env.bodies()[0]!.condition).toEqual({ y: [B] });
    expect([env.c.state.filterTitle, env.c.state.selected]).toEqual(['乙', 'commonfilter-b']);
  });

  it('combines each chosen query with the view condition, and "全部" with nothing', async () => {
    const env = await start({ table: VIEW });
    // Opens the panel, so that finding it closed at the end shows that choosing a filter closes
    // it.
    env.c.toggleFilterPanel();
    await env.c.choose('all');
    await env.c.choose(env.c.state.commonChoices[1]!);
    await env.c.choose('all');
    // The first request still carries the default query; choosing "全部" drops it but keeps the view
    // condition. Each choice also starts again from record 0.
    expect(env.bodies().map((b) => [b.condition, b.recordShowsCount])).toEqual([
      [{ zhuangtai: [A, B] }, 0],
      [{ zhuangtai: [A] }, 0],
      [{ zhuangtai: [A], nianling: [B] }, 0],
      [{ zhuangtai: [A] }, 0],
    ]);
    expect([env.c.state.filterTitle, env.c.state.filterOpen]).toEqual(['全部', false]);
  });

  it('offers personal queries from the current workspace, or "暂无"', async () => {
    // Personal queries are found under the signed-in user's id, `u1`, and then under the table's
    // id, `laoren`. The null entry `m2` must be skipped.
    const env = await start({
      workarea: {
        users: {
          u1: {
            usergroup: 'g',
            querys: {
              laoren: {
                m1: {
                  name: '我的老人',
                  condition: { xingming: [{ conditionType: 2, value: '李' }] },
                },
                m2: null,
              },
            },
          },
        },
      },
    });
    expect(env.c.state.myChoices.map((c) => [c.id, c.label])).toEqual([
      ['myfilter-m1', '我的老人'],
    ]);
    expect(env.c.state.commonChoices.map((c) => [c.id, c.label])).toEqual([
      ['commonfilter-q1', '高龄'],
      ['commonfilter-q3', ''],
    ]);
    await env.c.choose(env.c.state.myChoices[0]!);
    expect(env.bodies().at(-1)!.condition).toEqual({
      xingming: [{ conditionType: 2, value: '李' }],
    });
    expect(env.c.state.filterTitle).toBe('我的老人');
    // Index 1 is `q3`, since the null `q2` takes no place among the choices.
    await env.c.choose(env.c.state.commonChoices[1]!);
    expect(env.c.state.filterTitle).toBe('全部'); // a query without a name
    // A second, fresh environment without a stored workspace, which gives an empty list of
    // personal queries.
    const none = await start();
    expect(none.c.state.myChoices).toEqual([]);
    // "none" has its own selection mark, `__none__`, yet it filters like "全部": an empty condition
    // and the same title.
    await none.c.choose('none');
    expect([
      none.bodies().at(-1)!.condition,
      none.c.state.filterTitle,
      none.c.state.selected,
    ]).toEqual([{}, '全部', '__none__']);
  });

  it('keeps the panel open when the load fails', async () => {
    const env = await start();
    env.c.toggleFilterPanel();
    env.p.http.onJson('getRecord', { errcode: '01' });
    await env.c.choose(env.c.state.commonChoices[0]!);
    // The title and the panel change only after a successful load, so after a refusal the title
    // still describes the records on the screen.
    expect([env.c.state.filterOpen, env.c.state.filterTitle]).toEqual([true, '全部']);
  });

  it('builds the custom filter from text and number inputs and link sections of the shown fields', async () => {
    const env = await start({ table: { ...RESIDENTS, condition: { zhuangtai: [A] } } });
    // These are the controller's own section objects, so assigning to them later acts like typing
    // into the inputs.
    const [name, age] = env.c.state.custom;
    // Three sections out of five fields: the hidden `beizhu` and the status field are left out. A
    // number field has two inputs, a lower and an upper bound.
    expect(env.c.state.custom.map((s) => [s.fieldKey, s.hints])).toEqual([
      ['xingming', ['输入姓名']],
      ['nianling', ['年龄大于等于', '年龄小于等于']],
      ['fangjian', ['+ 添加关联']],
    ]);
    env.c.openCustom();
    Object.assign(name!, { text: '王' });
    Object.assign(age!, { text: '80', upTo: '90' });
    await env.c.applyCustom();
    // Text becomes a condition of kind 2, the lower bound kind 5 and the upper bound kind 6. The
    // typed "80" and "90" are sent as numbers, and the view condition stays in the request.
    expect(env.bodies().at(-1)!.condition).toEqual({
      zhuangtai: [A],
      xingming: [{ conditionType: 2, value: '王' }],
      nianling: [
        { conditionType: 5, value: 80 },
        { conditionType: 6, value: 90 },
      ],
    });
    expect([env.c.state.filterTitle, env.c.state.customOpen, name!.checked, age!.checked]).toEqual([
      '自定义筛选结果',
      false,
      true,
      true,
    ]);

    Object.assign(name!, { text: '' });
    // "abc" is not a number, so the lower bound is dropped and only the upper bound of 70 remains.
    // One usable bound is enough to keep the age section checked, while the emptied name loses its
    // mark.
    Object.assign(age!, { text: 'abc', upTo: '70' });
    await env.c.applyCustom();
    expect(env.bodies().at(-1)!.condition).toEqual({
      zhuangtai: [A],
      nianling: [{ conditionType: 6, value: 70 }],
    });
    expect([name!.checked, age!.checked]).toEqual([false, true]);

    // With no usable input left, applying the filter amounts to having none: only the view
    // condition is sent and the title goes back to "全部".
    Object.assign(age!, { text: '', upTo: '' });
    await env.c.applyCustom();
    expect([env.bodies().at(-1)!.condition, env.c.state.filterTitle, age!.checked]).toEqual([
      { zhuangtai: [A] },
      '全部',
      false,
    ]);
  });
});

describe('batch delete', () => {
  // `fn` names the server function called after a deletion, and `data` is handed to it unchanged.
  const WITH_HOOK = { ...RESIDENTS, after_del: { fn: 'afterDelResident', data: { note: 'x' } } };

  it('deletes the checked records after confirmation, lowers both counts and fires the hook per id', async () => {
    const env = await start({ table: WITH_HOOK });
    // The reply names only id 1, yet the hook must run for 1 and 3, so the ids have to come from
    // the checked items and not from the reply.
    env.p.http
      .onJson('delRecord', { errcode: '00', w_id: 'w1', t_id: 'laoren', _id: 1 })
      .onJson('afterDelResident', { success: 1 });
    await env.c.openMenu(); // the sheet is dismissed: nothing happens
    env.c.enterBatch();
    // In batch mode a tap marks the item; outside it the same call opens the editor. The items at
    // 0 and 2 are the records 1 and 3.
    env.c.tapItem(env.c.state.items[0]!);
    env.c.tapItem(env.c.state.items[2]!);
    env.p.dialogs.confirmAnswers = [true];
    await env.c.deleteChecked();
    await settle();
    expect(env.p.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({
      message: '确定删除数据？',
      options: { title: '删除' },
    });
    // The whole table definition travels with the request, not just its id.
    expect(env.p.http.sent('delRecord')[0]!.json).toEqual({
      table: WITH_HOOK,
      collection: 'kangle',
      ids: [1, 3],
    });
    expect(env.p.http.sent('afterDelResident').map((r) => r.json)).toEqual([
      { fn: 'del', w_id: 'w1', t_id: 'laoren', r_id: 1, data: { note: 'x' } },
      { fn: 'del', w_id: 'w1', t_id: 'laoren', r_id: 3, data: { note: 'x' } },
    ]);
    expect(env.p.http.sent('afterDelResident')[0]!.url).toMatch(
      /table\.additional\.php\?f=afterDelResident&nd\d+$/,
    );
    // Two of 20 listed records and two of the total of 45 are gone, which leaves 18 and 43. Batch
    // mode stays on after the deletion.
    const s = env.c.state;
    expect([s.items.length, s.shown, s.total, s.batch]).toEqual([18, 18, 43, true]);
    expect(env.p.dialogs.messages('toast')).toEqual(['删除成功.']);
    // The next page still starts after the number received.
    await env.c.loadMore();
    expect(env.bodies().at(-1)!.recordShowsCount).toBe(20);
  });

  it('asks even with nothing checked and then sends an empty list; "取消" sends nothing', async () => {
    const env = await start();
    env.p.http.onJson('delRecord', { errcode: '01' });
    env.c.enterBatch();
    // The answers are used in order: the first question is declined, the second accepted.
    env.p.dialogs.confirmAnswers = [false, true];
    await env.c.deleteChecked();
    expect(env.p.http.sent('delRecord')).toEqual([]);
    await env.c.deleteChecked();
    expect(env.p.http.sent('delRecord')[0]!.json).toMatchObject({ ids: [] });
    // The server refused, so neither the list nor the total may shrink.
    expect([env.c.state.items.length, env.c.state.total]).toEqual([20, 45]);
  });

  it('selects all, clears all, and leaves batch mode with the marks cleared', async () => {
    const env = await start();
    env.c.enterBatch();
    env.c.toggleAll();
    expect([env.c.state.allChecked, env.c.state.items.every((i) => i.checked)]).toEqual([
      true,
      true,
    ]);
    env.c.toggleAll();
    expect(env.c.state.items.some((i) => i.checked)).toBe(false);
    // Everything is checked once more, so that leaving batch mode has marks to clear.
    env.c.toggleAll();
    env.c.leaveBatch();
    expect([
      env.c.state.batch,
      env.c.state.allChecked,
      env.c.state.items.some((i) => i.checked),
    ]).toEqual([false, false, false]);
  });

  it('refuses batch mode on a read-only table with the table name', async () => {
    const env = await start({ table: { ...RESIDENTS, app_readonly: true } });
    // Answers are positions in the sheet: 0 is "刷新" and 1 is "批量删除". A read-only table still
    // offers the second entry; the refusal comes only once it is picked.
    env.p.dialogs.sheetAnswers = [1];
    await env.c.openMenu();
    expect(env.p.dialogs.messages('alert')).toEqual(['老人档案为只读，不能批量删除']);
    expect(env.c.state.batch).toBe(false);
  });

  it('offers "批量删除" in the menu only when deleting is allowed', async () => {
    // Listing DELETE takes the right away, so "刷新" is the only entry left.
    const env = await start({ rights: { laoren: { table: ['DELETE'] } } });
    await env.c.openMenu();
    expect(env.p.dialogs.last()!.items!.map((i) => i.name)).toEqual(['刷新']);
  });
});

describe('refresh and events', () => {
  it('"刷新" starts over from the extras: filters back, batch mode off', async () => {
    const env = await start();
    await env.c.choose(env.c.state.commonChoices[0]!);
    // A chosen query, batch mode, the open custom panel and a typed text are piled up first, so
    // that each of them can be seen to fall back.
    env.c.enterBatch();
    env.c.openCustom();
    env.c.state.custom[0]!.text = '王';
    env.p.dialogs.sheetAnswers = [0];
    await env.c.openMenu();
    await settle();
    expect(env.bodies().at(-1)).toEqual({
      collection: 'kangle',
      t_id: 'laoren',
      condition: {},
      recordShowsCount: 0,
    });
    const s = env.c.state;
    // The text was typed but never applied; it is gone as well, so refreshing also clears the
    // inputs.
    expect([s.batch, s.selected, s.filterTitle, s.customOpen, s.custom[0]!.text]).toEqual([
      false,
      '__all__',
      '全部',
      false,
      '',
    ]);
  });

  it('"reload" fetches from the start with the chosen filter; "removeRecord" drops a listed record', async () => {
    const env = await start();
    await env.c.choose(env.c.state.commonChoices[0]!);
    // Moves the paging on, so that the 0 in the request after "reload" shows a real restart.
    await env.c.loadMore();
    env.host.fire('record', 'reload', '');
    await settle();
    expect(env.bodies().at(-1)).toMatchObject({
      condition: { nianling: [B] },
      recordShowsCount: 0,
    });
    expect(env.c.state.filterTitle).toBe('高龄');

    env.host.fire('record', 'removeRecord', JSON.stringify({ id: 2 }));
    // Id 999 is not in the list, so this event must leave the counts alone. Together the two
    // events lower them by one: 20 to 19 and 45 to 44.
    env.host.fire('record', 'removeRecord', JSON.stringify({ id: 999 }));
    expect([
      env.c.state.items.some((i) => i.id === 2),
      env.c.state.shown,
      env.c.state.total,
    ]).toEqual([false, 19, 44]);
  });

  it('opens the editor instance named after the tapped record, unless records may not be opened', async () => {
    const env = await start();
    env.c.tapItem(env.c.state.items[4]!);
    const editor = env.host.find('recordEditor5')!;
    // The record is passed on as the whole object received from the server, while the table goes
    // as JSON text. Record 5 gives the screen id `recordEditor5`, so each record has its own
    // editor.
    expect(editor.extras).toEqual({
      record: record(5),
      collection: 'kangle',
      table: JSON.stringify(RESIDENTS),
    });
    const locked = await start({ table: { ...RESIDENTS, notAllowEdit: true } });
    locked.c.tapItem(locked.c.state.items[0]!);
    expect(locked.host.find('recordEditor1')).toBeNull();
  });

  it('opens the new-record screen with the table and collection', async () => {
    const env = await start();
    env.c.tapAdd();
    // `false` marks an ordinary list. A list opened from another record holds an object here that
    // describes the link.
    expect(env.host.find('recordAdd')!.extras).toEqual({
      collection: 'kangle',
      table: JSON.stringify(RESIDENTS),
      reverseRelatedObj: false,
    });
  });
});

describe('reverse-related list', () => {
  // Two fields link to `huodong`, with types 14 and 20, so the choice of the first one can be
  // tested. The view also has a condition on that same field, which the narrowing has to deal
  // with.
  const CHECKINS: TableDef = {
    id: 'qiandao',
    name: '活动签到',
    condition: { huodong: [A] },
    fields: {
      laoren: { f_type: 14, f_name: '老人', t_id: 'laoren' },
      huodong: { f_type: 14, f_name: '活动', t_id: 'huodong' },
      huodong2: { f_type: 20, f_name: '活动二', t_id: 'huodong' },
    },
  };

  async function startReverse(
    tables: Record<string, TableDef>,
    linking: string,
    extendFunc = 'NO',
  ) {
    const env = setup();
    env.host.open('main', 'main', { user: { _id: 'u1', name: 'n', phone: '1' } });
    KsetCurWorkarea({ _id: 'w1', name: 'w', tables });
    // The ordinary list opened here supplies the collection, and the table to fall back on; the
    // extras of the second screen carry neither.
    env.host.open('record', 'record', {
      table: JSON.stringify(RESIDENTS),
      collection: 'kangle',
      userRights: 'false',
      canReadTable: '{}',
    });
    env.p.http.onJson('getRecord', page(1, 2, 2));
    // `reverseRelated_t_id` is the table to list, whereas `t_id` and `cur_r_id` name the table and
    // the record it was opened from.
    const screen = env.host.open('record', 'recordReverseRelated-huodong-qiandao-7', {
      opType: 'REVERSE_RELATED',
      reverseRelated_t_id: linking,
      cur_r_id: 7,
      t_id: 'huodong',
      extendFunc,
    });
    const c = createRecordController(screen);
    await c.start();
    return {
      env,
      c,
      // Reads the latest request, which is the one sent by the linking list.
      body: () => env.p.http.sent('getRecord').at(-1)!.json as Record<string, unknown>,
    };
  }

  it('lists the linking table narrowed by its first field linking to the source record', async () => {
    const { c, body } = await startReverse({ qiandao: CHECKINS }, 'qiandao', 'QIAN_DAO');
    // The narrowing replaces the view's own condition on `huodong`: `A` is no longer in the list,
    // which holds just the link to record 7. `huodong2` links to the same table but is not used.
    expect(body()).toMatchObject({
      collection: 'kangle',
      t_id: 'qiandao',
      condition: { huodong: [{ conditionType: 7, value: [7] }] },
    });
    expect(c.current().reverseRelatedObj).toEqual({
      reverseRelatedTid: 'qiandao',
      reverseRelatedSrcRid: 7,
      reverseRelatedSrcTid: 'huodong',
      field4ReverseRelated: 'huodong',
    });
    expect([c.state.title, c.state.checkInPanel]).toEqual(['活动签到', true]);
  });

  it('lists the linking table unnarrowed when no field links to the source table', async () => {
    // The only field left links to `laoren`, not to the source table, and the view condition is
    // removed, so nothing remains to narrow by.
    const { c, body } = await startReverse(
      {
        qiandao: {
          ...CHECKINS,
          condition: undefined,
          fields: { laoren: CHECKINS.fields!.laoren! },
        },
      },
      'qiandao',
    );
    expect(body().condition).toEqual({});
    expect(c.current().reverseRelatedObj).not.toHaveProperty('field4ReverseRelated');
  });

  it('keeps the ordinary list table when the workspace has no such table', async () => {
    // The workspace has no table called `missing`, so the request falls back to the table of the
    // ordinary list screen.
    const { body } = await startReverse({}, 'missing');
    expect(body().t_id).toBe('laoren');
  });
});

describe('list items and the owner line', () => {
  // Zero is shown as nothing, just like empty text and null. Of a list only the first title
  // appears, and a map that is not a list gives empty text.
  it.each([
    ['zero', 0, ''],
    ['empty text', '', ''],
    ['a number', 12.5, '12.5'],
    ['text', '二级护理', '二级护理'],
    ['a list', [{ app_title: '101房' }, { app_title: '102房' }], '101房'],
    ['an empty list', [], ''],
    ['a map', { a: 1 }, ''],
    ['null', null, ''],
  ])('shows %s as "%s"', (_c, value, shown) => {
    expect(KgetRecordHtml(record(1, value), RESIDENTS).lines[0]!.value).toBe(shown);
  });

  it('leaves labels blank without app_content or its field', () => {
    // This `app_content` points its first slot at a field that does not exist and has no second or
    // third slot; three lines are still made, with blank labels.
    const item = KgetRecordHtml(record(1), { ...RESIDENTS, app_content: { first: 'missing' } });
    expect(item.lines.map((l) => l.label)).toEqual(['', '', '']);
    // With neither a title nor a table definition the result must still be usable, with an empty
    // title instead of an error.
    expect(KgetRecordHtml({ id: 2 }, {}).title).toBe('');
  });

  // An owner entry reads "name:phone", and the part before the colon is shown. With two entries
  // the second one supplies the name. If nothing stands before the colon the whole text is kept,
  // and without a colon the text itself is the name.
  it.each([
    [{ u1: '王管理:13800000001', u2: '李护士:13800000002' }, '李护士'],
    [{ u1: ':13800000001' }, ':13800000001'],
    [{ u1: '张护工' }, '张护工'],
    [null, ''],
  ])('names the owner of %j %s', (owner, name) => {
    expect(KgetRecordCreateInfo(owner, '2026-12-01 10:00:00')).toEqual({
      name,
      createTime: '2026-12-01 10:00:00',
    });
  });
});

describe('link sections of the custom filter', () => {
  // A link field that is hidden, so it must not get a section although its type would qualify.
  const HIDDEN_LINK = { f_type: 14, f_name: '床位', t_id: 'chuangwei', hide: true };
  const WITH_ID: TableDef = {
    ...RESIDENTS,
    _id: 'laoren',
    fields: { ...RESIDENTS.fields, chuangwei: HIDDEN_LINK },
  };
  // Builds the message a picker sends back. `JSON.stringify` leaves out keys whose value is
  // undefined, so the row "no choice at all" arrives without `relatedData`.
  const related = (fieldKey: string, relatedData: unknown) =>
    JSON.stringify({ fieldKey, relatedData, field: {}, linksData: [], field_t_id: 'laoren' });

  async function withSection() {
    const env = await start({ table: WITH_ID });
    const section = env.c.state.custom.find((s) => s.fieldKey === 'fangjian')!;
    return { ...env, section };
  }

  it('has a closed section per shown link field, with an empty holder', async () => {
    const env = await withSection();
    // The hidden `chuangwei` does not appear, so hiding applies to link fields too.
    expect(env.c.state.custom.map((s) => s.fieldKey)).toEqual(['xingming', 'nianling', 'fangjian']);
    expect([env.section.open, env.section.checked, env.section.ids]).toEqual([false, false, []]);
  });

  it('opens the picker of the linked table once per field and shows the same one again', async () => {
    const env = await withSection();
    env.c.openRelated(env.section);
    // The screen id ends in the field's key, which gives each link field a picker of its own that
    // can be found again.
    const picker = env.host.find('relatedForAddfangjian')!;
    expect([picker.name, picker.extras]).toEqual([
      'relatedForAdd',
      {
        collection: 'kangle',
        fieldKey: 'fangjian',
        tableId: 'fangjian',
        field_t_id: 'laoren',
        field: JSON.stringify(RESIDENTS.fields!.fangjian),
      },
    ]);
    // Hidden, not closed, so the second opening can show the same screen again instead of making
    // another.
    picker.hide();
    env.c.openRelated(env.section);
    expect(env.host.all().filter((s) => s.name === 'relatedForAdd')).toEqual([picker]);
    expect(picker.visible).toBe(true);
  });

  // The ids are read from `r_id` inside the entries, not from the keys of the map. Entries without
  // one and null entries are skipped, so the second row keeps only 3.
  it.each([
    [
      'two chosen rooms',
      { '3': { r_id: 3, app_title: '101' }, '9': { r_id: 9, app_title: '201' } },
      [3, 9],
      true,
    ],
    ['entries without an id', { '3': { r_id: 3 }, x: { app_title: '?' }, y: null }, [3], true],
    ['an empty choice', {}, [], false],
    ['no choice at all', undefined, [], false],
  ])(
    'keeps the ids of %s in the holder and shows the check mark for a non-empty list',
    async (_, relatedData, ids, checked) => {
      const env = await withSection();
      // Puts id 5 into the holder first. Each row must then replace that choice: an empty or
      // missing one has to clear it, and 5 may not remain beside new ids.
      env.host.fire('record', 'updateRelated', related('fangjian', { '5': { r_id: 5 } }));
      env.host.fire('record', 'updateRelated', related('fangjian', relatedData));
      expect([env.section.ids, env.section.checked]).toEqual([ids, checked]);
    },
  );

  it('ignores a choice for another field', async () => {
    const env = await withSection();
    // `xingming` has a section too but is not a link field; a message for it must change no holder
    // at all.
    env.host.fire('record', 'updateRelated', related('xingming', { '3': { r_id: 3 } }));
    expect(env.c.state.custom.map((s) => s.ids)).toEqual([[], [], []]);
  });

  it('turns the holder into the single condition kind 7 on "确定", and an emptied holder into none', async () => {
    const env = await withSection();
    env.host.fire(
      'record',
      'updateRelated',
      related('fangjian', { '3': { r_id: 3 }, '9': { r_id: 9 } }),
    );
    await env.c.applyCustom();
    // Both rooms go into a single condition whose value is the list [3, 9], not into one condition
    // per room.
    expect([env.bodies().at(-1)!.condition, env.c.state.filterTitle]).toEqual([
      { fangjian: [{ conditionType: 7, value: [3, 9] }] },
      '自定义筛选结果',
    ]);
    env.host.fire('record', 'updateRelated', related('fangjian', {}));
    await env.c.applyCustom();
    // An empty holder must send no condition at all; one with an empty list would still be a
    // filter on the field.
    expect([env.bodies().at(-1)!.condition, env.section.checked]).toEqual([{}, false]);
  });

  it('closes its pickers with the list and on "刷新"', async () => {
    const env = await withSection();
    env.c.openRelated(env.section);
    const picker = env.host.find('relatedForAddfangjian')!;
    await env.c.refresh();
    expect(picker.closed).toBe(true);
    // The section is looked up in the state again instead of reusing `env.section`, so the test
    // does not depend on the refresh keeping the old objects.
    env.c.openRelated(env.c.state.custom.find((s) => s.fieldKey === 'fangjian')!);
    const again = env.host.find('relatedForAddfangjian')!;
    // Closing the list takes the picker with it, so none is left open without the list that
    // receives its choice.
    env.screen.close();
    expect(again.closed).toBe(true);
  });
});
