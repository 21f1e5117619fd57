/**
 * The chart endpoints over 100 000 records of one table in a file-backed SQLite store, through
 * the app, signed in: a figure box (a count under a condition, a sum over every record), a pie
 * by a choice field, and a line chart of 30 days with three series. Prints p50 and p99 of each
 * beside its budget.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/store/db.js';
import { workspaceFile } from '../server/src/store/workspaces.js';
import { importWorkspace } from '../server/src/workspaceImport.js';
import { localDateTime } from '../server/src/records/time.js';
import { addBenchUser, fmt, ms, percentile, signedInApp } from './fixtures/server.js';
import { rng } from './fixtures/residents.js';

/**
 * Written in batches of 500, this makes 200 insert statements within one transaction.
 */
const RECORDS = 100_000;
const RUNS = 100;
/**
 * A fixed local time, given to the import, the records and the app alike. The 30-day chart thus
 * covers the same days on every run, whatever the date of the machine.
 */
const NOW = new Date(2026, 11, 23, 10, 0).getTime();

/**
 * Each case is used twice: its body is posted to the endpoint f as it stands, and it is also
 * turned into a chart of the workspace's chart page below. The budget is in milliseconds and is
 * compared with the median.
 */
const CASES: Array<{ name: string; f: string; body: unknown; budget: number }> = [
  {
    name: 'box: count of normal records',
    f: 'getBoxChartResult',
    body: {
      t_id: 'huli_jilu',
      oper: 'count',
      f_id: '',
      condition: { zhuangtai: [{ conditionType: 1, value: 0 }] },
    },
    budget: 30,
  },
  {
    name: 'box: average systolic pressure',
    f: 'getBoxChartResult',
    body: { t_id: 'huli_jilu', oper: 'avg', f_id: 'shousuoya' },
    budget: 30,
  },
  {
    name: 'pie: records by care level',
    f: 'getPieChatResult',
    body: { dataConfig: { t_id: 'huli_jilu', f_id: 'huli_dengji', oper: 'count', unit: '次' } },
    budget: 30,
  },
  {
    name: 'line: 30 days, three series',
    f: 'getLineChatResult',
    body: {
      categoryConfig: {
        t_id: 'huli_jilu',
        f_id: 'huli_shijian',
        group: 'day',
        last: 30,
        axisLabel: { rotate: 30 },
      },
      dataConfig: [
        { name: '护理次数', oper: 'count' },
        { name: '平均收缩压', oper: 'avg', f_id: 'shousuoya' },
        {
          name: '最高体温',
          oper: 'max',
          f_id: 'tiwen',
          condition: { zhuangtai: [{ conditionType: 1, value: 0 }] },
        },
      ],
    },
    budget: 60,
  },
];

/**
 * The table and field names here must match those in CASES and in the records written by main,
 * since the charts look them up by name. Parsing runs the definition through the workspace schema
 * before anything is stored.
 */
const definition = workspaceFile.parse({
  _id: 'w_bench',
  name: '康乐养老院',
  w_type: 'jg',
  collection: 'bench',
  tables: {
    huli_jilu: {
      name: '护理记录',
      title_field: 'laoren_xingming',
      fields: {
        laoren_xingming: { f_type: 1, f_name: '老人姓名' },
        huli_dengji: {
          f_type: 6,
          f_name: '护理等级',
          enum: [0, 1, 2, 3].map((k) => ({ key: k, value: `${k}级护理` })),
        },
        zhuangtai: {
          f_type: 6,
          f_name: '记录状态',
          enum: [
            { key: 0, value: '正常' },
            { key: 1, value: '作废' },
          ],
        },
        huli_shijian: { f_type: 10, f_name: '护理时间', type: 4 },
        shousuoya: { f_type: 4, f_name: '收缩压' },
        tiwen: { f_type: 4, f_name: '体温' },
      },
      views: {
        zhengchang: {
          name: '正常记录',
          condition: { zhuangtai: [{ conditionType: 1, value: 0 }] },
          fields: ['laoren_xingming'],
        },
      },
    },
    // The chart page: importing it makes the indexes its figures are read from.
    tongji: {
      name: '统计报表',
      fields: { mingcheng: { f_type: 1, f_name: '名称' } },
      chartsConfig: [
        {
          charts: CASES.map((c) => {
            const b = c.body as Record<string, any>;
            // A box keeps its table, operation, field and condition at the top level of the chart,
            // so the body is spread in unchanged.
            if (c.f === 'getBoxChartResult') return { chart_type: 5, title: c.name, ...b };
            if (c.f === 'getPieChatResult')
              return { chart_type: 3, name: c.name, config: b.dataConfig };
            // Whatever is neither box nor pie is taken for a line chart, so a new kind of case
            // needs its own branch above. The category settings become the x axis and the list of
            // series the y axis.
            return {
              chart_type: 1,
              name: c.name,
              x_config: { type: 1, config: b.categoryConfig },
              y_config: { type: 2, config: b.dataConfig },
            };
          }),
        },
      ],
    },
  },
  usergroups: { g_admin: { name: '管理员', W_B: 'B', rights: {} } },
  members: [{ phone: '13800000001', usergroup: 'g_admin' }],
});

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const store = await openStore({ sqlitePath: join(dir, 'bench.sqlite') });
  try {
    await addBenchUser(store, NOW);
    // The import comes before the records, so the indexes it makes already exist while the rows go
    // in, and the write time printed below includes keeping them up to date.
    await importWorkspace(store.db, definition, NOW);
    // The fixed seed gives the same records on every run. The values depend on the order of the
    // random() calls below, so adding or moving one changes all the data after it.
    const random = rng(20261223);
    const t0 = process.hrtime.bigint();
    await store.db.transaction().execute(async (tx) => {
      for (let i = 0; i < RECORDS; i += 500) {
        const rows = [];
        for (let j = i; j < Math.min(RECORDS, i + 500); j++) {
          // Sixty days up to the bench's "now", so that half of them fall in the chart's 30.
          const when = NOW - Math.floor(random() * 60 * 86_400_000);
          // About 95 in 100 records have status 0, and about 60 in 100 have a pressure, from 100
          // to 169; the rest lack the key entirely, so the average meets records without a value.
          // Temperatures run from 36.0 to 38.0 in steps of a tenth: a draw of 0.55 gives 371, then
          // 37.1.
          const data = {
            laoren_xingming: `老人${j % 300}`,
            huli_dengji: Math.floor(random() * 4),
            zhuangtai: random() < 0.95 ? 0 : 1,
            huli_shijian: localDateTime(when),
            ...(random() < 0.6 ? { shousuoya: 100 + Math.floor(random() * 70) } : {}),
            tiwen: Math.round(360 + random() * 20) / 10,
          };
          rows.push({
            workspace_id: 'w_bench',
            table_id: 'huli_jilu',
            data: JSON.stringify(data),
            owner_id: 'u_bench',
            create_time: localDateTime(when),
            created_at: NOW,
            updated_at: NOW,
          });
        }
        await tx.insertInto('records').values(rows).execute();
      }
    });
    console.log(`${RECORDS} records written in ${fmt(ms(t0))}`);

    const { app, post, cookie } = await signedInApp(store, dir, { now: () => NOW });
    // The chart requests name no workspace, only tables, so one has to be opened for this session
    // first.
    const opened = (
      await post('setWorkspace', JSON.stringify({ workspace_id: 'w_bench' }))
    ).json() as { errcode: string };
    if (opened.errcode !== '00') throw new Error('setWorkspace failed');
    // Sends one chart request and returns its data. A refused request throws, so a quick error
    // reply cannot slip into the timings as a fast run.
    const chart = async (f: string, body: unknown) => {
      const res = await app.inject({
        method: 'POST',
        url: `/Web/app/reportChart/php/reportChart.action.php?f=${f}&nd=1`,
        headers: { cookie, 'content-type': 'text/plain;charset=UTF-8' },
        payload: JSON.stringify(body),
      });
      const reply = res.json() as { success: number; data: unknown };
      if (reply.success !== 1) throw new Error(`${f} failed: ${res.body}`);
      return reply.data;
    };

    for (const c of CASES) {
      // This first reply is kept for the printed line. It and the five calls after it are not
      // timed, which leaves first-call costs out of the figures.
      const data = await chart(c.f, c.body);
      for (let i = 0; i < 5; i++) await chart(c.f, c.body);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // The span covers the whole chart() call: the request, the parsing of the reply and the
        // success check. Calls run one at a time, so the figures show latency and not throughput
        // under load.
        const t = process.hrtime.bigint();
        await chart(c.f, c.body);
        times.push(ms(t));
      }
      // Sorted by number, as the default sort compares text and would put 10 before 9.
      times.sort((a, b) => a - b);
      const p50 = percentile(times, 50);
      // A box answers with a bare number, which is printed as it is; the other charts answer with
      // an object, of which only the number of categories is shown.
      const shown =
        typeof data === 'number'
          ? String(data)
          : `${(data as { categoryData: unknown[] }).categoryData.length} categories`;
      console.log(
        `${c.name.padEnd(34)} p50 ${fmt(p50)}, p99 ${fmt(percentile(times, 99))} (${shown})   budget p50 ≤ ${c.budget} ms: ${p50 <= c.budget ? 'met' : 'NOT met'}`,
      );
    }
    await app.close();
  } finally {
    // The store is closed before its folder is deleted, because the SQLite file lives in it and
    // some systems refuse to delete an open file. Both steps also run when a case throws.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
