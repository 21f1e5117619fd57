// Each group of the demo care home, signed in, uses every card and task mode that its table list
// offers, the list laid out by the client's own rules: whatever a member is shown must work.
// (Type-checked with the client's module rules: see the root tsconfig.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KbuildSections, KgetReadableTables } from '../../../app/src/toolkit/rights';
import type { TableDef, Workarea } from '../../../app/src/toolkit/types';
import { localDate } from '../../src/records/time.js';
import { recordData } from '../../src/records/values.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from '../helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1`;
const TASKS = '/Web/app/table/php/table.additional.php?f=getTodayTask&nd1';

/**
 * The userId is the key under which the records made below must name the signed-in person.
 */
const GROUPS = [
  { who: 'the administrator', phone: '13800000001', userId: 'u_admin' },
  { who: 'the nurse', phone: '13800000002', userId: 'u_nurse' },
  { who: 'the carer', phone: '13800000003', userId: 'u_carer' },
];

/** The entries of the care home's table list that turn on each mode of the record list. */
function modesOffered(entries: TableDef[]) {
  // Takes the first matching field that is not hidden, or undefined if the table has none.
  const checkInField = (def: TableDef) =>
    Object.entries(def.fields ?? {}).find(
      ([, f]) => f.f_type === 15 && f.extendFunc === 'QIAN_DAO' && f.hide !== 1,
    );
  return {
    checkIn: entries.flatMap((def) => {
      // Returning an empty array drops the entry, so flatMap keeps only lists with a check-in
      // field, each paired with that field.
      const found = checkInField(def);
      return found ? [{ def, field: found[1] }] : [];
    }),
    roomCheck: entries.filter((def) => def.id === 't_chafangjilu'),
    tasks: entries.filter((def) => def.id === 'hugong_task'),
  };
}

describe.each(DIALECTS)('the demo groups on $name', ({ open }) => {
  // Each group gets its own server, so tasks picked up by one group are still open for the next.
  describe.each(GROUPS)('$who', ({ phone, userId }) => {
    let s: TestServer;
    let cookie: string;
    let offered: ReturnType<typeof modesOffered>;
    const call = async (url: string, body: unknown) =>
      (await post(s.app, url, body, { cookie })).json();
    // Reads the table directly, past the member's rights, as the reference to hold the server's
    // replies against. The order by id matters for the comparison of task ids below.
    const stored = async (tableId: string) =>
      (
        await s.store.db
          .selectFrom('records')
          .select(['id', 'data'])
          .where('workspace_id', '=', 'w_kangle')
          .where('table_id', '=', tableId)
          .orderBy('id')
          .execute()
      ).map((r) => ({
        id: Number(r.id),
        data: recordData(r.data),
      }));
    /** Every record id a list entry shows, page after page. */
    const listed = async (def: TableDef): Promise<number[]> => {
      const ids: number[] = [];
      // The number of ids collected so far is sent as the offset. With 45 records and pages of 20
      // the requests would start at 0, 20 and 40. An empty page also ends the loop, so a total
      // that is never reached cannot keep it running.
      for (;;) {
        const page = await call(APP('getRecord'), {
          collection: 'kangle',
          t_id: def.id,
          condition: def.condition ?? {},
          recordShowsCount: ids.length,
        });
        expect(page.errcode).toBe('00');
        ids.push(...page.record.map((r: { id: number }) => r.id));
        if (page.record.length === 0 || ids.length >= page.dataCount) return ids;
      }
    };

    beforeAll(async () => {
      s = await startServer(open);
      cookie = await signIn(s.app, phone);
      // The workarea in this reply is what the client's own functions work on: readable tables
      // first, then sections, then the entries a member would see.
      const w = (await call(APP('setWorkspace'), { workspace_id: 'w_kangle' })).workarea
        .w_kangle as Workarea;
      offered = modesOffered(
        KbuildSections(w, KgetReadableTables(w, userId)).flatMap((section) =>
          section.entries.map((e) => e.def),
        ),
      );
    });
    // The server is still undefined if starting it failed; the optional call keeps that first
    // error visible.
    afterAll(() => s?.close());

    it('is offered check-in, room check and the task pick-up', () => {
      // Reduces each mode to a yes or no, so a failure names the mode that is missing.
      expect(Object.entries(offered).map(([mode, entries]) => [mode, entries.length > 0])).toEqual([
        ['checkIn', true],
        ['roomCheck', true],
        ['tasks', true],
      ]);
    });

    it('checks a resident in by card to an activity of every list that offers it', async () => {
      const residents = (await stored('laoren')).filter(
        (r) => r.data.ruzhu_zhuangtai === 0 && typeof r.data.kahao === 'string',
      );
      // Every list gets a different resident, by index, so there must be at least as many
      // residents with a card as lists.
      expect(residents.length).toBeGreaterThanOrEqual(offered.checkIn.length);
      for (const [n, { def, field }] of offered.checkIn.entries()) {
        const [activity] = await listed(def);
        expect(activity).toBeDefined();
        const resident = residents[n]!;
        const reply = await call(APP('searchQDLaoRenList'), {
          reverseRelatedTid: field.t_id,
          reverseRelatedSrcTid: def.id,
          reverseRelatedSrcRid: activity,
          searchValue: resident.data.kahao,
        });
        expect(reply).toMatchObject({ errcode: '00', t_id: field.t_id });
        // The new record lies in the table the check-in field points to, not in the activity's own
        // table.
        const made = (await stored(String(field.t_id))).find((r) => r.id === reply._id)!;
        // Both links are checked, since the reply alone does not show that the right activity and
        // the right resident were joined.
        expect([
          (made.data.huodong as Array<{ r_id: number }>)[0]!.r_id,
          (made.data.laoren as Array<{ r_id: number }>)[0]!.r_id,
        ]).toEqual([activity, resident.id]);
      }
    });

    it('records a room check by the room card, as its own', async () => {
      const room = (await stored('fangjian')).find((r) => typeof r.data.kahao === 'string')!;
      const reply = await call(APP('addChaFangJiLu'), { roomCard: room.data.kahao });
      expect(reply).toMatchObject({ errcode: '00', t_id: 't_chafangjilu' });
      const made = (await stored('t_chafangjilu')).find((r) => r.id === reply._id)!;
      // The person is stored as an object keyed by user id; exactly one key means nobody else is
      // named on the check.
      expect(Object.keys(made.data.chafangren as object)).toEqual([userId]);
      expect((made.data.fangjian as Array<{ r_id: number }>)[0]!.r_id).toBe(room.id);
    });

    it("sees today's open tasks nobody has taken, picks them all up and then finds them its own", async () => {
      const today = localDate(s.clock.now());
      const openToday = (await stored('hugong_task'))
        .filter(
          (t) =>
            t.data.renwu_riqi === today &&
            t.data.zhuangtai === 0 &&
            t.data.zhixingren === undefined,
        )
        .map((t) => t.id);
      // With no open tasks the comparisons below would hold for empty lists and prove nothing.
      expect(openToday.length).toBeGreaterThan(0);
      // Joins the records of all task lists into one set, as a task may appear in more than one of
      // them.
      const shown = async () => new Set((await Promise.all(offered.tasks.map(listed))).flat());
      const before = await shown();
      expect(openToday.filter((id) => !before.has(id))).toEqual([]);

      // The pick-up call needs the settings the table attaches to this function, so they are taken
      // from the list entry the member was shown.
      const setting = (
        offered.tasks[0]!.additional_function as Array<{ fn: string; data: unknown }>
      ).find((e) => e.fn === 'getTodayTask')!.data;
      const reply = await call(TASKS, {
        w_id: 'w_kangle',
        t_id: 'hugong_task',
        data: setting,
        formData: {},
      });
      expect(reply).toMatchObject({ success: 1 });
      // Sorted as numbers, because the default sort compares text and would put 10 before 9.
      expect([...reply.ids].sort((a: number, b: number) => a - b)).toEqual(openToday);
      const taken = (await stored('hugong_task')).filter((t) => openToday.includes(t.id));
      // Each task must have moved from state 0 to 1 and name this user alone.
      expect(
        taken.map((t) => [t.data.zhuangtai, Object.keys(t.data.zhixingren as object)]),
      ).toEqual(openToday.map(() => [1, [userId]]));
      const after = await shown();
      expect(openToday.filter((id) => !after.has(id))).toEqual([]);
      // The first call took every open task, so repeating it finds none and answers with success 2
      // instead of 1.
      expect(
        await call(TASKS, { w_id: 'w_kangle', t_id: 'hugong_task', data: setting, formData: {} }),
      ).toEqual({ success: 2, message: '今天没有可领取的任务' });
    });
  });
});
