/**
 * The figures of chart pages, on the demo care home: every box, slice and point equals what a
 * reader finds by listing the same records (getRecord) and opening each one (getOneRecord), under
 * the same condition and the same rights; settings that are wrong or hostile are refused with a
 * message, never with an HTTP error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import kangle from '../src/demo/data/kangle.json' with { type: 'json' };
import { insertRecord } from '../src/records/store.js';
import { localDate } from '../src/records/time.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

/**
 * Chart figures have an endpoint of their own; listing and opening records go through the general
 * one. In both, `f` names the operation.
 */
const CHART = (f: string) => `/Web/app/reportChart/php/reportChart.action.php?f=${f}&nd=1734567`;
const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

type Data = Record<string, unknown>;
/**
 * Where a chart keeps its settings depends on `chart_type`. A box (5) has table, operation, field
 * and condition on the chart itself, a pie (3) has them in `config`, and line and bar charts split
 * them between `x_config` and `y_config`, where `type` 1 marks the side with the categories.
 */
interface ChartDef {
  chart_type: number;
  title?: string;
  name?: string;
  t_id?: string;
  oper?: string;
  f_id?: string;
  condition?: unknown;
  config?: unknown;
  x_config?: { type?: number; config?: unknown };
  y_config?: { type?: number; config?: unknown };
}
/**
 * Maps a field id to the list of conditions on that field.
 */
type Condition = Record<string, Array<{ conditionType: number; value?: unknown }>>;
type Oper = 'count' | 'sum' | 'avg' | 'min' | 'max';
interface Field {
  f_type: number;
  type?: number;
  enum?: Array<{ key: number; value: string }>;
}
/**
 * The compiler infers a separate shape for each table from the JSON, so the cast goes through
 * `unknown` to allow looking up tables and fields by id.
 */
const TABLES = kangle.tables as unknown as Record<string, { fields: Record<string, Field> }>;
const PHONES = { admin: '13800000001', nurse: '13800000002', carer: '13800000003' } as const;
type Who = keyof typeof PHONES;

const LIVING: Condition = { ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }] };
/**
 * Two decimals, as in the server's replies: 238 / 3 = 79.333… becomes 79.33. Sums are rounded too,
 * which removes noise such as 0.1 + 0.2 = 0.30000000000000004.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/** An operation over the numbers of one field of some records, as a person would work it out. */
function figure(records: Data[], oper: Oper, valueKey?: string): number {
  if (oper === 'count') return records.length;
  // Records without a number in the field are left out instead of counting as 0, so 80, nothing
  // and 70 average 75, not 50.
  const xs = records.map((r) => r[valueKey!]).filter((v): v is number => typeof v === 'number');
  // Without this an average would be NaN and a minimum Infinity. The server answers 0 for no
  // values, as the test of added records shows.
  if (xs.length === 0) return 0;
  const sum = xs.reduce((a, b) => a + b, 0);
  return round({ sum, avg: sum / xs.length, min: Math.min(...xs), max: Math.max(...xs) }[oper]);
}

/** The categories a record falls in, by the grouping field, each with its key and label. */
function categoriesOfRecord(
  field: Field,
  value: unknown,
  length: number,
): Array<{ key: string; label: string }> {
  switch (field.f_type) {
    // A single choice: the record falls under the option whose key equals its value, or under none
    // if the options do not contain it.
    case 6:
      return (field.enum ?? [])
        .filter((o) => o.key === value)
        .map((o) => ({ key: String(o.key), label: o.value }));
    // A multiple choice puts one record under each option it holds, so the groups may add up to
    // more than the number of records.
    case 7:
      return (field.enum ?? [])
        .filter((o) => Array.isArray(value) && value.includes(o.key))
        .map((o) => ({ key: String(o.key), label: o.value }));
    // Dates are text, and a period is a prefix of it: of `2026-12-23`, length 10 gives the day, 7
    // gives `2026-12` and 4 gives `2026`. A value shorter than the period falls in no category.
    case 10:
      return typeof value === 'string' && value.length >= length
        ? [{ key: value.slice(0, length), label: value.slice(0, length) }]
        : [];
    // Links are grouped by the id of the linked record, so two records with the same title stay
    // two categories.
    case 14:
      return Array.isArray(value)
        ? value.map((e: { r_id: number; title: string }) => ({
            key: String(e.r_id),
            label: e.title,
          }))
        : [];
    // The value maps user ids to texts; the label is the part of the text before the first colon.
    case 13:
      return value && typeof value === 'object'
        ? Object.entries(value as Record<string, string>).map(([id, text]) => ({
            key: id,
            label: text.split(':')[0]!,
          }))
        : [];
    case 4:
      return typeof value === 'number' ? [{ key: String(value), label: String(value) }] : [];
    // Any other type groups by its text, and an empty text counts as no category.
    default:
      return typeof value === 'string' && value !== '' ? [{ key: value, label: value }] : [];
  }
}

describe.each(DIALECTS)('chart figures on $name', ({ open }) => {
  let s: TestServer;
  const cookie: Partial<Record<Who, string>> = {};
  const workarea: Partial<
    Record<Who, { tables: Record<string, { chartsConfig?: Array<{ charts: ChartDef[] }> }> }>
  > = {};
  // Reads already made by `listed`. A test that adds records must clear this before it lists
  // again, or it would compare the server's new figures with old records.
  const seen = new Map<string, Promise<{ total: number; records: Data[] }>>();

  const chart = async (who: Who, f: string, body: unknown) => {
    const res = await post(s.app, CHART(f), body, { cookie: cookie[who]! });
    // A refused chart also answers 200 and tells of the failure in the body. Tests that expect
    // another status therefore call `post` themselves.
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  /** The records a reader lists under a condition, page by page, each opened for its values. */
  const listed = (who: Who, t_id: string, condition: Condition = {}) => {
    // The reader is part of the key, since rights make two readers see different records under the
    // same condition.
    const key = JSON.stringify([who, t_id, condition]);
    if (!seen.has(key)) {
      // The promise is stored before it settles, so a second caller waits for the same reading
      // instead of starting another.
      seen.set(
        key,
        (async () => {
          const ids: number[] = [];
          let total: number;
          // `recordShowsCount` tells the server how many records the reader already has, and the
          // reply continues from there. With 45 records and pages of 20, say, the requests carry
          // 0, 20 and 40.
          do {
            const page = (
              await post(
                s.app,
                APP('getRecord'),
                { collection: 'kangle', t_id, condition, recordShowsCount: ids.length },
                { cookie: cookie[who]! },
              )
            ).json();
            expect(page.errcode).toBe('00');
            total = page.dataCount;
            // Stops when a page comes back empty although the total promises more; otherwise the
            // loop would not end.
            if (page.record.length === 0) break;
            ids.push(...page.record.map((r: { id: number }) => r.id));
          } while (ids.length < total);
          const records: Data[] = [];
          // The list is used for ids and the total alone. The values come from opening each
          // record, so the figures are checked against what a reader is shown there.
          for (const id of ids) {
            const one = (
              await post(
                s.app,
                APP('getOneRecord'),
                { collection: 'kangle', table: { id: t_id }, id },
                { cookie: cookie[who]! },
              )
            ).json();
            expect(one.errcode).toBe('00');
            records.push(one.record.data[0]);
          }
          return { total, records };
        })(),
      );
    }
    return seen.get(key)!;
  };

  /** What a pie or a line chart's series shows, worked out from the listed records. */
  const expectedGroups = async (
    who: Who,
    t_id: string,
    f_id: string,
    length: number,
    series: Array<{ oper: Oper; f_id?: string; condition?: Condition }>,
  ) => {
    const field = TABLES[t_id]!.fields[f_id]!;
    const per: Array<{ one: { oper: Oper; f_id?: string }; groups: Map<string, Data[]> }> = [];
    // Shared by the series, so a category found in one of them is known to the caller for the
    // others as well.
    const labels = new Map<string, string>();
    for (const one of series) {
      const { records } = await listed(who, t_id, one.condition ?? {});
      const groups = new Map<string, Data[]>();
      for (const r of records) {
        for (const c of categoriesOfRecord(field, r[f_id], length)) {
          labels.set(c.key, c.label);
          // Adds the record to each of its categories; the first record of a category starts from
          // an empty list.
          groups.set(c.key, [...(groups.get(c.key) ?? []), r]);
        }
      }
      per.push({ one, groups });
    }
    return {
      labels,
      // The caller decides which categories appear and in what order. A key without records in a
      // series yields 0, because `figure` of an empty list is 0. The result has one list per
      // series.
      values: (keys: string[]) =>
        per.map(({ one, groups }) =>
          keys.map((k) => figure(groups.get(k) ?? [], one.oper, one.f_id)),
        ),
    };
  };

  beforeAll(async () => {
    s = await startServer(open);
    for (const who of Object.keys(PHONES) as Who[]) {
      cookie[who] = await signIn(s.app, PHONES[who]);
      // Records and charts are read from the workspace the session has open, so each member opens
      // it once here. The reply is kept because it holds the chart pages as that member receives
      // them.
      const opened = (
        await post(
          s.app,
          APP('setWorkspace'),
          { workspace_id: 'w_kangle' },
          { cookie: cookie[who]! },
        )
      ).json();
      expect(opened.errcode).toBe('00');
      workarea[who] = opened.workarea.w_kangle;
    }
  });
  afterAll(() => s.close());

  describe('figure boxes', () => {
    const tongji = (
      kangle.tables.tongji as unknown as {
        chartsConfig: Array<{ charts: Array<Record<string, any>> }>;
      }
    ).chartsConfig;
    // Worked out while the tests are being declared, since `it.each` needs its rows before
    // `beforeAll` has run.
    const demoBoxes = tongji.flatMap((g) => g.charts).filter((c) => c.chart_type === 5);

    // The first rows come from the demo's statistics page, so a box added there is tested without
    // a change here. The others cover the remaining operations and readers whose rights are
    // narrower.
    it.each([
      ...demoBoxes.map(
        (b) =>
          [
            `the statistics page's ${b.title}`,
            'admin',
            b.t_id,
            b.oper,
            b.f_id,
            b.condition,
          ] as const,
      ),
      ['the average age of residents living in', 'admin', 'laoren', 'avg', 'nianling', LIVING],
      ['the youngest resident', 'admin', 'laoren', 'min', 'nianling', {}],
      [
        'the highest unpaid bill',
        'admin',
        'shoufei',
        'max',
        'heji',
        { zhifu_zhuangtai: [{ conditionType: 1, value: 0 }] },
      ],
      [
        'the care fees of special care',
        'admin',
        'shoufei',
        'sum',
        'hulifei',
        { hulifei: [{ conditionType: 1, value: 3000 }] },
      ],
      ['the carer’s own tasks (record rights and views)', 'carer', 'hugong_task', 'count', '', {}],
      [
        'the carer’s own care records with a raised temperature',
        'carer',
        'huli_jilu',
        'count',
        '',
        { tiwen: [{ conditionType: 5, value: 37 }] },
      ],
      ['the activities the carer sees through a view', 'carer', 'huodong', 'count', '', {}],
      ['the nurse’s systolic pressures on average', 'nurse', 'huli_jilu', 'avg', 'shousuoya', {}],
    ] as const)('%s equals the listed records', async (_c, who, t_id, oper, f_id, condition) => {
      const { total, records } = await listed(who, t_id, condition as Condition);
      const reply = await chart(who, 'getBoxChartResult', { t_id, oper, f_id, condition });
      // A count is compared with the total the list itself announces, the other operations with a
      // calculation over the opened records.
      expect(reply).toEqual({
        success: 1,
        data: oper === 'count' ? total : figure(records, oper, f_id),
      });
      // Each figure is one of substance, not an empty table's zero.
      expect(total).toBeGreaterThan(0);
    });

    it('follows records added and changed after the page was drawn', async () => {
      const body = {
        t_id: 'laoren',
        oper: 'sum',
        f_id: 'nianling',
        condition: { xingming: [{ conditionType: 1, value: '新来的老人' }] },
      };
      // No record has this name yet, so the sum starts at 0. This also covers a condition that
      // matches nothing.
      expect(await chart('admin', 'getBoxChartResult', body)).toEqual({ success: 1, data: 0 });
      await s.store.db.transaction().execute(async (tx) => {
        for (const nianling of [81, 79.5])
          await insertRecord(
            tx,
            { workspaceId: 'w_kangle', tableId: 'laoren' },
            { xingming: '新来的老人', nianling },
            'u_admin',
            s.clock.now(),
          );
      });
      // The records went straight into the store, so the cached lists are out of date.
      seen.clear();
      // 81 + 79.5 = 160.5, one whole and one fractional number, so the sum must not be cut to an
      // integer.
      expect(await chart('admin', 'getBoxChartResult', body)).toEqual({ success: 1, data: 160.5 });
      expect(
        figure((await listed('admin', 'laoren', body.condition)).records, 'sum', 'nianling'),
      ).toBe(160.5);
    });
  });

  it('adds up numbers too large for whole-number arithmetic without failing', async () => {
    const condition = { xingming: [{ conditionType: 1, value: '大数' }] };
    await s.store.db.transaction().execute(async (tx) => {
      // Each value fits a signed 64-bit integer, whose maximum is about 9.22e18, but two of them
      // together, 1.8e19, do not. SQLite's `sum` raises an overflow error when it adds integers
      // past that limit.
      for (const nianling of [9e18, 9e18, 1])
        await insertRecord(
          tx,
          { workspaceId: 'w_kangle', tableId: 'laoren' },
          { xingming: '大数', nianling },
          'u_admin',
          s.clock.now(),
        );
    });
    seen.clear();
    const reply = await chart('admin', 'getBoxChartResult', {
      t_id: 'laoren',
      oper: 'sum',
      f_id: 'nianling',
      condition,
    });
    expect(reply.success).toBe(1);
    // Compared as a ratio: at this size neighbouring doubles are thousands apart, so the added 1
    // is lost and exact equality would depend on the order of adding.
    expect(reply.data / 1.8e19).toBeCloseTo(1, 10);
    expect(
      reply.data / figure((await listed('admin', 'laoren', condition)).records, 'sum', 'nianling'),
    ).toBeCloseTo(1, 10);
  });

  describe('record rights narrow every figure', () => {
    it('the carer counts only the tasks he may list, fewer than the director', async () => {
      const body = { t_id: 'hugong_task', oper: 'count', f_id: '' };
      const carer = await chart('carer', 'getBoxChartResult', body);
      const admin = await chart('admin', 'getBoxChartResult', body);
      expect(carer.data).toBe((await listed('carer', 'hugong_task')).total);
      expect(admin.data).toBe((await listed('admin', 'hugong_task')).total);
      // Above zero and below the director's count, so the test cannot pass with rights that hide
      // everything or nothing.
      expect(carer.data).toBeGreaterThan(0);
      expect(carer.data).toBeLessThan(admin.data);
    });

    it('the carer’s tasks by status show only his tasks', async () => {
      const body = {
        categoryConfig: { t_id: 'hugong_task', f_id: 'zhuangtai' },
        dataConfig: [{ name: '任务', oper: 'count' }],
      };
      const reply = await chart('carer', 'getLineChatResult', body);
      // The length is 0 because it matters for date fields alone, and this one is a choice.
      const expected = await expectedGroups('carer', 'hugong_task', 'zhuangtai', 0, [
        { oper: 'count' },
      ]);
      const options = TABLES.hugong_task!.fields.zhuangtai!.enum!;
      // A choice field shows its options in the order of the definition, including those without a
      // record, whose figure is 0.
      expect(reply).toEqual({
        success: 1,
        data: {
          categoryData: options.map((o) => o.value),
          resData: expected.values(options.map((o) => String(o.key))),
        },
      });
      // Every task of the carer's falls in one status, and the director has more.
      const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
      expect(sum(reply.data.resData[0])).toBe((await listed('carer', 'hugong_task')).total);
      expect(sum(reply.data.resData[0])).toBeLessThan(
        sum((await chart('admin', 'getLineChatResult', body)).data.resData[0]),
      );
    });

    // One row for each of the three figure operations, because each names its table in a different
    // place and the right has to be checked in all of them.
    it.each([
      ['a box', 'getBoxChartResult', { t_id: 'shoufei', oper: 'sum', f_id: 'heji' }],
      [
        'a pie',
        'getPieChatResult',
        { dataConfig: { t_id: 'shoufei', f_id: 'zhifu_zhuangtai', oper: 'count' } },
      ],
      [
        'a series',
        'getLineChatResult',
        {
          categoryConfig: { t_id: 'shoufei', f_id: 'zhangdan_yuefen' },
          dataConfig: [{ name: '合计', oper: 'sum', f_id: 'heji' }],
        },
      ],
    ])('a table the group may not read is refused in %s', async (_c, f, body) => {
      const reply = await chart('carer', f, body);
      expect(reply).toMatchObject({ success: 0, message: '没有查看该表的权限' });
      // The refusal must not carry figures along with the message.
      expect(reply.data).toBeUndefined();
    });
  });

  describe('the chart pages a member receives', () => {
    // The page as the definition has it, before anything is left out for a member.
    const page = (
      kangle.tables.tongji as unknown as { chartsConfig: Array<{ charts: ChartDef[] }> }
    ).chartsConfig;

    /** A chart's figure request, as the chart page sends it. */
    const figureOf = (who: Who, c: ChartDef) => {
      if (c.chart_type === 5)
        return chart(who, 'getBoxChartResult', {
          t_id: c.t_id,
          oper: c.oper,
          f_id: c.f_id,
          condition: c.condition,
        });
      if (c.chart_type === 3) return chart(who, 'getPieChatResult', { dataConfig: c.config });
      // With horizontal bars the categories are on the vertical side, so the two sides change
      // roles. In the other charts they are on the x side.
      const [category, values] =
        c.y_config?.type === 1 ? [c.y_config, c.x_config] : [c.x_config, c.y_config];
      return chart(who, 'getLineChatResult', {
        categoryConfig: category?.config,
        dataConfig: values?.config,
      });
    };

    it.each(Object.keys(PHONES) as Who[])(
      'the %s receives, of each group, exactly the charts whose figures the group may have',
      async (who) => {
        const received = workarea[who]!.tables.tongji!.chartsConfig!;
        // Groups are kept even if they lose charts, so the index of a group means the same in both
        // lists.
        expect(received).toHaveLength(page.length);
        for (const [g, group] of page.entries()) {
          const kept = received[g]!.charts;
          // Received charts are new objects parsed from the reply, so they are compared by their
          // JSON text.
          const isKept = (c: ChartDef) => kept.some((k) => JSON.stringify(k) === JSON.stringify(c));
          // In their order, unchanged.
          expect(group.charts.filter(isKept)).toEqual(kept);
          // Each chart of the definition is also requested. Those received must be answered and
          // those left out must be refused, so the page and the figure operations have to follow
          // the same rights.
          for (const c of group.charts) {
            const reply = await figureOf(who, c);
            if (isKept(c)) expect(reply.success).toBe(1);
            else expect(reply).toMatchObject({ success: 0, message: '没有查看该表的权限' });
          }
        }
      },
    );

    it('the nurse receives neither the fee box nor the fee chart; the director both', async () => {
      // Boxes are named by `title`, the other charts by `name`.
      const titles = (who: Who) =>
        workarea[who]!.tables.tongji!.chartsConfig!.flatMap((g) =>
          g.charts.map((c) => c.title ?? c.name),
        );
      expect(titles('admin')).toEqual(page.flatMap((g) => g.charts.map((c) => c.title ?? c.name)));
      expect(titles('admin')).toEqual(expect.arrayContaining(['本月费用', '近半年每月费用']));
      // Compared with the director's whole list, so a further chart missing for the nurse would
      // fail as well as one too many.
      expect(titles('nurse')).toEqual(
        titles('admin').filter((t) => t !== '本月费用' && t !== '近半年每月费用'),
      );
    });
  });

  describe('pies and line or bar charts', () => {
    // The number at the end of a row is the length of the date prefix that stands for the period:
    // 7 for a month, 4 for a year, 0 where the field is no date.
    it.each([
      [
        'residents living in by care level',
        'admin',
        { t_id: 'laoren', f_id: 'huli_dengji', oper: 'count', condition: LIVING, unit: '人' },
        0,
      ],
      [
        'residents by illness (a multiple choice)',
        'admin',
        { t_id: 'laoren', f_id: 'jibing', oper: 'count' },
        0,
      ],
      [
        'room checks by room (a link)',
        'admin',
        { t_id: 't_chafangjilu', f_id: 'fangjian', oper: 'count' },
        0,
      ],
      [
        'room checks by checker (a user field)',
        'nurse',
        { t_id: 't_chafangjilu', f_id: 'chafangren' },
        0,
      ],
      [
        'care records by month, the carer’s own',
        'carer',
        { t_id: 'huli_jilu', f_id: 'huli_shijian', group: 'month', oper: 'count' },
        7,
      ],
      [
        'the average age by floor (a number field)',
        'admin',
        { t_id: 'laoren', f_id: 'louceng', oper: 'avg', value_f_id: 'nianling' },
        0,
      ],
      [
        'fees by bill month and year',
        'admin',
        {
          t_id: 'shoufei',
          f_id: 'zhangdan_yuefen',
          group: 'year',
          oper: 'sum',
          value_f_id: 'heji',
        },
        4,
      ],
    ] as const)('a pie of %s', async (_c, who, config, length) => {
      const reply = await chart(who, 'getPieChatResult', { dataConfig: config });
      // The rows are literal types with different keys, so the optional settings can be read only
      // through a common type.
      const c = config as {
        t_id: string;
        f_id: string;
        oper?: Oper;
        value_f_id?: string;
        condition?: Condition;
      };
      // A pie without `oper` counts, as in the row of room checks by checker.
      const expected = await expectedGroups(who, c.t_id, c.f_id, length, [
        { oper: c.oper ?? 'count', f_id: c.value_f_id, condition: c.condition },
      ]);
      const field = TABLES[c.t_id]!.fields[c.f_id]!;
      // A choice field shows all its options, used or not. Other fields have no such list, so just
      // the values found in the records appear.
      const keys = field.enum ? field.enum.map((o) => String(o.key)) : [...expected.labels.keys()];
      // The order the server has to keep: numbers and linked records by number, since as text 10
      // would come before 9; users by name; choices as defined; dates and texts by their text,
      // which for dates is also the order in time.
      const ordered =
        field.f_type === 4 || field.f_type === 14
          ? keys.sort((a, b) => Number(a) - Number(b))
          : field.f_type === 13
            ? keys.sort((a, b) => (expected.labels.get(a)! < expected.labels.get(b)! ? -1 : 1))
            : field.enum
              ? keys
              : keys.sort();
      // An option that no record uses is missing from `expected.labels`, so its label is taken
      // from the definition first.
      const labels = ordered.map(
        (k) => field.enum?.find((o) => String(o.key) === k)?.value ?? expected.labels.get(k)!,
      );
      expect(reply).toEqual({
        success: 1,
        data: { categoryData: labels, resData: expected.values(ordered)[0] },
      });
      // Guards against two empty results agreeing with each other.
      expect(reply.data.resData.some((v: number) => v > 0)).toBe(true);
    });

    const day = 86_400_000;
    // Goes from the oldest day to today: for 14 days the first entry lies 13 days back and the
    // last 0. The clock is read when a test calls this, since the server does not exist yet while
    // tests are declared.
    const lastDays = (n: number) =>
      Array.from({ length: n }, (_, i) => localDate(s.clock.now() - (n - 1 - i) * day));

    it('room checks per day of the last fourteen days, days without checks at 0', async () => {
      // `last` fixes the run of days regardless of the records. `axisLabel` concerns the drawing
      // and must be accepted here, although unknown settings are refused.
      const reply = await chart('admin', 'getLineChatResult', {
        categoryConfig: {
          t_id: 't_chafangjilu',
          f_id: 'chafang_shijian',
          group: 'day',
          last: 14,
          axisLabel: { rotate: 45 },
        },
        dataConfig: [{ name: '查房次数', t_id: 't_chafangjilu', oper: 'count', f_id: '' }],
      });
      const days = lastDays(14);
      const expected = await expectedGroups('admin', 't_chafangjilu', 'chafang_shijian', 10, [
        { oper: 'count' },
      ]);
      expect(reply).toEqual({
        success: 1,
        data: { categoryData: days, resData: expected.values(days) },
      });
      // Shows that the demo data covers the period, so the comparison above is not one of zeros.
      expect(reply.data.resData[0].filter((n: number) => n > 0).length).toBeGreaterThanOrEqual(13);
    });

    it('monthly fees by kind: one list per series, in the series’ order', async () => {
      const kinds = ['chuangweifei', 'hulifei', 'canfei'];
      const reply = await chart('admin', 'getLineChatResult', {
        categoryConfig: { t_id: 'shoufei', f_id: 'zhangdan_yuefen', group: 'month', last: 6 },
        dataConfig: kinds.map((k) => ({ name: k, t_id: 'shoufei', oper: 'sum', f_id: k })),
      });
      const [y, m] = localDate(s.clock.now()).split('-').map(Number) as [number, number];
      // `m` counts from 1 and `Date` counts months from 0, so `m - 1` is the current month,
      // reached at i = 5. In March 2026 the first entry is month -3, which `Date` turns into
      // October 2025, so the run also crosses a new year correctly.
      const months = Array.from({ length: 6 }, (_, i) =>
        localDate(new Date(y, m - 6 + i, 1).getTime()).slice(0, 7),
      );
      const expected = await expectedGroups(
        'admin',
        'shoufei',
        'zhangdan_yuefen',
        7,
        kinds.map((k) => ({ oper: 'sum' as const, f_id: k })),
      );
      expect(reply).toEqual({
        success: 1,
        data: { categoryData: months, resData: expected.values(months) },
      });
      expect(reply.data.resData.every((series: number[]) => series.every((v) => v > 0))).toBe(true);
    });

    // The categories are the floors found in either series. A floor where nobody is on leave still
    // has an entry in that series, at 0, so the lists stay aligned.
    it('residents per floor, living in and on leave, as two series over the same floors', async () => {
      const series = [
        { name: '在住', oper: 'count' as const, condition: LIVING },
        {
          name: '请假外出',
          oper: 'count' as const,
          condition: { ruzhu_zhuangtai: [{ conditionType: 1, value: 1 }] },
        },
      ];
      const reply = await chart('admin', 'getLineChatResult', {
        categoryConfig: { t_id: 'laoren', f_id: 'louceng', axisLabel: { interval: 0 } },
        dataConfig: series,
      });
      const expected = await expectedGroups('admin', 'laoren', 'louceng', 0, series);
      // Floors are sent as text but ordered by their number.
      const floors = [...expected.labels.keys()].sort((a, b) => Number(a) - Number(b));
      expect(reply).toEqual({
        success: 1,
        data: { categoryData: floors, resData: expected.values(floors) },
      });
    });
  });

  describe('settings that are wrong or hostile', () => {
    // This and the two helpers below start from valid settings and replace or add what a case
    // gives, so the refusal can come only from that part. Each returns the operation with its
    // body, ready to be spread into a row.
    const box = (extra: Record<string, unknown>) =>
      ['getBoxChartResult', { t_id: 'laoren', oper: 'count', f_id: '', ...extra }] as const;
    const pie = (extra: Record<string, unknown>) =>
      [
        'getPieChatResult',
        { dataConfig: { t_id: 'laoren', f_id: 'huli_dengji', ...extra } },
      ] as const;
    const line = (category: Record<string, unknown>, series: unknown) =>
      [
        'getLineChatResult',
        { categoryConfig: { t_id: 'laoren', f_id: 'louceng', ...category }, dataConfig: series },
      ] as const;
    // One valid series, for the cases in which the category is what is wrong.
    const one = [{ name: '人数', oper: 'count' }];

    // The texts that look like SQL are placed where a table, field, operation or condition is
    // named, and must be refused as unknown names or wrong settings. Sizes are tested too: 201
    // values against a limit of 200, and 10,000 series against 20. Some messages are given in
    // part, so they are looked for within the reply.
    it.each([
      ['an unknown key in a box', ...box({ sql: 'DROP TABLE records' }), '无法识别的设置项：sql'],
      ['an unknown key in a pie', ...pie({ having: '1=1' }), '无法识别的设置项：having'],
      [
        'an unknown key in a series',
        ...line({}, [{ name: 'x', oper: 'count', join: 'users' }]),
        '无法识别的设置项：join',
      ],
      ['an unknown table', ...box({ t_id: 'no_such_table' }), '统计的表不存在：no_such_table'],
      ['a table named like SQL', ...box({ t_id: "laoren' OR '1'='1" }), '统计的表不存在'],
      ['a field of another table', ...box({ oper: 'sum', f_id: 'heji' }), '没有字段：heji'],
      [
        'a field named like SQL',
        ...box({ oper: 'sum', f_id: "nianling') FROM users --" }),
        '没有字段',
      ],
      [
        'a grouping field of another table',
        ...pie({ f_id: 'zhifu_zhuangtai' }),
        '没有字段：zhifu_zhuangtai',
      ],
      [
        'an unknown operation',
        ...box({ oper: 'count(*); DELETE FROM records' }),
        '不支持的统计方式',
      ],
      ['a sum of a text field', ...box({ oper: 'sum', f_id: 'xingming' }), '“姓名”不是数字字段'],
      ['an average without a field', ...box({ oper: 'avg' }), '需要指定一个数字字段'],
      ['a count with a field', ...box({ f_id: 'nianling' }), '计数（count）不需要字段'],
      [
        'a condition that is no map',
        ...box({ condition: '1=1; DROP TABLE records' }),
        '统计条件格式有误',
      ],
      [
        'a condition whose entry is no list',
        ...box({ condition: { xingming: { conditionType: 1 } } }),
        '统计条件格式有误',
      ],
      [
        'a condition over a field of another table',
        ...box({ condition: { heji: [{ conditionType: 1, value: 1 }] } }),
        '统计条件中的字段不存在：laoren.heji',
      ],
      [
        'a condition over a field named like SQL',
        ...box({ condition: { "x') OR 1=1 --": [{ conditionType: 1, value: 1 }] } }),
        '统计条件中的字段不存在',
      ],
      [
        'a condition with too many values',
        ...box({
          condition: {
            xingming: [{ conditionType: 7, value: Array.from({ length: 201 }, (_, i) => i) }],
          },
        }),
        '最多只能有200个值',
      ],
      [
        'a period on a field that is no date',
        ...pie({ group: 'month' }),
        '只有日期字段可以按日、月、年分组',
      ],
      [
        'an unknown period',
        ...line({ f_id: 'ruzhu_riqi', group: 'week' }, one),
        '分组周期只能是 day、month 或 year',
      ],
      [
        'a period finer than the field',
        ...line({ t_id: 'shoufei', f_id: 'zhangdan_yuefen', group: 'day' }, one),
        '不能按这个周期分组',
      ],
      [
        'a run of periods too long',
        ...line({ f_id: 'ruzhu_riqi', last: 100_000 }, one),
        'last 应为',
      ],
      ['a field that cannot group', ...pie({ f_id: 'zhaopian' }), '“照片”不能用来分组'],
      ['no series', ...line({}, []), '至少需要一个系列'],
      ['series that are no list', ...line({}, { name: 'x' }), '至少需要一个系列'],
      [
        '10 000 series',
        ...line(
          {},
          Array.from({ length: 10_000 }, (_, i) => ({ name: `s${i}`, oper: 'count' })),
        ),
        '系列最多20个',
      ],
      [
        'a series of another table',
        ...line({}, [{ name: 'x', t_id: 'shoufei', oper: 'count' }]),
        '每个系列的表都必须与分类的表相同',
      ],
      [
        'settings that are no object',
        'getPieChatResult',
        { dataConfig: ['laoren'] },
        '统计设置应为一个对象',
      ],
    ] as const)('%s is refused with a message', async (_c, f, body, message) => {
      // `chart` also checks for status 200, so a setting that made the server fail with an HTTP
      // error would fail here.
      const reply = await chart('admin', f, body);
      expect(reply.success).toBe(0);
      expect(reply.message).toContain(message);
      expect(reply.data).toBeUndefined();
    });

    it('more categories than a chart may show are refused, not sent', async () => {
      // 401 different names, one more than a chart may show. The shared beginning lets a condition
      // pick out exactly these records.
      const rows = Array.from({ length: 401 }, (_, i) => ({ xingming: `同名${i}` }));
      await s.store.db.transaction().execute(async (tx) => {
        for (const data of rows)
          await insertRecord(
            tx,
            { workspaceId: 'w_kangle', tableId: 'laoren' },
            data,
            'u_admin',
            s.clock.now(),
          );
      });
      const reply = await chart('admin', 'getPieChatResult', {
        dataConfig: {
          t_id: 'laoren',
          f_id: 'xingming',
          condition: { xingming: [{ conditionType: 2, value: '同名' }] },
        },
      });
      expect(reply).toMatchObject({
        success: 0,
        message: '分类超过400个，请换一个分组字段或加上条件',
      });
      seen.clear();
      // The same grouping with a narrower condition. Of the numbers 0 to 400, those that begin
      // with 1 are 1, 10 to 19 and 100 to 199, so 111 categories remain, well under the limit.
      const fewer = await chart('admin', 'getPieChatResult', {
        dataConfig: {
          t_id: 'laoren',
          f_id: 'xingming',
          condition: { xingming: [{ conditionType: 2, value: '同名1' }] },
        },
      });
      expect(fewer.success).toBe(1);
      expect(fewer.data.categoryData.length).toBe(
        rows.filter((r) => r.xingming.includes('同名1')).length,
      );
    });

    it('a reader who has opened no workspace is told to open one', async () => {
      // The open workspace belongs to the session, not to the user: this phone opened one in
      // `beforeAll`, but a new sign-in starts without.
      const fresh = await signIn(s.app, PHONES.admin);
      const res = await post(
        s.app,
        CHART('getBoxChartResult'),
        { t_id: 'laoren', oper: 'count' },
        { cookie: fresh },
      );
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ success: 0, message: '请先打开一个工作区' });
    });

    it('a reader who is signed out gets the sign-in failure', async () => {
      // Sent with `post` directly, since `chart` adds a cookie and expects status 200.
      const res = await post(s.app, CHART('getPieChatResult'), {
        dataConfig: { t_id: 'laoren', f_id: 'huli_dengji' },
      });
      expect(res.statusCode).toBe(401);
    });
  });
});

describe('indexes for chart pages', () => {
  it('a field a chart page groups by leads an index that covers the figures’ other fields (SQLite)', async () => {
    const { openStore } = await import('../src/store/db.js');
    const { plannedIndexes } = await import('../src/records/indexes.js');
    const store = await openStore({ sqlitePath: ':memory:' });
    try {
      // The planned statements are compiled to SQL text and not run, so the test reads which
      // columns each index has without needing any records.
      const ddl = plannedIndexes(store.db, 'w_kangle', kangle as never).map(
        (p) => p.ddl.compile(store.db).sql,
      );
      // Finds the indexes made for one table whose columns start with the table id followed by the
      // value and the JSON type of the field. The leading position matters: an index serves
      // grouping by a field best when nothing but the fixed table id comes before it.
      const led = (table: string, key: string) =>
        ddl.filter(
          (t) =>
            t.includes(`'${table}'`) &&
            t.includes(
              `"table_id", json_extract("data", '$.${key}'), json_type("data", '$.${key}')`,
            ),
        );
      // The pie of care levels, the rounds per day, the bills per month, the residents per floor.
      for (const [table, key] of [
        ['laoren', 'huli_dengji'],
        ['t_chafangjilu', 'chafang_shijian'],
        ['shoufei', 'zhangdan_yuefen'],
        ['laoren', 'louceng'],
      ]) {
        // Exactly one, so the test also fails if two indexes lead with the same field, each of
        // which would have to be updated on every write.
        expect(led(table!, key!)).toHaveLength(1);
      }
      // The sums the line chart of fees reads come from the same index.
      expect(led('shoufei', 'zhangdan_yuefen')[0]).toContain(`json_extract("data", '$.canfei')`);
    } finally {
      await store.close();
    }
  });
});

describe('chart pages without the charts a group may not have', () => {
  // These helpers build the least a chart needs to name its table, which a box does at the top
  // level and a pie inside `config`.
  const box = (t_id: string) => ({ chart_type: 5, title: t_id, t_id, oper: 'count' });
  const pie = (t_id: string) => ({ chart_type: 3, name: t_id, config: { t_id, f_id: 'x' } });
  // Horizontal bars: the categories, and so the table, are on the vertical side.
  const bars = (t_id: string) => ({
    chart_type: 2,
    name: t_id,
    x_config: { type: 2, config: [{ name: 'n', t_id: 'open' }] },
    y_config: { type: 1, config: { t_id, f_id: 'x' } },
  });
  // The tables differ in how the group may reach them: `open` by a table right, `byView` through a
  // view alone, `closed` not at all. `gone`, which a box names, is not among the tables.
  const tables = {
    open: { name: '公开', views: {} },
    closed: { name: '不公开' },
    byView: { name: '只经视图', views: { v1: { name: '视图' } } },
    page: {
      name: '统计',
      chartsConfig: [
        {
          charts: [
            box('open'),
            box('closed'),
            pie('closed'),
            pie('byView'),
            bars('closed'),
            bars('open'),
            box('gone'),
            { chart_type: 4 },
          ],
        },
        { charts: [box('closed')] },
      ],
      views: {
        mine: { name: '我的统计', chartsConfig: [{ charts: [pie('closed'), box('open')] }] },
        plain: { name: '普通' },
      },
    },
  };
  // `closed` has no entry in the rights, which is what keeps its charts back.
  const access = {
    workspaceId: 'w',
    definition: { tables } as never,
    rights: {
      open: { table: ['READ'] },
      byView: { view: ['v1'] },
      page: { table: ['READ'], view: ['mine'] },
    },
    black: false,
  };

  it('leaves out the charts over tables the group may not list, in tables and views alike, and changes nothing given', async () => {
    const { tablesWithShownCharts } = await import('../src/reports/charts.js');
    // Taken before the call, so that the last check can show that the given tables were not
    // changed in place.
    const before = JSON.stringify(tables);
    const shown = tablesWithShownCharts(access, tables) as typeof tables;
    // Box, pie and bars over `closed` are gone; the bars name `open` in their series, so their
    // category table decides. A right to a view is enough for `byView`. Charts over an unknown
    // table or without a table stay, and a group that loses all its charts stays as an empty
    // group.
    expect(shown.page.chartsConfig).toEqual([
      { charts: [box('open'), pie('byView'), bars('open'), box('gone'), { chart_type: 4 }] },
      { charts: [] },
    ]);
    expect(shown.page.views.mine.chartsConfig).toEqual([{ charts: [box('open')] }]);
    expect(shown.page.views.plain).toEqual(tables.page.views.plain);
    // The same object, not a copy: a table without charts is passed on as it is.
    expect(shown.open).toBe(tables.open);
    expect(JSON.stringify(tables)).toBe(before);
  });
});
