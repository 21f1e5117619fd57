/**
 * getRecord over real HTTP on 100 000 records of one table: the record list of a view ("在住"
 * residents) narrowed by an age range and a text match on the address, the way the client sends
 * it, to the built server in a process of its own on a store in a file (SQLite) or a database of
 * its own (PostgreSQL, when DATABASE_URL is set). Prints, beside the budgets: one client opening
 * the list (p50, p99), 50 clients opening it at once (requests/s, p50, p99, failures), and pages
 * deep in the matches as a client reaches them by loading more and as a cold offset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { importWorkspace, workspaceFile } from '../server/src/store/workspaces.js';
import { addBenchUser, BENCH_PASSWORD, fmt, ms, percentile } from './fixtures/server.js';
import { benchDialects, benchStore, judged, loadOperation, postOperation, signInOverHttp, startBenchServer, type BenchDialect } from './fixtures/http.js';
import type { ConditionMap } from '../server/src/records/conditions.js';

const RECORDS = 100_000;
const BUDGET = { p50: 20, p99: 60, perSecond: 1500, loadP99: 60 };
/** Offsets inside the matches where pages are timed. */
const OFFSETS = [0, 5_000, 10_000, 17_000];
/** Pages timed at each offset. */
const PAGES_TIMED = 30;
const PAGE = 20;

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

export const definition = workspaceFile.parse({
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
export const CONDITION: ConditionMap = {
  ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }],
  nianling: [
    { conditionType: 5, value: 65 },
    { conditionType: 6, value: 95 },
  ],
  jiating_dizhi: [{ conditionType: 2, value: '上城区' }],
};

export async function fill(dialect: BenchDialect, dir: string) {
  const bench = await benchStore(dialect, dir);
  const store = bench.store;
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
  return bench;
}

const p = (sorted: number[], q: number) => percentile(sorted, q);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

async function measure(dialect: BenchDialect) {
  console.log(`\n${dialect === 'sqlite' ? 'SQLite (a store file)' : 'PostgreSQL (a database of its own)'}`);
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const bench = await fill(dialect, dir);
  const server = await startBenchServer(bench.env, join(dir, 'files'));
  try {
    const session = () => signInOverHttp(server.base, '13800000001', BENCH_PASSWORD);
    const cookie = await session();
    const request = (offset: number) => JSON.stringify({ collection: 'bench', t_id: 'laoren', condition: CONDITION, recordShowsCount: offset });
    const getRecord = async (as: string, offset: number) => {
      const body = await postOperation(server.base, as, 'getRecord', request(offset));
      if (body.errcode !== '00') throw new Error(`getRecord failed: ${JSON.stringify(body)}`);
      return body as { dataCount: number; record: unknown[] };
    };
    const timed = async (as: string, offset: number) => {
      const t = process.hrtime.bigint();
      const r = await getRecord(as, offset);
      return { time: ms(t), got: r.record.length };
    };

    const first = await getRecord(cookie, 0);
    console.log(`matching records: ${first.dataCount} of ${RECORDS}`);

    // One client opening the list, again and again.
    for (let i = 0; i < 20; i++) await getRecord(cookie, 0);
    const one: number[] = [];
    for (let i = 0; i < 300; i++) one.push((await timed(cookie, 0)).time);
    const o = sorted(one);
    console.log(judged('1 client, list opening: p50 / p99', `${fmt(p(o, 50))} / ${fmt(p(o, 99))}`, `≤ ${BUDGET.p50} / ≤ ${BUDGET.p99} ms`, p(o, 50) <= BUDGET.p50 && p(o, 99) <= BUDGET.p99));

    // Loading more: one client paging down from the top, the pages after each offset timed.
    const walker = await session();
    const byOffset = new Map<number, number[]>(OFFSETS.map((n) => [n, []]));
    const last = Math.max(...OFFSETS) + PAGES_TIMED * PAGE;
    for (let held = 0; held < Math.min(last, first.dataCount); ) {
      const r = await timed(walker, held);
      const at = OFFSETS.find((n) => held >= n && held < n + PAGES_TIMED * PAGE);
      if (at !== undefined) byOffset.get(at)!.push(r.time);
      if (r.got === 0) break;
      held += r.got;
    }
    // A cold offset: a request for a page the session does not stand at.
    const cold = new Map<number, number[]>();
    const jumper = await session();
    for (const n of OFFSETS) {
      const times: number[] = [];
      for (let i = 0; i < PAGES_TIMED; i++) times.push((await timed(jumper, n)).time);
      cold.set(n, sorted(times));
    }
    const top = p(sorted(byOffset.get(0)!), 50);
    for (const n of OFFSETS) {
      const more = sorted(byOffset.get(n)!);
      const flat = p(more, 50) <= Math.max(top * 1.5, top + 2);
      console.log(
        judged(
          `offset ${String(n).padStart(6)}: load more / cold offset, p50`,
          `${fmt(p(more, 50))} / ${fmt(p(cold.get(n)!, 50))}`,
          n === 0 ? 'flat to 10 000' : `≤ ${fmt(Math.max(top * 1.5, top + 2))}`,
          flat,
        ),
      );
    }
    // Last: after autocannon has run, this process's own requests take longer (the server does
    // not, as timed from another process), so the timings of single requests come first.
    // Fifty clients opening it at once (each reply was checked above; autocannon counts non-2xx).
    await loadOperation({ base: server.base, cookie, f: 'getRecord', body: request(0), connections: 50, seconds: 2 });
    const load = await loadOperation({ base: server.base, cookie, f: 'getRecord', body: request(0), connections: 50, seconds: 10 });
    console.log(judged('50 clients: requests/s', load.perSecond.toFixed(0), `≥ ${BUDGET.perSecond}`, load.perSecond >= BUDGET.perSecond));
    console.log(judged('50 clients: p50 / p99', `${load.p50} ms / ${load.p99} ms`, `p99 ≤ ${BUDGET.loadP99} ms`, load.p99 <= BUDGET.loadP99));
    console.log(judged('50 clients: failures', `${load.failures} of ${load.requests}`, '0', load.failures === 0));

  } finally {
    await server.stop();
    await bench.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a benchmark; imported, it only lends its data (for looking at query plans).
if (import.meta.url === pathToFileURL(process.argv[1]!).href) for (const dialect of benchDialects()) await measure(dialect);
