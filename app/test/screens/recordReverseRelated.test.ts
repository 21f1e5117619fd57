import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createRecordController } from '../../src/screens/record';
import { KsetCurWorkarea } from '../../src/toolkit/storage';
import type { FieldDef } from '../../src/toolkit/types';
import { setup } from '../support';

afterEach(() => uninstallPlatform());

/** Opens the records of `qiandao` that link to record 7 of `huodong`, whose only candidate field is `field`. */
async function openLinking(field: { f_type: unknown; t_id?: string }) {
  const env = setup();
  env.host.open('main', 'main', { user: { _id: 'u1', name: 'n', phone: '1' } });
  const linking = {
    id: 'qiandao',
    name: '活动签到',
    fields: { huodong: { f_name: '活动', t_id: 'huodong', ...field } as FieldDef },
  };
  KsetCurWorkarea({ _id: 'w1', name: 'w', tables: { qiandao: linking } });
  env.host.open('record', 'record', {
    table: '{"id":"laoren"}',
    collection: 'kangle',
    userRights: 'false',
    canReadTable: '{}',
  });
  env.p.http.onJson('getRecord', { errcode: '00', dataCount: 0, record: [] });
  const screen = env.host.open('record', 'recordReverseRelated-huodong-qiandao-7', {
    opType: 'REVERSE_RELATED',
    reverseRelated_t_id: 'qiandao',
    cur_r_id: 7,
    t_id: 'huodong',
  });
  const c = createRecordController(screen);
  await c.start();
  return {
    c,
    condition: (env.p.http.sent('getRecord').at(-1)!.json as { condition: unknown }).condition,
  };
}

describe('the records that link to a record', () => {
  const NARROWED = { huodong: [{ conditionType: 7, value: [7] }] };
  it.each([
    ['a link field', { f_type: 14 }, NARROWED],
    ['a record-choice field', { f_type: 20 }, NARROWED],
    ['a link field whose type is written as text', { f_type: '14' }, NARROWED],
    ['a reverse-link field', { f_type: 15 }, {}],
    ['a number that is no field type', { f_type: 9 }, {}],
    ['a link field into another table', { f_type: 14, t_id: 'laoren' }, {}],
  ])('through %s', async (_, field, expected) => {
    const { c, condition } = await openLinking(field);
    expect(condition).toEqual(expected);
    const obj = c.current().reverseRelatedObj;
    expect(obj && obj.field4ReverseRelated).toBe(Object.keys(expected)[0]);
  });
});
