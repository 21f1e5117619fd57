/**
 * getRestRelatedData over a linked table of 100 000 records in a file-backed SQLite store: the
 * link picker's keyword search over the records' titles, through the app, signed in, for a
 * keyword that many titles hold (the first fifty come early), one that only the last titles hold
 * and one that none holds (every title is read). Prints p50 and p99 beside the budget.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/src/store/db.js';
import { workspaceFile } from '../server/src/store/workspaces.js';
import { importWorkspace } from '../server/src/workspaceImport.js';
import { addBenchUser, fmt, ms, percentile, signedInApp } from './fixtures/server.js';

/**
 * Row j gives the title its number, so this count also fixes the highest building: 100,000 rows at
 * 1,000 a building end at building 100, which one of the searched keywords names. Changing the
 * count moves or removes those matches.
 */
const RECORDS = 100_000;
/**
 * The verdict rests on p50 alone; p99 is printed without one, and a missed budget changes only the
 * printed word, not the exit status.
 */
const BUDGET = { p50: 50 };
const RUNS = 200;

/**
 * One object serves both as the field definition in the resident table and as the `field` sent
 * with each request, so the two can't drift apart. Its link names a louceng field, which both
 * tables therefore have to declare.
 */
const ROOM_LINK = {
  f_type: 14,
  f_name: '房间',
  t_id: 'fangjian',
  multiple: 0,
  link: [{ from: 'louceng', to: 'louceng' }],
};

const definition = workspaceFile.parse({
  _id: 'w_bench',
  name: '康乐养老院',
  collection: 'bench',
  tables: {
    laoren: {
      name: '老人档案',
      title_field: 'xingming',
      fields: {
        xingming: { f_type: 1, f_name: '姓名' },
        fangjian: ROOM_LINK,
        louceng: { f_type: 4, f_name: '楼层' },
      },
    },
    fangjian: {
      name: '房间',
      title_field: 'fangjian_hao',
      fields: {
        fangjian_hao: { f_type: 1, f_name: '房间号' },
        louceng: { f_type: 4, f_name: '楼层' },
        chuangwei: { f_type: 4, f_name: '床位数' },
        beizhu: { f_type: 2, f_name: '备注' },
      },
    },
  },
  usergroups: { g_admin: { name: '管理员', W_B: 'B', rights: {} } },
  members: [{ phone: '13800000001', usergroup: 'g_admin' }],
});

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const store = await openStore({ sqlitePath: join(dir, 'bench.sqlite') });
  try {
    const now = Date.now();
    await addBenchUser(store, now);
    await importWorkspace(store.db, definition, now);

    const t0 = process.hrtime.bigint();
    // A single transaction around the 200 inserts means one commit instead of 200, and a failure
    // part-way leaves no rows behind.
    await store.db.transaction().execute(async (tx) => {
      // SQLite caps the bound values in a statement; 500 rows of seven columns make 3,500.
      for (let i = 0; i < RECORDS; i += 500) {
        const rows = [];
        for (let j = i; j < Math.min(RECORDS, i + 500); j++) {
          // Row 99,006 shows the pattern: building 1 + 99 = 100, room 006, floor 1 + 6 % 20 = 7,
          // so its title starts with 100号楼7层. Each building has 50 rooms on each of its 20 floors,
          // so that keyword fits exactly 50 titles, while 12层 fits 5,000, beginning at row 11.
          const building = 1 + Math.floor(j / 1000);
          const data = {
            fangjian_hao: `${building}号楼${1 + ((j % 1000) % 20)}层${String(j % 1000).padStart(3, '0')}室`,
            louceng: 1 + ((j % 1000) % 20),
            chuangwei: 1 + (j % 4),
            beizhu: '朝南，带独立卫生间',
          };
          rows.push({
            workspace_id: 'w_bench',
            table_id: 'fangjian',
            data: JSON.stringify(data),
            owner_id: 'u_bench',
            create_time: '2026-12-01 10:00:00',
            created_at: now,
            updated_at: now,
          });
        }
        await tx.insertInto('records').values(rows).execute();
      }
    });
    console.log(`${RECORDS} records written in ${fmt(ms(t0))}`);

    const { app, post } = await signedInApp(store, dir);

    const search = async (keyWord: string) => {
      const res = await post(
        'getRestRelatedData',
        JSON.stringify({
          collection: 'bench',
          table_id: 'fangjian',
          field: ROOM_LINK,
          keyWord,
          r_ids: [],
        }),
      );
      const body = res.json() as { errcode: string; app_title: Record<string, unknown> };
      // Throwing here keeps a quick error reply from being counted as a fast search.
      if (body.errcode !== '00') throw new Error(`getRestRelatedData failed: ${res.body}`);
      return Object.keys(body.app_title).length;
    };

    // Held by many titles; by one floor of the last building (every title read); by none.
    for (const keyWord of ['', '12层', '100号楼7层', '没有这个房间']) {
      // Ten untimed searches per keyword come first, so start-up costs stay out of the figures.
      for (let i = 0; i < 10; i++) await search(keyWord);
      const times: number[] = [];
      let got = 0;
      for (let i = 0; i < RUNS; i++) {
        const t = process.hrtime.bigint();
        got = await search(keyWord);
        times.push(ms(t));
      }
      // The comparator is needed because the default sort compares numbers as text, putting 10
      // before 9.
      times.sort((a, b) => a - b);
      const p50 = percentile(times, 50);
      const p99 = percentile(times, 99);
      console.log(
        `getRestRelatedData keyword ${JSON.stringify(keyWord).padEnd(14)}: p50 ${fmt(p50)}, p99 ${fmt(p99)} (${got} records)   budget p50 ≤ ${BUDGET.p50} ms: ${p50 <= BUDGET.p50 ? 'met' : 'NOT met'}`,
      );
    }
    await app.close();
  } finally {
    // The store has its database file inside this directory, so it is closed before the directory
    // is removed.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
