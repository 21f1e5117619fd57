/**
 * The card swipes and the task pick-up on a file-backed SQLite store holding the demo care home,
 * posted through the app, signed in, one after the other: a check-in by card (each call a new
 * resident-activity pair, so each one is written), a room check by card, and picking up today's
 * tasks (one open task made before each call, outside the timing). Prints p50 and p99 of the
 * server's time per call over 1 000 calls beside the budget of a swipe to its toast and sound.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_COST, BENCH_PASSWORD, fmt, ms, percentile, signedInApp } from './fixtures/server.js';
import { openStore } from '../server/src/store/db.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { insertRecord } from '../server/src/records/store.js';
import { recordTransaction } from '../server/src/records/list.js';
import { localDate } from '../server/src/records/time.js';
import { recordData } from '../server/src/records/values.js';

/**
 * The environment can shorten or lengthen a run; the number of activities created below follows
 * this value.
 */
const CALLS = Number(process.env.CALLS ?? 1000);
/**
 * Warm-up calls use up indexes 0 to 49, so they count towards the activities needed as well.
 */
const WARM_UP = 50;
/**
 * The p99 is held against this, not the p50, and covers only the server's share of the time up to
 * the toast.
 */
const BUDGET_MS = 150;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const store = await openStore({ sqlitePath: join(dir, 'bench.sqlite') });
  try {
    // Seeding and the app share this clock, so both take the current time from the same source.
    const clock = { now: () => Date.now() };
    await seedDemo(store, clock, { password: BENCH_PASSWORD, cost: BENCH_COST });
    const { app, post, cookie } = await signedInApp(store, dir, clock);

    // Ordering by id keeps the card sequence the same from one pass over the table to the next,
    // and the ids are turned into plain numbers.
    const rows = async (tableId: string) =>
      (
        await store.db
          .selectFrom('records')
          .select(['id', 'data'])
          .where('workspace_id', '=', 'w_kangle')
          .where('table_id', '=', tableId)
          .orderBy('id')
          .execute()
      ).map((r) => ({ id: Number(r.id), data: recordData(r.data) }));
    // Records whose kahao is not a string are dropped, which also narrows the type to string[]. At
    // least one card must remain here and among the rooms, since both lengths are used as divisors
    // below.
    const cards = (await rows('laoren'))
      .map((r) => r.data.kahao)
      .filter((c): c is string => typeof c === 'string');
    const roomCards = (await rows('fangjian'))
      .map((r) => r.data.kahao)
      .filter((c): c is string => typeof c === 'string');
    // Enough activities that every call checks a new resident in to one.
    const scope = (tableId: string) => ({ workspaceId: 'w_kangle', tableId });
    const activities: number[] = [];
    // With 20 cards, 1,050 calls need ceil(52.5) = 53 activities, and one more is added as a
    // spare. The last call, 1,049, uses index floor(1049 / 20) = 52, so the lookup stays within
    // the array.
    const needed = Math.ceil((CALLS + WARM_UP) / cards.length) + 1;
    for (let i = 0; i < needed; i++) {
      // The id returned by each insert is kept, as the check-in request refers to its activity by
      // record id.
      activities.push(
        await recordTransaction(store.db, (tx) =>
          insertRecord(
            tx,
            scope('huodong'),
            {
              huodong_mingcheng: `测速活动${i}`,
              leixing: 0,
              huodong_shijian: '2026-12-24 09:00:00',
            },
            'u_admin',
            Date.now(),
          ),
        ),
      );
    }

    // Runs `call` strictly one at a time, so each figure is the time of a lone request with no
    // queueing behind others. `before` prepares data for a call and is awaited ahead of the timer,
    // in the warm-up too.
    const timed = async (
      label: string,
      call: (i: number) => Promise<void>,
      before?: () => Promise<void>,
    ) => {
      for (let i = 0; i < WARM_UP; i++) {
        await before?.();
        await call(i);
      }
      const times: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        await before?.();
        const t0 = process.hrtime.bigint();
        // Indexes carry on from the warm-up instead of restarting at 0; otherwise the first
        // measured check-ins would repeat pairs already written.
        await call(WARM_UP + i);
        times.push(ms(t0));
      }
      times.sort((a, b) => a - b);
      const p99 = percentile(times, 99);
      console.log(
        `${label}: p50 ${fmt(percentile(times, 50))}, p99 ${fmt(p99)} (${CALLS} calls)   budget ≤ ${BUDGET_MS} ms: ${p99 <= BUDGET_MS ? 'met' : 'NOT met'}`,
      );
    };

    // The success test is passed in because the operations report differently: the card calls by
    // errcode '00', the task call by success 1. The status is checked first, so the body of a
    // non-200 reply is never parsed. This check runs inside the timed call, so parsing the reply
    // is part of each figure.
    const expectReply = (
      res: { statusCode: number; body: string; json(): unknown },
      ok: (j: Record<string, unknown>) => boolean,
      what: string,
    ) => {
      if (res.statusCode !== 200 || !ok(res.json() as Record<string, unknown>))
        throw new Error(`${what} failed: ${res.body}`);
    };

    // Cards turn fastest and the activity advances after a full pass: with 20 cards, call 50 pairs
    // activity 2 with card 10, and call 70 pairs activity 3 with the same card.
    await timed('check-in by card (searchQDLaoRenList)', async (i) => {
      const body = {
        reverseRelatedTid: 'qiandao',
        reverseRelatedSrcTid: 'huodong',
        reverseRelatedSrcRid: activities[Math.floor(i / cards.length)],
        searchValue: cards[i % cards.length],
      };
      expectReply(
        await post('searchQDLaoRenList', JSON.stringify(body)),
        (j) => j.errcode === '00',
        'check-in',
      );
    });
    // Room cards simply wrap round, so the same room is checked again once the list is used up.
    await timed('room check by card (addChaFangJiLu)', async (i) => {
      expectReply(
        await post('addChaFangJiLu', JSON.stringify({ roomCard: roomCards[i % roomCards.length] })),
        (j) => j.errcode === '00',
        'room check',
      );
    });

    await timed(
      "today's tasks (getTodayTask)",
      async () => {
        // This request is built by hand with its own URL, so the session cookie from the sign-in
        // has to be passed along explicitly.
        const res = await app.inject({
          method: 'POST',
          url: '/Web/app/table/php/table.additional.php?f=getTodayTask&nd1',
          headers: { cookie, 'content-type': 'text/plain;charset=UTF-8' },
          payload: JSON.stringify({ w_id: 'w_kangle', t_id: 'hugong_task', formData: {} }),
        });
        expectReply(res, (j) => j.success === 1, 'getTodayTask');
      },
      async () => {
        // The date is worked out anew for each task, so a run that passes midnight still creates
        // tasks for the current day.
        await recordTransaction(store.db, (tx) =>
          insertRecord(
            tx,
            scope('hugong_task'),
            { renwu_mingcheng: '测速任务', renwu_riqi: localDate(Date.now()), zhuangtai: 0 },
            'u_admin',
            Date.now(),
          ),
        );
      },
    );
    // The app goes first, as it still uses the store; the store follows, and then the directory
    // that holds its file.
    await app.close();
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
