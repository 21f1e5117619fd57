// The client's own form engine fills each form the way a person would; the server must take it.
// (Type-checked with the client's module rules: see the root tsconfig.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFormEngine, loadLunar } from '../../../app/src/form';
import type { FieldMap, FormFieldDef } from '../../../app/src/form/types';
import { installPlatform, uninstallPlatform } from '../../../app/src/platform/current';
import { createTestPlatform } from '../../../app/src/platform/testing';
import { KmergeView } from '../../../app/src/toolkit/rights';
import type { TableDef, ViewDef } from '../../../app/src/toolkit/types';
import { KgetDateValue } from '../../../app/src/toolkit/values';
import { demoWorkspaces } from '../../src/demo/seed.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from '../helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1`;
const ID = '330102194503120024';

/** Fills every required field a person sees, the way they would with the form's own controls. */
async function fillRequired(
  engine: ReturnType<typeof createFormEngine>,
  fields: FieldMap,
  firstRecordOf: (t: string) => Promise<number | null>,
  now: Date,
) {
  for (const [key, f] of Object.entries(fields) as Array<[string, FormFieldDef]>) {
    if (!f.required || f.hide) continue;
    const item = engine.item(key);
    switch (f.f_type) {
      case 1:
      case 2:
      case 25:
        if (!item?.widget?.text) engine.input(key, '测试');
        break;
      case 4:
        if (!item?.widget?.text) engine.input(key, '1');
        break;
      case 10:
        if (!item?.widget?.text) item!.widget!.text = KgetDateValue(now, Number(f.type ?? 3));
        break;
      case 18:
        engine.input(key, ID);
        break;
      case 6:
      case 7:
      case 20: {
        const offered = item?.options?.find((o) => o.visible);
        if (offered && !item!.options!.some((o) => o.selected))
          await engine.tapOption(key, offered.key);
        break;
      }
      case 14: {
        const id = await firstRecordOf(String(f.t_id));
        if (id !== null) engine.state.links[key] = [id];
        break;
      }
      default:
        break;
    }
  }
}

describe.each(DIALECTS)('every demo table on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startServer(open);
    admin = await signIn(s.app, '13800000001');
    await loadLunar();
  });
  afterAll(async () => {
    uninstallPlatform();
    await s.close();
  });

  // Each table, and each of its views as the client merges it (fields the view does not list are hidden).
  const creates = (t: Record<string, unknown>) =>
    t.app_readonly !== true && (!t.func || (t.func as { create?: unknown }).create === true);
  const cases = demoWorkspaces().flatMap((w) =>
    Object.entries(w.tables)
      .flatMap(([id, t]) => [
        { w, id, t, label: `${w.name} ${String(t.name)}` },
        ...Object.values(t.views ?? {}).map((v) => ({
          w,
          id,
          t: KmergeView(t as TableDef, v as ViewDef) as unknown as typeof t,
          label: `${w.name} ${String(t.name)}, view ${String(v.name)}`,
        })),
      ])
      .filter((c) => creates(c.t)),
  );

  it.each(cases)('takes a new record of $label as its form collects it', async ({ w, id, t }) => {
    const p = createTestPlatform();
    // The phone's clock shows the server's time: dates that may not be later than now are
    // checked by the server's clock.
    p.clock.time = s.clock.now();
    installPlatform(p);
    const table = { ...t, id };
    const fields = (table.fields ?? {}) as FieldMap;
    const t20 = Object.values(fields)
      .filter((f) => f.f_type === 20 && f.t_id)
      .map((f) => String(f.t_id));
    const type20 = t20.length
      ? (
          await post(
            s.app,
            APP('getFType20Data'),
            {
              collection: w.collection,
              table,
              ftype20_t_id: t20.at(-1),
              ftype20_t_id_arr: [...new Set(t20)],
            },
            { cookie: admin },
          )
        ).json().type20_data
      : undefined;
    const engine = createFormEngine({
      table,
      record: null,
      type20Data: type20,
      mode: 'add',
      workarea: { _id: w._id, name: w.name, tables: w.tables },
    });
    engine.start();
    // The phone has located itself at the care home, as it does when a form opens.
    engine.setPositionFix({
      coords: { latitude: 30.274085, longitude: 120.15507, accuracy: 0 },
      timestamp: 0,
    });
    const firstRecordOf = async (tid: string) => {
      const r = (
        await post(
          s.app,
          APP('getRecord'),
          { collection: w.collection, t_id: tid, condition: {}, recordShowsCount: 0 },
          { cookie: admin },
        )
      ).json();
      return r.record?.[0]?.id ?? null;
    };
    await fillRequired(engine, fields, firstRecordOf, new Date(p.clock.now()));
    // A position that is not the designated one is explained, as the form asks.
    for (const f of Object.values(fields))
      if (f.f_type === 19 && f.desc_field_key)
        engine.input(String(f.desc_field_key), '在服务对象家中');
    expect(engine.calculate()).not.toBe(false);
    expect(engine.idCard()).not.toBe(false);
    const editedData = engine.getEditedData();
    expect(p.dialogs.messages('alert')).toEqual([]);
    expect(editedData).not.toBe(false);
    const res = (
      await post(
        s.app,
        APP('saveRecord'),
        { collection: w.collection, table, editedData },
        { cookie: admin },
      )
    ).json();
    expect(res).toMatchObject({ success: 1, w_id: w._id, t_id: id });
  });
});
