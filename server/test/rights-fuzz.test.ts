/**
 * Generated requests against the demo care home, from a fixed seed so a failure repeats: the
 * after-action hooks called by users who wrote nothing, and the activities table, which the
 * carer reaches only through the view 问题活动 (`wenti`), read through every door with generated
 * conditions and ids. Whatever is sent, nothing answers with a server error, no hook runs, nothing
 * is stored, and no read shows or counts a record outside the view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import kangle from '../src/demo/data/kangle.json' with { type: 'json' };
import { HOOKS } from '../src/records/hooks.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1`;
const HOOK = (f: string) => `/Web/app/table/php/table.additional.php?f=${f}&nd1`;
const LOG = '/Web/app/table/php/table.action.php?f=getRecordLog&nd1';

/** A small deterministic generator (mulberry32). */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, pick };
}

const TEXTS = [
  '',
  ' ',
  'a',
  '%',
  '_',
  '!',
  "x') OR 1=1 --",
  '文体',
  '活动',
  '2026-12-01',
  '0',
  '-1',
  '1e9',
  'null',
  '[]',
  '张',
];

describe.each(DIALECTS)('generated requests on $name', ({ open }) => {
  let s: TestServer;
  const cookie: Record<string, string> = {};
  let ids: number[] = [];
  let inView = new Set<number>();
  const { next, pick } = generator(20261224);

  const send = async (path: string, who: string, body: unknown) => {
    const res = await post(s.app, path, body, { cookie: cookie[who]! });
    // A refusal or a malformed request is a failure reply the screen shows, never an HTTP error.
    expect(res.statusCode).toBe(200);
    return res.json() as Record<string, unknown>;
  };
  const snapshot = async () => ({
    records: await s.store.db.selectFrom('records').select(['id', 'data']).orderBy('id').execute(),
    history: (await s.store.db.selectFrom('record_history').select('id').execute()).length,
  });

  const anyValue = (): unknown => {
    const r = next();
    if (r < 0.3) return pick(ids);
    if (r < 0.45) return pick(TEXTS);
    if (r < 0.6) return Math.floor(next() * 2000) - 500;
    if (r < 0.7) return [pick(ids), pick(TEXTS)];
    if (r < 0.8) return { from: pick(TEXTS), to: pick(TEXTS) };
    return pick([null, true, false, 0.5, 1e300, {}, [], 'today', 'this_month']);
  };
  const fields = Object.keys(kangle.tables.huodong.fields);
  const condition = () => {
    const map: Record<string, unknown[]> = {};
    const n = Math.floor(next() * 3);
    for (let i = 0; i < n; i++) {
      const key = pick([...fields, 'id', 'owner', 'create_time', 'nope']);
      map[key] = [
        {
          conditionType: pick([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 98, 99, 0, 12]),
          value: anyValue(),
        },
      ];
    }
    return map;
  };

  beforeAll(async () => {
    s = await startServer(open);
    cookie.admin = await signIn(s.app, '13800000001');
    cookie.nurse = await signIn(s.app, '13800000002');
    cookie.carer = await signIn(s.app, '13800000003');
    const all = (await s.store.db.selectFrom('records').select('id').execute()).map((r) =>
      Number(r.id),
    );
    ids = [...all, 0, -1, 99_999_999];
    // What the view shows, read by a user who reads the whole table, under the view's own condition.
    const shown = await send(APP('getRecord'), 'admin', {
      collection: 'kangle',
      t_id: 'huodong',
      condition: kangle.tables.huodong.views.wenti.condition,
      recordShowsCount: 0,
    });
    const count = shown.dataCount as number;
    const found: number[] = [];
    while (found.length < count) {
      const page = await send(APP('getRecord'), 'admin', {
        collection: 'kangle',
        t_id: 'huodong',
        condition: kangle.tables.huodong.views.wenti.condition,
        recordShowsCount: found.length,
      });
      found.push(...(page.record as Array<{ id: number }>).map((r) => r.id));
    }
    inView = new Set(found);
    const table = await send(APP('getRecord'), 'admin', {
      collection: 'kangle',
      t_id: 'huodong',
      condition: {},
    });
    // The view must leave records out, or the reads below would show nothing.
    expect(inView.size).toBeGreaterThan(0);
    expect(table.dataCount as number).toBeGreaterThan(inView.size);
  });
  afterAll(() => s.close());

  it('runs no hook for users who wrote nothing, and stores nothing', async () => {
    const before = await snapshot();
    // Mostly well-formed calls that name a hook's own table and one of its records, which only
    // the write check can refuse; the rest anything at all.
    const homes = Object.entries(kangle.tables as Record<string, Record<string, unknown>>).flatMap(
      ([t, def]) =>
        (['add', 'edit', 'del'] as const).flatMap((fn) => {
          const setting = def[`after_${fn}`] as { fn?: string } | undefined;
          return setting?.fn ? [{ name: setting.fn, fn, t }] : [];
        }),
    );
    expect(homes.length).toBeGreaterThanOrEqual(Object.keys(HOOKS).length);
    const idsOf = async (t: string) =>
      (await s.store.db.selectFrom('records').select('id').where('table_id', '=', t).execute()).map(
        (r) => Number(r.id),
      );
    const own = Object.fromEntries(
      await Promise.all(homes.map(async (h) => [h.t, await idsOf(h.t)] as const)),
    );
    for (let i = 0; i < 300; i++) {
      const home = pick(homes);
      const sound = next() < 0.7;
      const name = sound
        ? home.name
        : pick([...Object.keys(HOOKS), 'afterAddResident ', 'unknown']);
      const body: Record<string, unknown> = sound
        ? {
            fn: home.fn,
            w_id: 'w_kangle',
            t_id: home.t,
            r_id: next() < 0.8 ? pick(own[home.t]!) : pick(ids),
          }
        : {
            fn: pick(['add', 'edit', 'del', 'ADD', '', 1]),
            w_id: pick(['w_kangle', 'w_jujia', 'w_nope', '', 7]),
            t_id: pick([...Object.keys(kangle.tables), 'nope', '']),
            r_id: next() < 0.8 ? pick(ids) : anyValue(),
          };
      if (next() < 0.3) body.data = anyValue();
      const reply = await send(HOOK(name), pick(['nurse', 'carer']), body);
      expect(reply.success, JSON.stringify(body)).not.toBe(1);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('shows, counts and opens for the carer only what the view shows, whatever the condition', async () => {
    for (let i = 0; i < 150; i++) {
      const cond = condition();
      const list = await send(APP('getRecord'), 'carer', {
        collection: 'kangle',
        t_id: 'huodong',
        condition: cond,
        recordShowsCount: pick([0, 0, 5, 20]),
      });
      if (list.errcode !== '00') continue;
      expect(list.dataCount as number, JSON.stringify(cond)).toBeLessThanOrEqual(inView.size);
      for (const r of list.record as Array<{ id: number }>)
        expect(inView.has(r.id), JSON.stringify(cond)).toBe(true);
    }
    const viewIds = [...inView];
    for (let i = 0; i < 100; i++) {
      const id = next() < 0.3 ? pick(viewIds) : pick(ids);
      const one = await send(APP('getOneRecord'), 'carer', {
        collection: 'kangle',
        table: { id: 'huodong' },
        id,
      });
      const log = await send(LOG, 'carer', {
        query: { r_id: id, c_id: 'kangle', t_id: 'huodong' },
      });
      expect(one.errcode === '00', `record ${id}`).toBe(inView.has(id));
      expect(log.success === 1, `log of ${id}`).toBe(inView.has(id));
    }
  });
});
