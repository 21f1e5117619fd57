/**
 * KgetFromCondition against sift and mingo over the same 100 000 records, each given a Mongo query
 * that selects exactly the same records. Prints figures only; exits non-zero when the three
 * evaluators disagree on a match count, since then the figures would compare different work.
 */
import sift from 'sift';
import { Query } from 'mingo';
import { KgetFromCondition, type ConditionMap } from '../app/src/toolkit/conditions';

const RECORDS = 100_000;
const WARM_UP = 3;
const ROUNDS = 15;

// ---------------------------------------------------------------- records

/** mulberry32: small, fast and the same sequence on every machine. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Row = Record<string, unknown>;

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
const GIVEN = ['秀英', '桂兰', '建国', '玉兰', '淑珍', '德明', '志强', '凤英', '国华', '素芬'];
const NOTES = ['夜间易醒', '需协助进食', '糖尿病饮食', '每日测血压', '行动不便', '家属周末探视'];

function makeRecords(count: number): Row[] {
  const random = prng(20240611);
  const int = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    const row: Row = {
      _id: 100000 + i,
      name: pick(SURNAMES) + pick(GIVEN),
      room: `${int(1, 6)}${String(int(1, 30)).padStart(2, '0')}`,
    };
    // Option keys: mostly numbers, some stored as their text by older forms.
    let p = random();
    if (p < 0.6) row.gender = int(1, 2);
    else if (p < 0.85) row.gender = String(int(1, 2));
    else if (p < 0.95) row.gender = null;
    // Ages: numbers, numeric texts from imports, empty, null, missing.
    p = random();
    if (p < 0.7) row.age = int(60, 100);
    else if (p < 0.85) row.age = String(int(60, 100));
    else if (p < 0.9) row.age = '';
    else if (p < 0.95) row.age = null;
    // Care level 1 to 4.
    p = random();
    if (p < 0.8) row.status = int(1, 4);
    else if (p < 0.95) row.status = String(int(1, 4));
    else row.status = null;
    // A multiple choice: distinct option keys 1 to 8, in no particular order.
    p = random();
    if (p < 0.8) {
      const keys = new Set<number>();
      const n = int(1, 4);
      while (keys.size < n) keys.add(int(1, 8));
      row.tags = [...keys];
    } else if (p < 0.85) row.tags = [];
    else if (p < 0.9) row.tags = null;
    row.checked = random() < 0.5;
    row.score = Math.round(random() * 1000) / 10;
    p = random();
    if (p < 0.5) row.note = pick(NOTES);
    else if (p < 0.7) row.note = '';
    else if (p < 0.8) row.note = null;
    rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------- cases

interface Case {
  name: string;
  map: ConditionMap;
  /** Selects the same records as `map` on records made by makeRecords (not in general). */
  mongo: Record<string, unknown>;
}

const CASES: Case[] = [
  {
    name: 'kind 1: gender = 2',
    map: { gender: [{ conditionType: 1, value: 2 }] },
    // Ours also meets the key stored as text.
    mongo: { gender: { $in: [2, '2'] } },
  },
  {
    name: 'kinds 1+5+6: status = 1, 70 ≤ age ≤ 90',
    map: {
      status: [{ conditionType: 1, value: 1 }],
      age: [
        { conditionType: 5, value: 70 },
        { conditionType: 6, value: 90 },
      ],
    },
    // Ages as text are whole numbers 60 to 100, so their text order agrees with ours here.
    mongo: {
      status: { $in: [1, '1'] },
      $or: [{ age: { $gte: 70, $lte: 90 } }, { age: { $gte: '70', $lte: '90' } }],
    },
  },
  {
    name: 'kind 7: tags hold 2 and 5',
    map: { tags: [{ conditionType: 7, value: [2, 5] }] },
    mongo: { tags: { $all: [2, 5] } },
  },
  {
    name: 'kinds 8+10: note empty, status ≠ 3',
    map: { note: [{ conditionType: 8 }], status: [{ conditionType: 10, value: 3 }] },
    mongo: { note: { $in: [null, '', false, 0] }, status: { $nin: [3, '3'] } },
  },
  {
    name: 'kinds 11+9+3: no tag 1, name set, score > 50',
    map: {
      tags: [{ conditionType: 11, value: [1] }],
      name: [{ conditionType: 9 }],
      score: [{ conditionType: 3, value: 50 }],
    },
    mongo: {
      tags: { $type: 'array', $nin: [1] },
      name: { $nin: [null, '', false, 0] },
      score: { $gt: 50 },
    },
  },
];

// ---------------------------------------------------------------- timing

type Runner = (records: Row[]) => number;

function runners(c: Case): Record<'ours' | 'sift' | 'mingo', Runner> {
  // Each run builds its evaluator from the query, as ours does from the map on every call.
  return {
    ours: (records) => KgetFromCondition(c.map, records).length,
    sift: (records) => records.filter(sift(c.mongo)).length,
    mingo: (records) => {
      const query = new Query<Row>(c.mongo as never);
      return records.filter((r) => query.test(r)).length;
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

function time(run: Runner, records: Row[]): number {
  const start = process.hrtime.bigint();
  run(records);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const records = makeRecords(RECORDS);
let disagreed = false;
const rows: { name: string; matches: number; ours: number; sift: number; mingo: number }[] = [];

for (const c of CASES) {
  const run = runners(c);
  const counts = { ours: run.ours(records), sift: run.sift(records), mingo: run.mingo(records) };
  if (counts.ours !== counts.sift || counts.ours !== counts.mingo) {
    console.error(
      `${c.name}: match counts differ: ours ${counts.ours}, sift ${counts.sift}, mingo ${counts.mingo}`,
    );
    disagreed = true;
    continue;
  }
  for (let i = 0; i < WARM_UP; i++) for (const r of Object.values(run)) r(records);
  const spent = { ours: [] as number[], sift: [] as number[], mingo: [] as number[] };
  // Interleaved rounds, so that a slow moment of the machine falls on all three alike.
  for (let i = 0; i < ROUNDS; i++) {
    spent.ours.push(time(run.ours, records));
    spent.sift.push(time(run.sift, records));
    spent.mingo.push(time(run.mingo, records));
  }
  rows.push({
    name: c.name,
    matches: counts.ours,
    ours: median(spent.ours),
    sift: median(spent.sift),
    mingo: median(spent.mingo),
  });
}

const pad = (text: string, width: number) => text.padEnd(width);
const num = (n: number, width: number) => n.toFixed(2).padStart(width);
console.log(`KgetFromCondition over ${RECORDS} records, median of ${ROUNDS} runs (ms per run)\n`);
console.log(
  `${pad('condition', 46)}${'matches'.padStart(8)}${'ours'.padStart(9)}${'sift'.padStart(9)}${'mingo'.padStart(9)}${'ours/sift'.padStart(11)}${'ours/mingo'.padStart(12)}`,
);
let worst = 0;
for (const r of rows) {
  const toSift = r.ours / r.sift;
  worst = Math.max(worst, toSift);
  console.log(
    `${pad(r.name, 46)}${String(r.matches).padStart(8)}${num(r.ours, 9)}${num(r.sift, 9)}${num(r.mingo, 9)}${num(toSift, 11)}${num(r.ours / r.mingo, 12)}`,
  );
}
console.log(
  `\nbudget: not slower than sift (ratio ≤ 1.00): ${rows.length && worst <= 1 ? 'met' : 'NOT met'} (worst ratio ${worst.toFixed(2)})`,
);
if (disagreed) process.exit(1);
