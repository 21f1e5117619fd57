/**
 * Record writes over real HTTP: the built server in its own process on a store holding the demo
 * care home (a SQLite file, and a PostgreSQL database of its own when DATABASE_URL is set),
 * signed in over the wire, and warmed up on every server process: one client posting one request
 * after the other, then 50 clients at once (nurses saving at the end of a round, each on a
 * connection of its own). A nurse task as the new-record form collects it (a linked resident, an
 * assigned carer, choices, dates and texts) is saved with `saveRecord`; then `updateRecordBase`
 * changes the requirements text of saved tasks, a new text each time, so that every request writes
 * the record and an edit history entry.
 * Every reply is counted: the records and edit entries written after a run must equal the
 * requests made, and a sample of replies is read for its success code. Prints each figure beside
 * its budget, and the store write alone (the record and its history entry in one transaction,
 * from this process) for comparison.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_COST, BENCH_PASSWORD } from './fixtures/server.js';
import {
  benchDialects,
  benchStore,
  judged,
  loadOperation,
  postOperation,
  signInOverHttp,
  startBenchServer,
  type BenchDialect,
} from './fixtures/http.js';
import type { Store } from '../server/src/store/db.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { insertRecord } from '../server/src/records/store.js';
import { recordTransaction } from '../server/src/records/list.js';

const SAVES = Number(process.env.SAVES ?? 4000);
/**
 * Saves each server process answers before anything is measured, as one that has been serving for
 * a while has: its code compiled by the JavaScript engine's later tiers, its statements prepared.
 * They are sent over 50 connections, which the server hands to its processes in turn. A warm-up
 * of a few hundred on one connection reached one process of four, and the measured client then
 * met another, still cold one, which was a quarter slower than after a few thousand.
 */
const WARM_UP_PER_PROCESS = 5000;
/** Writes from this process before the store write alone is measured. */
const WARM_UP = 300;
const BUDGET: Record<BenchDialect, number> = { sqlite: 2000, postgres: 1000 };
/** One client, each request after the other's reply; then fifty at once. */
const CLIENTS = [1, 50];
const clients = (n: number) => (n === 1 ? '1 client' : `${n} clients`);

const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;
const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

const scope = { workspaceId: 'w_kangle', tableId: 'hugong_task' };

async function countOf(
  store: Store,
  table: 'records' | 'record_history',
  oper?: string,
): Promise<number> {
  let q = store.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('workspace_id', '=', scope.workspaceId)
    .where('table_id', '=', scope.tableId);
  if (oper) q = q.where('oper' as never, '=', oper as never);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

async function measure(dialect: BenchDialect): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const bench = await benchStore(dialect, dir);
  const { store } = bench;
  let server: Awaited<ReturnType<typeof startBenchServer>> | undefined;
  try {
    const clock = { now: () => Date.now() };
    await seedDemo(store, clock, { password: BENCH_PASSWORD, cost: BENCH_COST });
    const resident = await store.db
      .selectFrom('records')
      .select('id')
      .where('workspace_id', '=', 'w_kangle')
      .where('table_id', '=', 'laoren')
      .orderBy('id')
      .executeTakeFirstOrThrow();

    server = await startBenchServer(bench.env, join(dir, 'files'));
    const cookie = await signInOverHttp(server.base, '13800000001', BENCH_PASSWORD);

    const editedData = {
      renwu_mingcheng: '协助进餐·张桂英',
      laoren: [Number(resident.id)],
      laoren_xingming: '张桂英',
      renwu_leixing: 1,
      renwu_riqi: '2026-12-23',
      yaoqiu: '午餐前协助洗手，软食，少盐；饭后半小时内不平卧',
      zhixingren: ['u_carer'],
      zhuangtai: 0,
      missionStartTime: '',
      missionEndTime: '',
      missionUseTime: '',
      fuwu_pingjia: 0,
    };
    const table = { id: 'hugong_task', name: '护工任务' };
    const saveBody = JSON.stringify({ collection: 'kangle', table, editedData });

    // A sample reply read whole, then the warm-up, then the measured run.
    let oneClientSaves = 0;
    const sample = await postOperation(server.base, cookie, 'saveRecord', saveBody);
    if (sample.success !== 1) throw new Error(`saveRecord failed: ${JSON.stringify(sample)}`);
    const warmUp = { connections: 50, amount: WARM_UP_PER_PROCESS * server.processes };
    await loadOperation({ base: server.base, cookie, f: 'saveRecord', body: saveBody, ...warmUp });
    for (const connections of CLIENTS) {
      const before = await countOf(store, 'records');
      const t0 = process.hrtime.bigint();
      const saved = await loadOperation({
        base: server.base,
        cookie,
        f: 'saveRecord',
        body: saveBody,
        connections,
        amount: SAVES,
      });
      const saveSeconds = seconds(t0);
      const written = (await countOf(store, 'records')) - before;
      const saveFailures = saved.requests - written + saved.failures;
      const saveRate = written / saveSeconds;
      if (connections === 1) oneClientSaves = saveRate;
      console.log(
        judged(
          `saveRecord, ${dialect}, ${clients(connections)}`,
          `${perSecond(saveRate)} p50 ${saved.p50} ms p99 ${saved.p99} ms`,
          `≥ ${BUDGET[dialect].toLocaleString('en-US')}/s`,
          saveRate >= BUDGET[dialect] && saveFailures === 0,
        ),
      );
      console.log(
        `  ${saved.requests} requests, ${written} records written, ${saveFailures} failed`,
      );
    }

    // Edits spread over the tasks just saved, each with a text the record does not hold yet.
    const ids = (
      await store.db
        .selectFrom('records')
        .select('id')
        .where('workspace_id', '=', scope.workspaceId)
        .where('table_id', '=', scope.tableId)
        .orderBy('id', 'desc')
        .limit(200)
        .execute()
    ).map((r) => Number(r.id));
    let n = 0;
    const updateBody = () => {
      n++;
      return JSON.stringify({
        collection: 'kangle',
        table,
        id: ids[n % ids.length],
        editedData: { yaoqiu: `饭后半小时内不平卧（第${n}次修改）` },
      });
    };
    const sampleUpdate = await postOperation(server.base, cookie, 'updateRecordBase', updateBody());
    if (sampleUpdate.errcode !== '00')
      throw new Error(`updateRecordBase failed: ${JSON.stringify(sampleUpdate)}`);
    await loadOperation({
      base: server.base,
      cookie,
      f: 'updateRecordBase',
      body: updateBody,
      ...warmUp,
    });
    for (const connections of CLIENTS) {
      const editsBefore = await countOf(store, 'record_history', 'edit');
      const t1 = process.hrtime.bigint();
      const updated = await loadOperation({
        base: server.base,
        cookie,
        f: 'updateRecordBase',
        body: updateBody,
        connections,
        amount: SAVES,
      });
      const updateSeconds = seconds(t1);
      const edits = (await countOf(store, 'record_history', 'edit')) - editsBefore;
      const updateFailures = updated.requests - edits + updated.failures;
      const updateRate = edits / updateSeconds;
      console.log(
        judged(
          `updateRecordBase, ${dialect}, ${clients(connections)}`,
          `${perSecond(updateRate)} p50 ${updated.p50} ms p99 ${updated.p99} ms`,
          `≥ ${BUDGET[dialect].toLocaleString('en-US')}/s`,
          updateRate >= BUDGET[dialect] && updateFailures === 0,
        ),
      );
      console.log(
        `  ${updated.requests} requests, ${edits} edits written, ${updateFailures} failed`,
      );
    }
    await server.stop();
    server = undefined;

    // The values as they are stored, so that only the write is measured.
    const stored = await store.db
      .selectFrom('records')
      .select('data')
      .where('table_id', '=', scope.tableId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const data = JSON.parse(
      String(typeof stored.data === 'string' ? stored.data : JSON.stringify(stored.data)),
    ) as Record<string, unknown>;
    const write = () =>
      recordTransaction(store.db, (tx) => insertRecord(tx, scope, data, 'u_admin', Date.now()));
    for (let i = 0; i < WARM_UP; i++) await write();
    const t2 = process.hrtime.bigint();
    for (let i = 0; i < SAVES; i++) await write();
    const writeAlone = SAVES / seconds(t2);
    console.log(
      `store write alone, ${dialect} (record + history, one transaction): ${perSecond(writeAlone)}; a save through HTTP from one client takes ${(writeAlone / oneClientSaves).toFixed(1)}× as long`,
    );
  } finally {
    await server?.stop();
    await bench.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const dialect of benchDialects()) await measure(dialect);
