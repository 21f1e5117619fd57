/**
 * Rights at every door: a group that reaches a table only through views sees, counts, opens,
 * changes and deletes only the records of those views, whatever the client sends; after-action
 * hooks run only for the record the caller's own operation just wrote, and twice change nothing
 * more than once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import kangle from '../src/demo/data/kangle.json' with { type: 'json' };
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import {
  deleteRecords,
  insertRecord,
  recordById,
  updateRecordValues,
} from '../src/records/store.js';
import { recordData } from '../src/records/values.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

/**
 * The called function is named in the query string, while the table, the ids and the values travel
 * in the posted body. The two helpers below follow the same pattern.
 */
const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
const HOOK = (f: string) => `/Web/app/table/php/table.additional.php?f=${f}&nd1734567`;
const LOG = '/Web/app/table/php/table.action.php?f=getRecordLog&nd1734567';

/**
 * Records store the key, not the label. Kinds 0 and 1 each get a view of their own in the
 * workspaces below. Kind 2 gets none, so a 内部 activity is reached only through `whole` or by a
 * right on the table itself.
 */
const KIND = [
  { key: 0, value: '体育' },
  { key: 1, value: '讲座' },
  { key: 2, value: '内部' },
];
/**
 * Builds a condition map: field id to a list of conditions. `kindIs(2)` gives `{ kind: [{
 * conditionType: 1, value: 2 }] }`, which keeps the records whose kind is 2. The same shape serves
 * as a view's own condition and as the one a client sends.
 */
const kindIs = (key: number) => ({ kind: [{ conditionType: 1, value: key }] });

/**
 * Activities seen through views (one per kind, and one without a condition), a form whose
 * type-20 field offers activities, and the care home's residents and tasks for the hooks.
 * `nurse` and `carer` are the groups of the second and third demo user.
 */
function viewsWorkspace(
  id: string,
  collection: string,
  nurse: Record<string, unknown>,
  carer: Record<string, unknown>,
) {
  // The four care home tables are taken over from the demo data under their own ids, because the
  // hooks are called with those table ids. The members carry the phones used to sign in below, so
  // one cookie per user works in the demo workspace and in both of these.
  return workspaceFile.parse({
    _id: id,
    name: '视图院',
    collection,
    tables: {
      acts: {
        name: '活动',
        title_field: 'name',
        fields: {
          name: { f_type: 1, f_name: '名称' },
          kind: { f_type: 6, f_name: '类型', enum: KIND },
          n: { f_type: 4, f_name: '人数' },
        },
        views: {
          sports: { name: '体育活动', condition: kindIs(0), fields: ['name', 'kind', 'n'] },
          talks: { name: '讲座', condition: kindIs(1), fields: ['name', 'kind', 'n'] },
          whole: { name: '全部活动', fields: ['name', 'kind', 'n'] },
        },
      },
      picks: {
        name: '报名',
        title_field: 'who',
        fields: {
          who: { f_type: 1, f_name: '姓名' },
          act: { f_type: 20, f_name: '活动', t_id: 'acts' },
        },
      },
      laoren: kangle.tables.laoren,
      hugong_task: kangle.tables.hugong_task,
      fangjian: kangle.tables.fangjian,
      taocan: kangle.tables.taocan,
    },
    usergroups: {
      g_admin: { name: '管理员', W_B: 'B', rights: {} },
      g_nurse: { name: '护士', W_B: 'W', rights: nurse },
      g_carer: { name: '护工', W_B: 'W', rights: carer },
    },
    members: [
      { phone: '13800000001', usergroup: 'g_admin' },
      { phone: '13800000002', usergroup: 'g_nurse' },
      { phone: '13800000003', usergroup: 'g_carer' },
    ],
  });
}

/**
 * Rights shared by both groups in both workspaces. They leave out `acts`, so whatever a group sees
 * of the activities comes from the `acts` entry added beside them. `picks` is readable as a table,
 * which lets a test open a sign-up whose linked activity may be hidden.
 */
const COMMON = {
  picks: { table: ['READ'] },
  hugong_task: { table: ['READ'] },
  fangjian: { table: ['READ'] },
};
/** The nurse sees sports only, the carer sports and talks; residents only those living in. */
const VIEWS = viewsWorkspace(
  'w_views',
  'shitu',
  { ...COMMON, acts: { view: ['sports'] }, laoren: { view: ['zaizhu'] } },
  { ...COMMON, acts: { view: ['sports', 'talks'] }, laoren: { table: ['READ'] } },
);
/** A view without a condition shows the whole table; record rights still narrow it. */
const WHOLE = viewsWorkspace(
  'w_whole',
  'quanbu',
  { ...COMMON, acts: { view: ['whole'] } },
  {
    ...COMMON,
    acts: { view: ['whole', 'sports'], records: { n: [{ conditionType: 5, value: 3 }] } },
  },
);

/**
 * Two activities of each kind, with `n` chosen so that number conditions cut across the kinds.
 * Condition type 5 keeps values from the bound upwards: with 3 it keeps 5, 6, 3 and 7 and drops 1
 * and 2. Names must stay unique, since `act` looks ids up by name.
 */
const ACTS = [
  { name: '晨练', kind: 0, n: 1 },
  { name: '球赛', kind: 0, n: 5 },
  { name: '健康讲座', kind: 1, n: 2 },
  { name: '法律讲座', kind: 1, n: 6 },
  { name: '内部会议', kind: 2, n: 3 },
  { name: '盘点', kind: 2, n: 7 },
];

// Each dialect gets its own server and store, but the tests inside share them and leave their
// records behind. The tests that expect exact lists and counts of activities therefore stand
// first: a later one adds more sports, which would raise the nurse's count of 2.
describe.each(DIALECTS)('rights on $name', ({ open }) => {
  // Filled in by `beforeAll`, after the tables of `it.each` have been built. Rows therefore hold
  // names or functions that make a record when the test runs, not ids or anything read from `s`.
  let s: TestServer;
  const cookie: Record<string, string> = {};
  /** Activity ids by name, in each workspace. */
  const act: Record<string, Record<string, number>> = { w_views: {}, w_whole: {} };
  // Id of a sign-up in `w_views` that has 晨练 chosen, opened by the door that returns choices along
  // with a record.
  let pick: number;

  // Writes straight to the store in its own transaction instead of sending a request, so a test
  // can name any user as the writer and place records the user could not see. The time comes from
  // the server's test clock, which the hook tests move forward. Resolves to the new record's id.
  const add = (
    workspaceId: string,
    tableId: string,
    data: Record<string, unknown>,
    userId = 'u_admin',
  ) =>
    s.store.db
      .transaction()
      .execute((tx) => insertRecord(tx, { workspaceId, tableId }, data, userId, s.clock.now()));
  // Refusals also arrive with status 200, so tests must look at `errcode` or `success` in the
  // reply to tell whether a call went through.
  const call = async (path: string, who: string, body: unknown) => {
    const res = await post(s.app, path, body, { cookie: cookie[who]! });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  /** Every record and history entry of the store, to show that a refused call changed nothing. */
  const everything = async () => ({
    records: (
      await s.store.db.selectFrom('records').select(['id', 'data']).orderBy('id').execute()
    ).map((r) => [Number(r.id), recordData(r.data)]),
    history: (await s.store.db.selectFrom('record_history').select('id').execute()).length,
  });

  beforeAll(async () => {
    s = await startServer(open);
    // Order matters here: a workspace is imported before its activities are added, and the sign-up
    // comes after the loop because it links to the id of 晨练 stored in `act`.
    for (const ws of [VIEWS, WHOLE]) {
      await importWorkspace(s.store.db, ws, s.clock.now());
      for (const a of ACTS) act[ws._id]![a.name] = await add(ws._id, 'acts', a);
    }
    pick = await add('w_views', 'picks', { who: '张三', act: [{ r_id: act.w_views!['晨练']! }] });
    for (const who of ['admin', 'nurse', 'carer'] as const)
      cookie[who] = await signIn(
        s.app,
        { admin: '13800000001', nurse: '13800000002', carer: '13800000003' }[who],
      );
  });
  afterAll(() => s.close());

  // The comparison function makes the sort numeric, highest id first; the default sort would
  // compare the ids as text and put 10 before 9. Names must be among the seeded activities, as
  // records added by later tests are not entered in `act`.
  const idsOf = (ws: string, names: string[]) =>
    names.map((n) => act[ws]![n]!).sort((a, b) => b - a);
  // An id that is not a seeded activity of this workspace becomes `undefined`, which sorting moves
  // to the end rather than dropping. A record that should not be listed thus still makes the
  // comparison fail.
  const namesOf = (ws: string, ids: number[]) => {
    const byId = Object.fromEntries(Object.entries(act[ws]!).map(([n, i]) => [i, n]));
    return ids.map((i) => byId[i]).sort();
  };

  describe('a group that reaches a table only through views', () => {
    // In the row with record rights, `whole` and `sports` together reach all six activities, and
    // `n` from 3 upwards then removes 晨练 (1) and 健康讲座 (2), leaving four. So views add up with each
    // other, while record rights narrow the sum.
    it.each([
      ['one view', 'nurse', 'w_views', 'shitu', ['晨练', '球赛']],
      [
        'two views: a record of either',
        'carer',
        'w_views',
        'shitu',
        ['晨练', '球赛', '健康讲座', '法律讲座'],
      ],
      [
        'a view without a condition: the whole table',
        'nurse',
        'w_whole',
        'quanbu',
        ACTS.map((a) => a.name),
      ],
      [
        'views under record rights',
        'carer',
        'w_whole',
        'quanbu',
        ['球赛', '内部会议', '法律讲座', '盘点'],
      ],
      ['a group that reads the table itself', 'admin', 'w_views', 'shitu', ACTS.map((a) => a.name)],
    ])(
      'lists and counts the records of its views only: %s',
      async (_c, who, ws, collection, names) => {
        const r = await call(APP('getRecord'), who, {
          collection,
          t_id: 'acts',
          condition: {},
          recordShowsCount: 0,
        });
        // The count is compared as well as the list, since a total that included hidden records
        // would give them away even with a correct list. Both sides are sorted by name, so the
        // order of the reply is not tested.
        expect([
          r.errcode,
          namesOf(
            ws,
            r.record.map((x: { id: number }) => x.id),
          ),
          r.dataCount,
        ]).toEqual(['00', [...names].sort(), names.length]);
      },
    );

    // The client's condition is joined to the view's with "and". Kind 2 within sports leaves 0
    // records, kind 0 leaves both, and `n` from 5 upwards leaves 球赛 alone, although 法律讲座 (6) and
    // 盘点 (7) also meet it outside the view.
    it.each([
      ['asks for a kind outside its views', kindIs(2), 0],
      ['asks for a kind inside them', kindIs(0), 2],
      ['sends a condition of its own beside', { n: [{ conditionType: 5, value: 5 }] }, 1],
    ])('keeps to its views whatever the client %s', async (_c, condition, count) => {
      const r = await call(APP('getRecord'), 'nurse', {
        collection: 'shitu',
        t_id: 'acts',
        condition,
        recordRights: false,
      });
      // `every` is true for an empty list, so in the first case it is the count of 0 that proves
      // the point; in the others it shows that the records found are the right ones.
      expect([
        r.errcode,
        r.dataCount,
        r.record.every((x: { id: number }) => idsOf('w_views', ['晨练', '球赛']).includes(x.id)),
      ]).toEqual(['00', count, true]);
    });

    /** Each door the records of a table pass through: whether the nurse got the record `id`. */
    const DOORS: Array<[string, (id: number) => Promise<boolean>]> = [
      [
        'one record',
        async (id) =>
          (
            await call(APP('getOneRecord'), 'nurse', {
              collection: 'shitu',
              table: { id: 'acts' },
              id,
            })
          ).errcode === '00',
      ],
      [
        'its change log',
        async (id) =>
          (await call(LOG, 'nurse', { query: { r_id: id, c_id: 'shitu', t_id: 'acts' } }))
            .success === 1,
      ],
      [
        'the chosen record of a type-20 field',
        async (id) =>
          (await call(APP('getType20LinkedData'), 'nurse', { checkedKey: id })).errcode === '00',
      ],
      [
        'the choices of a type-20 field',
        async (id) => {
          const r = await call(APP('getFType20Data'), 'nurse', {
            collection: 'shitu',
            table: { id: 'picks' },
            ftype20_t_id: 'acts',
            ftype20_t_id_arr: ['acts'],
          });
          // Choices carry their id as `_id`, unlike listed records, which use `id`. The reply
          // covers the whole set on offer, so this door asks whether the given record is among it.
          return r.type20_data.some((x: { _id: number }) => x._id === id);
        },
      ],
      [
        'the choices the editor gives with a record',
        async (id) => {
          // The record opened is always the sign-up in `pick`, which the nurse may read. The `id`
          // under test is looked for among the choices that come with it, so a refusal here means
          // being left out of them, not a failed call.
          const r = await call(APP('getOneRecord'), 'nurse', {
            collection: 'shitu',
            table: { id: 'picks' },
            id: pick,
            ftype20_t_id: 'acts',
            ftype20_t_id_arr: ['acts'],
          });
          return r.type20_data.some((x: { _id: number }) => x._id === id);
        },
      ],
      [
        'an update',
        async (id) =>
          (
            await call(APP('updateRecordBase'), 'nurse', {
              collection: 'shitu',
              table: { id: 'acts' },
              id,
              editedData: { n: 100 + id },
            })
          ).errcode === '00',
      ],
      [
        'a delete',
        async (id) =>
          (
            await call(APP('delRecord'), 'nurse', {
              table: { id: 'acts' },
              collection: 'shitu',
              ids: [id],
            })
          ).errcode === '00',
      ],
    ];

    it.each(DOORS)(
      'keeps a record outside its views from %s, like a missing one, changing nothing',
      async (_door, through) => {
        // Comparing the whole store catches an update or delete that answers with a failure but
        // has already written. The update door sends `100 + id`, far from the seeded numbers, so a
        // write that slipped through would show.
        const before = await everything();
        // The two hidden records differ in kind: 健康讲座 belongs to a view that exists but was not
        // given to the nurse, while 内部会议 belongs to no view with a condition.
        for (const hidden of idsOf('w_views', ['健康讲座', '内部会议']))
          expect(await through(hidden)).toBe(false);
        expect(await through(99_999_999)).toBe(false);
        expect(await everything()).toEqual(before);
      },
    );

    // Counterpart of the test above: a door that refused everything would pass there, and fails
    // here.
    it.each(DOORS)('lets a record of its views through %s', async (_door, through) => {
      // A record of its own for each door: the delete takes it away.
      const id = await add('w_views', 'acts', { name: '新的体育', kind: 0, n: 1 });
      expect(await through(id)).toBe(true);
    });

    it('refuses one record, its log and an update outside the views with the text of a missing record', async () => {
      const hidden = act.w_views!['内部会议']!;
      for (const [path, body] of [
        [APP('getOneRecord'), (id: number) => ({ collection: 'shitu', table: { id: 'acts' }, id })],
        [LOG, (id: number) => ({ query: { r_id: id, c_id: 'shitu', t_id: 'acts' } })],
        [
          APP('updateRecordBase'),
          (id: number) => ({
            collection: 'shitu',
            table: { id: 'acts' },
            id,
            editedData: { n: 1 },
          }),
        ],
      ] as const) {
        // Whole replies are compared, not just the codes. Any difference, even in the wording,
        // would tell the caller that the hidden record exists.
        expect(await call(path, 'nurse', body(hidden))).toEqual(
          await call(path, 'nurse', body(99_999_999)),
        );
      }
    });

    it('names in a change log only the chosen records the group sees', async () => {
      const chosen = (a: string) => [{ r_id: act.w_views![a]! }];
      // The sign-up links one activity inside the nurse's views and one outside. The nurse may
      // read `picks` as a table, so the log itself opens and just the linked titles are filtered.
      const id = await add('w_views', 'picks', {
        who: '李四',
        act: [...chosen('球赛'), ...chosen('内部会议')],
      });
      const titles = async (who: string) =>
        (await call(LOG, who, { query: { r_id: id, c_id: 'shitu', t_id: 'picks' } })).data.map(
          (e: { lasts: { act: string } }) => e.lasts.act,
        );
      // The admin's reply shows that the log holds both titles, so the shorter text for the nurse
      // comes from the views and not from a link that was never logged.
      expect(await titles('admin')).toEqual(['球赛、内部会议']);
      expect(await titles('nurse')).toEqual(['球赛']);
    });

    it('keeps the log of a deleted record outside the views', async () => {
      const id = await add('w_views', 'acts', { name: '删掉的内部', kind: 2, n: 1 });
      expect(
        (
          await call(APP('delRecord'), 'admin', {
            table: { id: 'acts' },
            collection: 'shitu',
            ids: [id],
          })
        ).errcode,
      ).toBe('00');
      // The admin still gets the log once the record is gone. That makes the nurse's refusal below
      // a matter of rights rather than of a log deleted together with its record.
      expect(
        (await call(LOG, 'admin', { query: { r_id: id, c_id: 'shitu', t_id: 'acts' } })).success,
      ).toBe(1);
      expect(
        (await call(LOG, 'nurse', { query: { r_id: id, c_id: 'shitu', t_id: 'acts' } })).success,
      ).not.toBe(1);
    });
  });

  describe('after-action hooks', () => {
    // `fn`, `t_id` and `r_id` are the caller's own claim about what was just done, and the tests
    // vary them against what the store holds. Without a `w_id` the call goes to the demo
    // workspace.
    const hook = (
      who: string,
      name: string,
      fn: string,
      t_id: string,
      r_id: number,
      w_id = 'w_kangle',
    ) => call(HOOK(name), who, { fn, w_id, t_id, r_id, data: {} });
    // Status 0 puts the resident inside the nurse's view in `w_views`; the tests use 1 and 2 for
    // residents outside it.
    const resident = (status: number, userId = 'u_admin', w = 'w_kangle') =>
      add(w, 'laoren', { xingming: `老人${status}`, ruzhu_zhuangtai: status }, userId);
    // The linked resident is always written by the admin, and `userId` signs the task alone.
    // Whether the hook accepts the caller therefore depends on who added the task.
    const task = async (userId: string, w = 'w_kangle') => {
      const r = await resident(0, 'u_admin', w);
      return add(
        w,
        'hugong_task',
        {
          laoren: [{ r_id: r, title: '老人0', app_title: '老人0' }],
          zhuangtai: 0,
          zhixingren: { u_carer: '张护工:13800000003' },
        },
        userId,
      );
    };
    // Adding and editing are separate transactions with separate writers: the admin adds with
    // status 0, then `userId` sets the new status. The caller can thus be the last editor without
    // having created the record.
    const edited = async (status: number, userId: string, w = 'w_kangle') => {
      const id = await resident(0, 'u_admin', w);
      await s.store.db
        .transaction()
        .execute((tx) =>
          updateRecordValues(
            tx,
            { workspaceId: w, tableId: 'laoren' },
            id,
            { ruzhu_zhuangtai: status },
            userId,
            s.clock.now(),
          ),
        );
      return id;
    };
    // `deleteRecords` takes the records themselves, so the record is read first, in the same
    // transaction. The returned id then names a record that no longer exists.
    const deleted = async (userId: string, w = 'w_kangle') => {
      const id = await resident(0, 'u_admin', w);
      await s.store.db.transaction().execute(async (tx) => {
        const rec = (await recordById(tx, { workspaceId: w, tableId: 'laoren' }, id))!;
        await deleteRecords(
          tx,
          { workspaceId: w, tableId: 'laoren' },
          [rec],
          userId,
          s.clock.now(),
        );
      });
      return id;
    };
    // Compared in full, so a missing record, someone else's, an old one and one outside the views
    // all have to give exactly this reply, and the caller cannot tell which case applied.
    const REFUSAL = {
      success: 0,
      errcode: '01',
      errmsg: '记录不存在或无权操作',
      message: '记录不存在或无权操作',
    };

    it.each<[string, string, string, string, string, () => Promise<number>, string?]>([
      [
        'a task someone else added',
        'nurse',
        'afterAddNurseTask',
        'add',
        'hugong_task',
        () => task('u_admin'),
      ],
      [
        'a task the caller added long ago',
        'nurse',
        'afterAddNurseTask',
        'add',
        'hugong_task',
        async () => {
          const id = await task('u_nurse');
          // Eleven minutes are enough for the task to stop counting as just written, so it has to
          // be added before the clock moves. The clock is not set back; later tests are unaffected
          // because their records are stamped with the advanced time.
          s.clock.advance(11 * 60_000);
          return id;
        },
      ],
      [
        'a task that does not exist',
        'nurse',
        'afterAddNurseTask',
        'add',
        'hugong_task',
        async () => 99_999_999,
      ],
      [
        'a resident someone else edited',
        'nurse',
        'afterEditResident',
        'edit',
        'laoren',
        () => edited(2, 'u_admin'),
      ],
      [
        'a resident the caller added but nobody edited',
        'admin',
        'afterEditResident',
        'edit',
        'laoren',
        () => resident(2),
      ],
      [
        'a resident someone else deleted',
        'admin',
        'afterDelResident',
        'del',
        'laoren',
        () => deleted('u_nurse'),
      ],
      [
        'a resident still there',
        'admin',
        'afterDelResident',
        'del',
        'laoren',
        () => edited(0, 'u_admin'),
      ],
      [
        'a resident the caller edited out of its views',
        'nurse',
        'afterEditResident',
        'edit',
        'laoren',
        () => edited(1, 'u_nurse', 'w_views'),
        'w_views',
      ],
      [
        'a resident the caller added outside its views',
        'nurse',
        'afterAddResident',
        'add',
        'laoren',
        () => resident(2, 'u_nurse', 'w_views'),
        'w_views',
      ],
    ])(
      'refuses %s with the one refusal, changing nothing',
      async (_c, who, name, fn, t_id, made, w_id) => {
        // The record must be made before the snapshot, as making it writes records and history.
        // Rows without a seventh entry pass `undefined` as `w_id`, which makes `hook` fall back to
        // its default workspace.
        const id = await made();
        const before = await everything();
        expect(await hook(who, name, fn, t_id, id, w_id)).toEqual(REFUSAL);
        expect(await everything()).toEqual(before);
      },
    );

    it.each([
      [
        'a carer who may not create tasks',
        'carer',
        'afterAddNurseTask',
        'add',
        'hugong_task',
        '没有新建该表记录的权限',
      ],
      [
        'a nurse who may not delete residents',
        'nurse',
        'afterDelResident',
        'del',
        'laoren',
        '没有删除该表记录的权限',
      ],
      [
        'a carer who may not change residents',
        'carer',
        'afterEditResident',
        'edit',
        'laoren',
        '没有修改该表记录的权限',
      ],
    ])('refuses %s, whoever wrote the record', async (_c, who, name, fn, t_id, message) => {
      // The record is prepared under the caller's own user id, so the check on who wrote it has
      // nothing to object to and the missing table right alone decides. That is why the message
      // names the right instead of being the general refusal.
      const id =
        t_id === 'hugong_task'
          ? await task(`u_${who}`)
          : fn === 'del'
            ? await deleted(`u_${who}`)
            : await edited(2, `u_${who}`);
      const before = await everything();
      expect(await hook(who, name, fn, t_id, id)).toMatchObject({ success: 0, message });
      expect(await everything()).toEqual(before);
    });

    it('runs for the record the caller just wrote, in a view the caller sees', async () => {
      // Differs from the refused case above in the status alone: 0 lies inside the nurse's view, 2
      // outside it. This shows that the refusal there came from the view and not from adding as
      // such.
      const id = await resident(0, 'u_nurse', 'w_views');
      expect(await hook('nurse', 'afterAddResident', 'add', 'laoren', id, 'w_views')).toEqual({
        success: 1,
      });
    });

    it.each<[string, string, string, string, () => Promise<number>]>([
      ['afterAddResident', 'admin', 'add', 'laoren', () => resident(0)],
      ['afterAddNurseTask', 'nurse', 'add', 'hugong_task', () => task('u_nurse')],
      [
        'afterEditResident',
        'admin',
        'edit',
        'laoren',
        async () => {
          const id = await edited(2, 'u_admin');
          // The hook has to find a task linked to this resident, because the test demands a
          // visible change on the first call.
          await add('w_kangle', 'hugong_task', { laoren: [{ r_id: id }], zhuangtai: 0 });
          return id;
        },
      ],
      [
        'afterDelResident',
        'admin',
        'del',
        'laoren',
        async () => {
          // `deleted` cannot be used here, since the linked task has to be added while the
          // resident still exists, between adding and deleting it.
          const id = await resident(0);
          await add('w_kangle', 'hugong_task', { laoren: [{ r_id: id }], zhuangtai: 1 });
          const rec = await s.store.db
            .transaction()
            .execute((tx) => recordById(tx, { workspaceId: 'w_kangle', tableId: 'laoren' }, id));
          await s.store.db
            .transaction()
            .execute((tx) =>
              deleteRecords(
                tx,
                { workspaceId: 'w_kangle', tableId: 'laoren' },
                [rec!],
                'u_admin',
                s.clock.now(),
              ),
            );
          return id;
        },
      ],
    ])(
      '%s changes something once and nothing the second time',
      async (name, who, fn, t_id, made) => {
        const id = await made();
        const before = await everything();
        // The first call must alter the store, otherwise the second comparison would hold for a
        // hook that does nothing. The repeat still answers with success, yet must leave every
        // record and the number of history entries as they were. The clock stands still between
        // the calls, so the repeat is not refused as too late.
        expect(await hook(who, name, fn, t_id, id)).toEqual({ success: 1 });
        const once = await everything();
        expect(once).not.toEqual(before);
        expect(await hook(who, name, fn, t_id, id)).toEqual({ success: 1 });
        expect(await everything()).toEqual(once);
      },
    );
  });
});
