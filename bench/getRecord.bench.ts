/**
 * getRecord over 100 000 records of one table in a file-backed SQLite store: the record list of
 * a view ("在住" residents) narrowed by an age range and a text match on the address, the way
 * the client sends it (through the app, signed in). Prints p50 and p99 per page offset beside
 * the budget, and the time of the total alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/store/db.js';
import { importWorkspace, workspaceFile } from '../server/src/store/workspaces.js';
import { addBenchUser, fmt, ms, percentile, signedInApp } from './fixtures/server.js';
import { countRecords } from '../server/src/records/list.js';
import type { ConditionMap } from '../server/src/records/conditions.js';

const RECORDS = 100_000;
const BUDGET = { p50: 20, p99: 60 };

/** mulberry32: the same records on every run. */
function rng(seed: number) {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const definition = workspaceFile.parse({
  _id: 'w_bench',
  name: '康乐养老院',
  w_type: 'jg',
  collection: 'bench',
  tables: {
    laoren: {
      name: '老人档案',
      title_field: 'xingming',
      app_content: { first: 'fangjian', second: 'nianling', thrid: 'huli_dengji' },
      fields: {
        xingming: { f_type: 1, f_name: '姓名', sort: 10 },
        xingbie: { f_type: 6, f_name: '性别', sort: 20, enum: [{ key: 0, value: '男' }, { key: 1, value: '女' }] },
        nianling: { f_type: 4, f_name: '年龄', sort: 30 },
        ruzhu_zhuangtai: { f_type: 6, f_name: '入住状态', sort: 40, enum: [{ key: 0, value: '在住' }, { key: 1, value: '请假外出' }, { key: 2, value: '已退住' }] },
        huli_dengji: { f_type: 6, f_name: '护理等级', sort: 50, enum: [0, 1, 2, 3].map((k) => ({ key: k, value: `${k}级` })) },
        jiating_dizhi: { f_type: 2, f_name: '家庭住址', sort: 60 },
        fangjian: { f_type: 14, f_name: '房间', sort: 70, t_id: 'fangjian' },
        jibing: { f_type: 7, f_name: '主要疾病', sort: 80, enum: [0, 1, 2, 3, 4].map((k) => ({ key: k, value: `病${k}` })) },
        ruzhu_riqi: { f_type: 10, f_name: '入住日期', sort: 90, type: 3 },
        bingshi: { f_type: 2, f_name: '病史', sort: 100 },
      },
      views: { zaizhu: { name: '在住老人', condition: { ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }] }, fields: ['xingming', 'nianling'] } },
      querys: {
        q_qishi: { name: '70至79岁', condition: { nianling: [{ conditionType: 5, value: 70 }, { conditionType: 6, value: 79 }] } },
        q_teji: { name: '特级护理', condition: { huli_dengji: [{ conditionType: 1, value: 0 }] } },
        q_shangcheng: { name: '上城区', condition: { jiating_dizhi: [{ conditionType: 2, value: '上城区' }] } },
        q_xing: { name: '张姓', condition: { xingming: [{ conditionType: 2, value: '张' }] } },
      },
    },
    fangjian: { name: '房间', fields: { fangjian_hao: { f_type: 1, f_name: '房间号' } } },
  },
  usergroups: { g_admin: { name: '管理员', W_B: 'B', rights: {} } },
  members: [{ phone: '13800000001', usergroup: 'g_admin' }],
});

/** 在住, aged 65 to 95, living in 上城区: the view's condition, a query and a custom filter. */
const CONDITION: ConditionMap = {
  ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }],
  nianling: [
    { conditionType: 5, value: 65 },
    { conditionType: 6, value: 95 },
  ],
  jiating_dizhi: [{ conditionType: 2, value: '上城区' }],
};

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const store = await openStore({ sqlitePath: join(dir, 'bench.sqlite') });
  try {
    const now = Date.now();
    await addBenchUser(store, now);
    await importWorkspace(store.db, definition, now);

    const random = rng(20261201);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
    const districts = ['上城区', '拱墅区', '西湖区'];
    const t0 = process.hrtime.bigint();
    await store.db.transaction().execute(async (tx) => {
      for (let i = 0; i < RECORDS; i += 500) {
        const rows = [];
        for (let j = i; j < Math.min(RECORDS, i + 500); j++) {
          const room = 100 + Math.floor(random() * 300);
          const data = {
            xingming: pick('王李张刘陈杨赵黄周吴'.split('')) + pick(['建国', '桂英', '秀英', '德福', '玉兰']),
            xingbie: random() < 0.6 ? 1 : 0,
            nianling: 60 + Math.floor(random() * 40),
            ruzhu_zhuangtai: random() < 0.7 ? 0 : random() < 0.5 ? 1 : 2,
            huli_dengji: Math.floor(random() * 4),
            jiating_dizhi: `杭州市${pick(districts)}望江街道近江家园${1 + Math.floor(random() * 28)}幢${1 + Math.floor(random() * 4)}单元`,
            fangjian: [{ r_id: room, title: String(room), app_title: String(room) }],
            jibing: [0, 1, 2, 3, 4].filter(() => random() < 0.3),
            ruzhu_riqi: `20${10 + Math.floor(random() * 16)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 10)}`,
            bingshi: '高血压病史二十余年，长期服用氨氯地平',
          };
          rows.push({ workspace_id: 'w_bench', table_id: 'laoren', data: JSON.stringify(data), owner_id: 'u_bench', create_time: '2026-12-01 10:00:00', created_at: now, updated_at: now });
        }
        await tx.insertInto('records').values(rows).execute();
      }
    });
    console.log(`${RECORDS} records written in ${fmt(ms(t0))}`);

    const { app, post } = await signedInApp(store, dir);

    const getRecord = async (offset: number) => {
      const res = await post('getRecord', JSON.stringify({ collection: 'bench', t_id: 'laoren', condition: CONDITION, recordShowsCount: offset }));
      const body = res.json() as { errcode: string; dataCount: number; record: unknown[] };
      if (body.errcode !== '00') throw new Error(`getRecord failed: ${res.body}`);
      return body;
    };

    const first = await getRecord(0);
    console.log(`matching records: ${first.dataCount} of ${RECORDS}`);
    for (const [offset, runs] of [
      [0, 300],
      [10_000, 100],
      [90_000, 100],
    ] as const) {
      for (let i = 0; i < 10; i++) await getRecord(offset);
      const times: number[] = [];
      let got = 0;
      for (let i = 0; i < runs; i++) {
        const t = process.hrtime.bigint();
        got = (await getRecord(offset)).record.length;
        times.push(ms(t));
      }
      times.sort((a, b) => a - b);
      const p50 = percentile(times, 50);
      const p99 = percentile(times, 99);
      const budget = offset === 0 ? `   budget p50 ≤ ${BUDGET.p50} ms, p99 ≤ ${BUDGET.p99} ms: ${p50 <= BUDGET.p50 && p99 <= BUDGET.p99 ? 'met' : 'NOT met'}` : '';
      console.log(`getRecord offset ${String(offset).padStart(6)}: p50 ${fmt(p50)}, p99 ${fmt(p99)} (${got} records)${budget}`);
    }

    const scope = { workspaceId: 'w_bench', tableId: 'laoren', table: definition.tables.laoren!, definition: { tables: definition.tables, usergroups: definition.usergroups }, maps: [CONDITION], userId: 'u_bench', now: Date.now() };
    const counts: number[] = [];
    for (let i = 0; i < 100; i++) {
      const t = process.hrtime.bigint();
      await countRecords(store.db, scope);
      counts.push(ms(t));
    }
    counts.sort((a, b) => a - b);
    console.log(`dataCount alone: p50 ${fmt(percentile(counts, 50))}, p99 ${fmt(percentile(counts, 99))}`);
    await app.close();
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
