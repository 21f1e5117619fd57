/**
 * getRecord on PostgreSQL beside SQLite, over real HTTP: the built server in its own process on
 * each store in turn, 100 000 residents and the three-condition view of the record list
 * (fixtures/residents.ts), signed in over the wire. Per dialect: one client's p50 and p99 at the
 * first page, the p50 at a few page offsets, and 50 clients at once; then each PostgreSQL figure
 * beside SQLite's (the ratio) and beside its budget. PostgreSQL runs when DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countRecords } from '../server/src/records/list.js';
import { importWorkspace, syncAllRecordIndexes } from '../server/src/store/workspaces.js';
import { benchDialects, benchStore, judged, loadOperation, postOperation, signInOverHttp, startBenchServer, type BenchDialect } from './fixtures/http.js';
import { insertResidents, RESIDENTS, RESIDENTS_CONDITION, residentsWorkspace } from './fixtures/residents.js';
import { addBenchUser, BENCH_PASSWORD, fmt, ms, percentile } from './fixtures/server.js';

/**
 * Zero has to stay first, because `slice(1)` below skips it and reuses the first page's own
 * timings. 10 000 has to stay in the list too: the flatness check and the last offset ratio look
 * it up by value with `!`, so without it they would compute with undefined.
 */
const OFFSETS = [0, 1_000, 10_000] as const;
const CLIENTS = 50;
/**
 * How long the load run lasts; a shorter value suits a quick trial. Text that is not a number
 * becomes NaN.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

interface Figures {
  p50: number;
  p99: number;
  byOffset: Map<number, number>;
  perSecond: number;
  loadP50: number;
  loadP99: number;
  failures: number;
  matches: number;
  /** dataCount alone, in this process on the same store (p50). */
  countP50: number;
}

/**
 * Both dialects and the load run send this same request, with `recordShowsCount` carrying the page
 * offset.
 */
const body = (offset: number) => JSON.stringify({ collection: 'bench', t_id: 'laoren', condition: RESIDENTS_CONDITION, recordShowsCount: offset });

/**
 * The store is filled and the count timed in this process, then the store is closed and the server
 * started on `bench.env` for the HTTP timings. Cleanup runs in reverse: the inner finally stops
 * the server before the outer one drops the store and removes the directory.
 */
async function measure(dialect: BenchDialect): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-pg-'));
  const bench = await benchStore(dialect, dir);
  try {
    const now = Date.now();
    await addBenchUser(bench.store, now);
    await importWorkspace(bench.store.db, residentsWorkspace, now);
    const t0 = process.hrtime.bigint();
    await insertResidents(bench.store.db, RESIDENTS, { now });
    console.log(`${dialect}: ${RESIDENTS} records written in ${fmt(ms(t0))}`);
    // What the server does at start (gathering PostgreSQL's statistics), then the count alone.
    await syncAllRecordIndexes(bench.store.db);
    // Carries the same condition as the HTTP requests, so the count timed here covers the work
    // behind their `dataCount`.
    const scope = { workspaceId: 'w_bench', tableId: 'laoren', table: residentsWorkspace.tables.laoren!, definition: residentsWorkspace, maps: [RESIDENTS_CONDITION], userId: 'u_bench', now };
    // There is no warm-up here, so the first, possibly slower, run is among the 30 samples; the
    // median keeps it from weighing much.
    const counted: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = process.hrtime.bigint();
      await countRecords(bench.store.db, scope);
      counted.push(ms(t));
    }
    const countP50 = percentile(counted.sort((a, b) => a - b), 50);
    await bench.store.close();
    const server = await startBenchServer(bench.env, join(dir, 'files'));
    try {
      const cookie = await signInOverHttp(server.base, '13800000001', BENCH_PASSWORD);
      const get = async (offset: number) => {
        const reply = await postOperation(server.base, cookie, 'getRecord', body(offset));
        // An error reply may come back quickly, so it ends the run instead of entering the timings
        // as a good figure.
        if (reply.errcode !== '00') throw new Error(`getRecord failed: ${JSON.stringify(reply)}`);
        return reply as { dataCount: number; record: unknown[] };
      };
      const matches = (await get(0)).dataCount;
      // Ten untimed requests warm up the offset, then `runs` requests go one after another, each
      // waiting for the last reply. The times come back ascending, ready for `percentile`.
      const timed = async (offset: number, runs: number) => {
        for (let i = 0; i < 10; i++) await get(offset);
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = process.hrtime.bigint();
          await get(offset);
          times.push(ms(t));
        }
        return times.sort((a, b) => a - b);
      };
      const first = await timed(0, 300);
      // The 300 first-page samples serve p50, p99 and offset 0 alike; each deeper offset gets 100
      // of its own.
      const byOffset = new Map<number, number>([[0, percentile(first, 50)]]);
      for (const offset of OFFSETS.slice(1)) byOffset.set(offset, percentile(await timed(offset, 100), 50));
      const load = await loadOperation({ base: server.base, cookie, f: 'getRecord', body: body(0), connections: CLIENTS, seconds: SECONDS });
      return { p50: percentile(first, 50), p99: percentile(first, 99), byOffset, perSecond: load.perSecond, loadP50: load.p50, loadP99: load.p99, failures: load.failures, matches, countP50 };
    } finally {
      await server.stop();
    }
  } finally {
    await bench.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// BENCH_ONLY=postgres (or sqlite) measures one dialect alone, for trying a setting quickly.
const only = process.env.BENCH_ONLY;
const results = new Map<BenchDialect, Figures>();
// Dialects run in turn, so they don't compete for the machine. A BENCH_ONLY that matches no
// dialect leaves the results empty.
for (const dialect of benchDialects().filter((d) => !only || d === only)) results.set(dialect, await measure(dialect));

const lite = results.get('sqlite');
const pg = results.get('postgres');
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const counts = [...results].map(([d, f]) => `${d} ${f.matches}`).join(', ');
console.log(`\nmatching records of ${RESIDENTS}: ${counts}`);
for (const [name, f] of results) {
  const label = name === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  console.log(judged(`getRecord, ${label}, 1 client`, `p50 ${fmt(f.p50)}, p99 ${fmt(f.p99)}`, 'p50 ≤ 20, p99 ≤ 60', f.p50 <= 20 && f.p99 <= 60));
  // Judged by a fixed limit at the deepest offset, not against the first page: 5 ms at 0 and 18 ms
  // at 10 000 passes.
  const flat = f.byOffset.get(10_000)! <= 20;
  console.log(judged(`getRecord, ${label}, p50 by offset`, OFFSETS.map((o) => `${o}: ${f.byOffset.get(o)!.toFixed(1)}`).join(', ') + ' ms', 'flat to 10 000', flat));
  console.log(
    judged(`getRecord, ${label}, ${CLIENTS} clients`, `${Math.round(f.perSecond)} req/s, p99 ${f.loadP99} ms`, '≥ 1 500 req/s, p99 ≤ 60', f.perSecond >= 1500 && f.loadP99 <= 60),
  );
  console.log(`  of which dataCount alone (in process, no HTTP): p50 ${fmt(f.countP50)}`);
  if (f.failures) console.log(`  ${f.failures} failed requests under load`);
}
if (pg && lite) {
  console.log('\nPostgreSQL beside SQLite (target: within 2×):');
  // Times divide PostgreSQL by SQLite, throughput the other way round, while the printed ratio is
  // PostgreSQL over SQLite for both. So 30 ms against 12 ms prints 2.50× and fails, but 1 000
  // req/s against 2 000 prints 0.50× and just passes, as 2 000 / 1 000 is 2.
  const within = (p: number, s: number, higherIsBetter = false) => (higherIsBetter ? s / p : p / s) <= 2;
  console.log(judged('1 client p50', ratio(pg.p50, lite.p50), 'within 2×', within(pg.p50, lite.p50)));
  console.log(judged('1 client p99', ratio(pg.p99, lite.p99), 'within 2×', within(pg.p99, lite.p99)));
  console.log(judged('offset 10 000 p50', ratio(pg.byOffset.get(10_000)!, lite.byOffset.get(10_000)!), 'within 2×', within(pg.byOffset.get(10_000)!, lite.byOffset.get(10_000)!)));
  console.log(judged(`${CLIENTS} clients req/s`, ratio(pg.perSecond, lite.perSecond), 'within 2×', within(pg.perSecond, lite.perSecond, true)));
}
