/**
 * saveRecord with its history row, on a file-backed SQLite store holding the demo care home:
 * a nurse task as the new-record form collects it (a linked resident, an assigned carer, choices,
 * dates and texts), posted through the app, signed in, one after the other. Prints the saves per
 * second beside the budget, and the store write alone (the record and its history entry in one
 * transaction) for comparison.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_COST, BENCH_PASSWORD, signedInApp } from './fixtures/server.js';
import { openStore } from '../server/src/store/db.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { insertRecord } from '../server/src/records/store.js';
import { recordTransaction } from '../server/src/records/list.js';

const SAVES = Number(process.env.SAVES ?? 4000);
const WARM_UP = 300;
const BUDGET = 2000;

const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;
const rate = (n: number, s: number) => `${Math.round(n / s).toLocaleString('en-US')} per second`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const store = await openStore({ sqlitePath: join(dir, 'bench.sqlite') });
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

    const { app, post } = await signedInApp(store, dir, clock);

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
    const payload = JSON.stringify({ collection: 'kangle', table: { id: 'hugong_task', name: '护工任务' }, editedData });
    const save = async () => {
      const res = await post('saveRecord', payload);
      if (res.statusCode !== 200 || (res.json() as { success?: unknown }).success !== 1) throw new Error(`saveRecord failed: ${res.body}`);
    };

    for (let i = 0; i < WARM_UP; i++) await save();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < SAVES; i++) await save();
    const throughApp = seconds(t0);
    const perSecond = SAVES / throughApp;
    console.log(
      `saveRecord through the app: ${rate(SAVES, throughApp)} (${SAVES} saves)   budget ≥ ${BUDGET.toLocaleString('en-US')} per second on SQLite: ${perSecond >= BUDGET ? 'met' : 'NOT met'}`,
    );

    // The values as they are stored, so that only the write is measured.
    const stored = await store.db.selectFrom('records').select('data').where('table_id', '=', 'hugong_task').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const data = JSON.parse(String(stored.data)) as Record<string, unknown>;
    const scope = { workspaceId: 'w_kangle', tableId: 'hugong_task' };
    const write = () => recordTransaction(store.db, (tx) => insertRecord(tx, scope, data, 'u_admin', Date.now()));
    for (let i = 0; i < WARM_UP; i++) await write();
    const t1 = process.hrtime.bigint();
    for (let i = 0; i < SAVES; i++) await write();
    const writeAlone = seconds(t1);
    console.log(`store write alone (record + history, one transaction): ${rate(SAVES, writeAlone)}`);
    console.log(`the app's share of a save: ${(((throughApp - writeAlone) / throughApp) * 100).toFixed(0)} %`);
    await app.close();
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
