/**
 * PostgreSQL plans of the record list on a table of some size: the first page of a view reads
 * about as many records as it returns (a backward walk in id order that stops after twenty
 * matches when matches are common, an index search when they are rare), and the total is counted
 * through an index, not by reading the JSON of every record in the store. Rows read are counted
 * from EXPLAIN ANALYZE, which does not depend on the machine's speed.
 */
import { Kysely, PostgresDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConditionMap } from '../src/records/conditions.js';
import { listRecords, recordTransaction } from '../src/records/list.js';
import { openStore, type Store } from '../src/store/db.js';
import type { Database } from '../src/store/schema.js';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace, syncAllRecordIndexes } from '../src/workspaceImport.js';
import { testSchema } from './schemas.js';

const url = process.env.DATABASE_URL;
const RESIDENTS = 25_000;
const ROOMS = 15_000;
/** A first page of 20 may read this many records at most. */
const MOST_READ = 300;

const WS = workspaceFile.parse({
  _id: 'w_plans',
  name: '康乐养老院',
  collection: 'plans',
  tables: {
    laoren: {
      name: '老人档案',
      title_field: 'xingming',
      fields: {
        xingming: { f_type: 1, f_name: '姓名' },
        nianling: { f_type: 4, f_name: '年龄' },
        ruzhu_zhuangtai: {
          f_type: 6,
          f_name: '入住状态',
          enum: [
            { key: 0, value: '在住' },
            { key: 1, value: '请假外出' },
            { key: 2, value: '已退住' },
          ],
        },
        huli_dengji: {
          f_type: 6,
          f_name: '护理等级',
          enum: [0, 1, 2, 3].map((k) => ({ key: k, value: `${k}级` })),
        },
        jiating_dizhi: { f_type: 2, f_name: '家庭住址' },
      },
      views: {
        zaizhu: {
          name: '在住老人',
          condition: { ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }] },
        },
      },
      querys: {
        q_qishi: {
          name: '70至79岁',
          condition: {
            nianling: [
              { conditionType: 5, value: 70 },
              { conditionType: 6, value: 79 },
            ],
          },
        },
        q_teji: { name: '特级护理', condition: { huli_dengji: [{ conditionType: 1, value: 0 }] } },
        q_shangcheng: {
          name: '上城区',
          condition: { jiating_dizhi: [{ conditionType: 2, value: '上城区' }] },
        },
        q_xing: { name: '姓名', condition: { xingming: [{ conditionType: 1, value: '' }] } },
      },
    },
    fangjian: {
      name: '房间',
      fields: { fangjian_hao: { f_type: 1, f_name: '房间号' } },
      querys: {
        q: { name: '号', condition: { fangjian_hao: [{ conditionType: 2, value: '1' }] } },
      },
    },
  },
  usergroups: { g_admin: { name: '管理员', W_B: 'B', rights: {} } },
  members: [{ phone: '13800000001', usergroup: 'g_admin' }],
});

/** The view's condition with an age range and a text match: about one resident in five. */
const COMMON: ConditionMap = {
  ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }],
  nianling: [
    { conditionType: 5, value: 65 },
    { conditionType: 6, value: 95 },
  ],
  jiating_dizhi: [{ conditionType: 2, value: '上城区' }],
};
/** The view's condition and one name of two thousand: a handful of residents. */
const RARE: ConditionMap = {
  ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }],
  xingming: [{ conditionType: 1, value: '王1234' }],
};

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}

/** Records the plan takes from the table (index entries a bitmap is built from aside). */
function recordsRead(plan: PlanNode): number {
  return nodesOf(plan)
    .filter((n) => n['Relation Name'] === 'records' && n['Node Type'] !== 'Bitmap Index Scan')
    .reduce(
      (sum, n) =>
        sum +
        n['Actual Rows'] * n['Actual Loops'] +
        (n['Rows Removed by Filter'] ?? 0) +
        (n['Rows Removed by Index Recheck'] ?? 0),
      0,
    );
}

describe.runIf(url)('record list plans on PostgreSQL', () => {
  const schema = testSchema();
  let store: Store;
  let pool: pg.Pool;
  /** The store seen through a connection that keeps every query it runs. */
  let watched: Kysely<Database>;
  const ran: CompiledQuery[] = [];

  beforeAll(async () => {
    store = await openStore({ databaseUrl: url, schema });
    const now = Date.UTC(2026, 11, 1);
    await store.db
      .insertInto('users')
      .values({
        id: 'u1',
        phone: '13800000001',
        name: '王管理',
        gender: '',
        weixin: '',
        email: '',
        app_gpsupload: 0,
        password_hash: 'x',
        created_at: now,
        updated_at: now,
      })
      .execute();
    await importWorkspace(store.db, WS, now);
    // Residents of the benchmark's shape, then rooms: records of another table in the same store.
    const h = (salt: number) => sql.raw(`abs(hashint4(i * 7919 + ${salt}))`);
    await sql`INSERT INTO records (workspace_id, table_id, data, owner_id, create_time, created_at, updated_at)
      SELECT 'w_plans', 'laoren', jsonb_build_object(
        'xingming', '王' || (${h(1)} % 2000),
        'nianling', 60 + ${h(2)} % 40,
        'ruzhu_zhuangtai', CASE WHEN ${h(3)} % 10 < 7 THEN 0 WHEN ${h(3)} % 20 < 17 THEN 1 ELSE 2 END,
        'huli_dengji', ${h(4)} % 4,
        'jiating_dizhi', '杭州市' || (ARRAY['上城区', '拱墅区', '西湖区'])[1 + ${h(5)} % 3] || '望江街道近江家园' || (1 + ${h(6)} % 28) || '幢',
        'bingshi', '高血压病史二十余年，长期服用氨氯地平'), 'u1', '2026-12-01 10:00:00', ${now}, ${now}
      FROM generate_series(1, ${RESIDENTS}) AS i`.execute(store.db);
    await sql`INSERT INTO records (workspace_id, table_id, data, owner_id, create_time, created_at, updated_at)
      SELECT 'w_plans', 'fangjian', jsonb_build_object('fangjian_hao', i::text, 'beizhu', repeat('房间说明', 20)), 'u1', '2026-12-01 10:00:00', ${now}, ${now}
      FROM generate_series(1, ${ROOMS}) AS i`.execute(store.db);
    // What the server does at start.
    await syncAllRecordIndexes(store.db);
    pool = new pg.Pool({
      connectionString: url,
      max: 1,
      options: `-c jit=off -c search_path=${schema}`,
    });
    watched = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (e) => void (e.level === 'query' && ran.push(e.query)),
    });
  }, 60_000);

  afterAll(async () => {
    await watched?.destroy();
    // The schema stays, as every test's does (dropping it would break the catalogue reads of
    // other tests' migrations running at the same time); its many records go.
    await sql`TRUNCATE records`.execute(store.db);
    await store?.close();
  });

  /**
   * A write to the residents' table whose change the change log then forgets, so that no total or
   * field type found earlier is reused or brought forward.
   */
  const touchTable = async (db: Kysely<Database>) => {
    await sql`UPDATE records SET updated_at = updated_at WHERE id = (SELECT min(id) FROM records WHERE workspace_id = 'w_plans' AND table_id = 'laoren')`.execute(
      db,
    );
    await sql`DELETE FROM record_changes WHERE workspace_id = 'w_plans' AND table_id = 'laoren'`.execute(
      db,
    );
  };

  /** The first page under `condition` as the record list reads it, and the queries it ran. */
  async function firstPage(condition: ConditionMap) {
    await touchTable(store.db);
    ran.length = 0;
    const table = WS.tables.laoren!;
    const page = await recordTransaction(
      watched,
      (tx) =>
        listRecords(tx, {
          workspaceId: 'w_plans',
          tableId: 'laoren',
          table,
          definition: WS,
          maps: [condition],
          userId: 'u1',
          now: Date.now(),
          offset: 0,
          limit: 20,
        }),
      true,
    );
    const find = (test: RegExp) => {
      const q = ran.find((x) => test.test(x.sql));
      if (!q) throw new Error(`no query like ${test} among:\n${ran.map((x) => x.sql).join('\n')}`);
      return q;
    };
    return { page, pageQuery: find(/order by "id" desc limit/), countQuery: find(/count\(\*\)/) };
  }

  async function plan(q: CompiledQuery): Promise<PlanNode> {
    const r = await pool.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${q.sql}`, [...q.parameters]);
    return (r.rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0]!.Plan;
  }

  it.each([
    ['common matches', COMMON],
    ['rare matches', RARE],
  ])('the first page under %s reads a few hundred records at most', async (_name, condition) => {
    const { page, pageQuery } = await firstPage(condition);
    expect(page.records.length).toBe(Math.min(20, page.total));
    expect(page.total).toBeGreaterThan(0);
    const read = recordsRead(await plan(pageQuery));
    expect(read, JSON.stringify(await plan(pageQuery))).toBeLessThanOrEqual(MOST_READ);
  });

  it('keeps the field type probe prepared on the connection, planned once', async () => {
    const table = WS.tables.laoren!;
    const q = {
      workspaceId: 'w_plans',
      tableId: 'laoren',
      table,
      definition: WS,
      maps: [COMMON],
      userId: 'u1',
      now: Date.now(),
      offset: 0,
      limit: 20,
    };
    const { first, again, kept } = await recordTransaction(store.db, async (tx) => {
      await touchTable(tx);
      const first = await listRecords(tx, q);
      await touchTable(tx);
      const again = await listRecords(tx, q);
      const kept = await sql<{
        statement: string;
        generic_plans: number;
        custom_plans: number;
      }>`SELECT statement, generic_plans, custom_plans FROM pg_prepared_statements`.execute(tx);
      return { first, again, kept: kept.rows };
    });
    expect(again).toEqual(first);
    // Among the statements kept on the connection (reading records by id is one of them too).
    const probes = kept.filter((k) => k.statement.startsWith('/* prepared */'));
    expect(
      probes.map((k) => [
        k.statement.startsWith('/* prepared */ WITH RECURSIVE'),
        k.generic_plans + k.custom_plans,
      ]),
    ).toEqual([[true, 2]]);
  });

  it('counts the matches through an index, not by reading every record of the store', async () => {
    const { page, countQuery } = await firstPage(COMMON);
    const p = await plan(countQuery);
    const nodes = nodesOf(p);
    expect(
      nodes.filter((n) => n['Node Type'] === 'Seq Scan'),
      JSON.stringify(p),
    ).toEqual([]);
    expect(recordsRead(p)).toBeLessThan(RESIDENTS + ROOMS);
    expect(page.total).toBeGreaterThan(RESIDENTS / 10);
  });
});
