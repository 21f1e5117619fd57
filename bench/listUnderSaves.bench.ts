/**
 * The record list while others save, over real HTTP on 100 000 and 1 000 000 residents (the
 * record list benchmark's table and view), to the built server in a process of its own on a store file
 * (SQLite) or a database of its own (PostgreSQL, when DATABASE_URL is set). Prints, beside the
 * budgets: the list opened right after a save into its table (p50, at both sizes), and at 100 000
 * records 50 clients opening the list with and without one client saving 50 records a second
 * into the same table (requests/s and p99 of the list; the saves the saver made a second).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmt, ms, percentile, BENCH_PASSWORD } from './fixtures/server.js';
import {
  benchDialects,
  judged,
  loadOperation,
  postOperation,
  signInOverHttp,
  startBenchServer,
  type BenchDialect,
} from './fixtures/http.js';
import { RESIDENTS_CONDITION as CONDITION } from './fixtures/residents.js';
import { fill } from './getRecord.bench.js';

const BUDGET = { afterSaveP50: { 100_000: 5, 1_000_000: 10 }, share: 0.8, loadP99: 30, saves: 45 };
const SAVES_PER_SECOND = 50;
const SECONDS = 10;

async function measure(dialect: BenchDialect, records: 100_000 | 1_000_000): Promise<void> {
  console.log(
    `\n${dialect === 'sqlite' ? 'SQLite (a store file)' : 'PostgreSQL (a database of its own)'}`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const bench = await fill(dialect, dir, records);
  const server = await startBenchServer(bench.env, join(dir, 'files'));
  try {
    const cookie = await signInOverHttp(server.base, '13800000001', BENCH_PASSWORD);
    const saver = await signInOverHttp(server.base, '13800000001', BENCH_PASSWORD);
    const list = JSON.stringify({
      collection: 'bench',
      t_id: 'laoren',
      condition: CONDITION,
      recordShowsCount: 0,
    });
    let n = 0;
    const save = () =>
      JSON.stringify({
        collection: 'bench',
        table: { id: 'laoren', name: '老人档案' },
        editedData: {
          xingming: `新住户${n++}`,
          xingbie: n % 2,
          nianling: 65 + (n % 30),
          ruzhu_zhuangtai: 0,
          jiating_dizhi: '杭州市上城区望江街道',
        },
      });
    const listOnce = async () => {
      const body = await postOperation(server.base, cookie, 'getRecord', list);
      if (body.errcode !== '00') throw new Error(`getRecord failed: ${JSON.stringify(body)}`);
      return body as { dataCount: number };
    };
    const saveOnce = async () => {
      const body = await postOperation(server.base, saver, 'saveRecord', save());
      if (body.success !== 1) throw new Error(`saveRecord failed: ${JSON.stringify(body)}`);
    };

    // The list opened right after each save: its total moves by one each time.
    let total = (await listOnce()).dataCount;
    for (let i = 0; i < 10; i++) {
      await saveOnce();
      total = (await listOnce()).dataCount;
    }
    const after: number[] = [];
    for (let i = 0; i < 100; i++) {
      await saveOnce();
      const t = process.hrtime.bigint();
      const r = await listOnce();
      after.push(ms(t));
      if (r.dataCount !== total + 1)
        throw new Error(`total ${r.dataCount} after a save, not ${total + 1}`);
      total = r.dataCount;
    }
    const a = [...after].sort((x, y) => x - y);
    console.log(
      judged(
        `list after a save, ${records / 1000}k records: p50`,
        `${fmt(percentile(a, 50))}`,
        `≤ ${BUDGET.afterSaveP50[records]} ms`,
        percentile(a, 50) <= BUDGET.afterSaveP50[records],
      ),
    );
    if (records > 100_000) return;

    // 50 clients listing, alone and beside one client saving 50 a second.
    const listing = () =>
      loadOperation({
        base: server.base,
        cookie,
        f: 'getRecord',
        body: list,
        connections: 50,
        seconds: SECONDS,
      });
    await loadOperation({
      base: server.base,
      cookie,
      f: 'getRecord',
      body: list,
      connections: 50,
      seconds: 2,
    });
    const alone = await listing();
    let saves = 0;
    let saving = true;
    const saverRun = (async () => {
      const start = Date.now();
      while (saving) {
        await saveOnce();
        saves++;
        const due = start + (saves * 1000) / SAVES_PER_SECOND;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      return (saves * 1000) / (Date.now() - start);
    })();
    const beside = await listing();
    saving = false;
    const savesPerSecond = await saverRun;
    console.log(
      judged(
        '50 clients listing: requests/s alone / beside a saver',
        `${alone.perSecond.toFixed(0)} / ${beside.perSecond.toFixed(0)}`,
        `≥ ${BUDGET.share * 100} % of alone`,
        beside.perSecond >= BUDGET.share * alone.perSecond,
      ),
    );
    console.log(
      judged(
        '50 clients listing beside a saver: p50 / p99',
        `${beside.p50} ms / ${beside.p99} ms`,
        `p99 ≤ ${BUDGET.loadP99} ms`,
        beside.p99 <= BUDGET.loadP99,
      ),
    );
    console.log(
      judged(
        'the saver meanwhile: saves/s',
        savesPerSecond.toFixed(1),
        `≥ ${BUDGET.saves}`,
        savesPerSecond >= BUDGET.saves,
      ),
    );
    console.log(
      judged(
        'failures',
        `${alone.failures + beside.failures} of ${alone.requests + beside.requests}`,
        '0',
        alone.failures + beside.failures === 0,
      ),
    );
  } finally {
    await server.stop();
    await bench.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const records of [100_000, 1_000_000] as const)
  for (const dialect of benchDialects()) await measure(dialect, records);
