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
import { importWorkspace } from '../server/src/workspaceImport.js';
import { addBenchUser, BENCH_PASSWORD, fmt, ms, percentile } from './fixtures/server.js';
import {
  benchDialects,
  benchStore,
  judged,
  loadOperation,
  postOperation,
  postOperationFresh,
  signInOverHttp,
  startBenchServer,
  type BenchDialect,
} from './fixtures/http.js';
import {
  insertResidents,
  RESIDENTS as RECORDS,
  RESIDENTS_CONDITION as CONDITION,
  residentsWorkspace as definition,
} from './fixtures/residents.js';

const BUDGET = { p50: 20, p99: 60, perSecond: 1500, loadP99: 60 };
/** Offsets inside the matches where pages are timed. */
const OFFSETS = [0, 5_000, 10_000, 17_000];
/** Pages timed at each offset. */
const PAGES_TIMED = 30;
const PAGE = 20;

export async function fill(dialect: BenchDialect, dir: string, records = RECORDS) {
  const bench = await benchStore(dialect, dir);
  const now = Date.now();
  await addBenchUser(bench.store, now);
  await importWorkspace(bench.store.db, definition, now);
  const t0 = process.hrtime.bigint();
  await insertResidents(bench.store.db, records, { now });
  console.log(`${records} records written in ${fmt(ms(t0))}`);
  return bench;
}

/** The figures of one dialect that the other is compared with. */
interface Figures {
  p50: number;
  p99: number;
  moreP50: number[];
  perSecond: number;
  loadP99: number;
}

const p = (sorted: number[], q: number) => percentile(sorted, q);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

async function measure(dialect: BenchDialect): Promise<Figures> {
  console.log(
    `\n${dialect === 'sqlite' ? 'SQLite (a store file)' : 'PostgreSQL (a database of its own)'}`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const bench = await fill(dialect, dir);
  const server = await startBenchServer(bench.env, join(dir, 'files'));
  try {
    const session = () => signInOverHttp(server.base, '13800000001', BENCH_PASSWORD);
    const cookie = await session();
    const request = (offset: number) =>
      JSON.stringify({
        collection: 'bench',
        t_id: 'laoren',
        condition: CONDITION,
        recordShowsCount: offset,
      });
    const getRecord = async (as: string, offset: number, fresh = false) => {
      const body = await (fresh ? postOperationFresh : postOperation)(
        server.base,
        as,
        'getRecord',
        request(offset),
      );
      if (body.errcode !== '00') throw new Error(`getRecord failed: ${JSON.stringify(body)}`);
      return body as { dataCount: number; record: unknown[] };
    };
    const timed = async (as: string, offset: number, fresh = false) => {
      const t = process.hrtime.bigint();
      const r = await getRecord(as, offset, fresh);
      return { time: ms(t), got: r.record.length };
    };

    const first = await getRecord(cookie, 0);
    console.log(`matching records: ${first.dataCount} of ${RECORDS}`);

    // One client opening the list, again and again.
    for (let i = 0; i < 20; i++) await getRecord(cookie, 0);
    const one: number[] = [];
    for (let i = 0; i < 300; i++) one.push((await timed(cookie, 0)).time);
    const o = sorted(one);
    console.log(
      judged(
        '1 client, list opening: p50 / p99',
        `${fmt(p(o, 50))} / ${fmt(p(o, 99))}`,
        `≤ ${BUDGET.p50} / ≤ ${BUDGET.p99} ms`,
        p(o, 50) <= BUDGET.p50 && p(o, 99) <= BUDGET.p99,
      ),
    );

    // Loading more: one client paging down from the top, the pages after each offset timed; once
    // on one connection, once with each page on a new one (which, with several server processes,
    // lands each page on the next process).
    const walk = async (fresh: boolean) => {
      const walker = await session();
      const byOffset = new Map<number, number[]>(OFFSETS.map((n) => [n, []]));
      const last = Math.max(...OFFSETS) + PAGES_TIMED * PAGE;
      for (let held = 0; held < Math.min(last, first.dataCount);) {
        const r = await timed(walker, held, fresh);
        const at = OFFSETS.find((n) => held >= n && held < n + PAGES_TIMED * PAGE);
        if (at !== undefined) byOffset.get(at)!.push(r.time);
        if (r.got === 0) break;
        held += r.got;
      }
      return byOffset;
    };
    const byOffset = await walk(false);
    const acrossProcesses = await walk(true);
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
    // A new connection costs its own setup, so these are judged against the first page the same way.
    const freshTop = p(sorted(acrossProcesses.get(0)!), 50);
    for (const n of OFFSETS) {
      const more = p(sorted(acrossProcesses.get(n)!), 50);
      const bound = Math.max(freshTop * 1.5, freshTop + 2);
      console.log(
        judged(
          `offset ${String(n).padStart(6)}: load more, a new connection a page, p50`,
          fmt(more),
          n === 0 ? 'flat to 10 000' : `≤ ${fmt(bound)}`,
          more <= bound,
        ),
      );
    }
    // Last: after autocannon has run, this process's own requests take longer (the server does
    // not, as timed from another process), so the timings of single requests come first.
    // Fifty clients opening it at once (each reply was checked above; autocannon counts non-2xx).
    await loadOperation({
      base: server.base,
      cookie,
      f: 'getRecord',
      body: request(0),
      connections: 50,
      seconds: 2,
    });
    const load = await loadOperation({
      base: server.base,
      cookie,
      f: 'getRecord',
      body: request(0),
      connections: 50,
      seconds: 10,
    });
    console.log(
      judged(
        '50 clients: requests/s',
        load.perSecond.toFixed(0),
        `≥ ${BUDGET.perSecond}`,
        load.perSecond >= BUDGET.perSecond,
      ),
    );
    console.log(
      judged(
        '50 clients: p50 / p99',
        `${load.p50} ms / ${load.p99} ms`,
        `p99 ≤ ${BUDGET.loadP99} ms`,
        load.p99 <= BUDGET.loadP99,
      ),
    );
    console.log(
      judged(
        '50 clients: failures',
        `${load.failures} of ${load.requests}`,
        '0',
        load.failures === 0,
      ),
    );
    return {
      p50: p(o, 50),
      p99: p(o, 99),
      moreP50: OFFSETS.map((n) => p(sorted(byOffset.get(n)!), 50)),
      perSecond: load.perSecond,
      loadP99: load.p99,
    };
  } finally {
    await server.stop();
    await bench.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a benchmark; imported, it only lends its data (for looking at query plans).
if (import.meta.url === pathToFileURL(process.argv[1]!).href) {
  const figures = new Map<BenchDialect, Figures>();
  for (const dialect of benchDialects()) figures.set(dialect, await measure(dialect));
  const lite = figures.get('sqlite');
  const pg = figures.get('postgres');
  if (lite && pg) {
    // PostgreSQL beside SQLite, same data, same run: a ratio of 2 or less is the aim.
    console.log(
      '\nPostgreSQL beside SQLite (times: PostgreSQL ÷ SQLite; requests/s: SQLite ÷ PostgreSQL)',
    );
    const ratio = (label: string, r: number) =>
      console.log(judged(label, `${r.toFixed(2)}×`, '≤ 2×', r <= 2));
    ratio('1 client, list opening: p50', pg.p50 / lite.p50);
    ratio('1 client, list opening: p99', pg.p99 / lite.p99);
    OFFSETS.forEach((n, i) =>
      ratio(`offset ${String(n).padStart(6)}: load more, p50`, pg.moreP50[i]! / lite.moreP50[i]!),
    );
    ratio('50 clients: requests/s', lite.perSecond / pg.perSecond);
    ratio('50 clients: p99', pg.loadP99 / lite.loadP99);
  }
}
