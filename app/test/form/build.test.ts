/*
 * Covers how field definitions become display items and in which order a form lists them. Most
 * cases pass one definition, plus an optional stored value, to KgetFieldHtml through a small
 * helper and check the plain object that comes back. Where neighbouring fields or the form mode
 * matter, a whole engine is created instead. The last group checks how the tables needed for
 * type-20 choices are collected from a table's fields. The platform is set up before each test and
 * uninstalled after it, so the tests don't depend on each other's order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFormEngine, getFType20Data, KgetFieldHtml, needsType20Data } from '../../src/form';
import type { FieldItem, FieldMap, FormFieldDef, Type20Record } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import type { Workarea } from '../../src/toolkit/types';
import { setup } from '../support';
import { addForm, ID_1949 } from './fixtures';

// Vitest treats a function returned from beforeEach as a teardown, so void keeps the environment
// that setup returns from reaching the runner.
beforeEach(() => void setup());
afterEach(() => uninstallPlatform());

/**
 * The cast drops null from the result type, yet some field types do give null, so a test has to
 * pick a type that builds an item before reading its properties. The field key is fixed to 'f'.
 */
const build = (field: FormFieldDef, stored?: unknown, data?: Type20Record[], workarea?: Workarea) =>
  KgetFieldHtml(field, stored, 'f', data, {}, workarea) as FieldItem;

describe('form order', () => {
  it('should order fields by sort as numbers, with unpositioned fields after all others', () => {
    const fields: FieldMap = {
      none: { f_type: 1, f_name: 'n' },
      ten: { f_type: 1, f_name: 't', sort: 10 },
      zero: { f_type: 1, f_name: 'z', sort: 0 },
      two: { f_type: 1, f_name: 'w', sort: 2 },
      one: { f_type: 1, f_name: 'o', sort: 1 },
      gone: undefined as unknown as FormFieldDef,
      stat: { f_type: 17, f_name: 's', sort: 3 },
    };
    const keys = createFormEngine({ table: {}, fields, record: null, mode: 'add' }).items.map(
      (i) => i.fieldKey,
    );
    // Positions compare as numbers: as texts, '10' would come before '2'.
    expect(keys.slice(0, 3)).toEqual(['one', 'two', 'ten']);
    // A sort of 0 counts as no position, so zero lands behind ten. The order within this group is
    // left open, hence the sort before comparing. The exact list also proves that the undefined
    // definition and the type-17 field yield no item.
    expect(keys.slice(3).sort()).toEqual(['none', 'zero']);
  });
});

describe('KgetFieldHtml', () => {
  // A 0 is a real value and must not be taken for empty. 1.005 is held in binary as slightly less,
  // so plain toFixed(2) would give 1.00; expecting 1.01 requires rounding on the written digits.
  // Without a decimal setting the number is rounded to a whole one, 2.6 to 3.
  it.each([
    ['stored 0 with 2 decimals', { decimal: 2 }, 0, '0.00'],
    ['default 0 with 2 decimals', { decimal: 2, default_value: 0 }, undefined, '0.00'],
    ['neither stored nor default', { decimal: 2 }, undefined, ''],
    ['the text "null" as default', { decimal: 2, default_value: 'null' }, undefined, ''],
    ['rounding on the decimal digits', { decimal: 2 }, 1.005, '1.01'],
    ['no decimal set', {}, 2.6, '3'],
  ])('should show a number field with %s as %j', (_name, extra, stored, shown) => {
    expect(build({ f_type: 4, f_name: '体重', ...extra }, stored).widget!.text).toBe(shown);
  });

  it('should show a calculated field without a value as 0 with its decimals, and units in both titles', () => {
    const calc = build({ f_type: 5, f_name: '总分', decimal: 1, unit: '分', required: 1 });
    expect(calc.widget!.text).toBe('0.0');
    expect(calc.title).toEqual({
      text: '总分，单位（分）',
      required: true,
      status: null,
      timeTrigger: false,
    });
    // The unit brackets stay in a number field's title even when no unit is set.
    expect(build({ f_type: 4, f_name: '体重' }).title!.text).toBe('体重，单位（）');
  });

  // The expected texts are literals, so they hold only while the tests' current time is 2026-12-23
  // 09:30:00. Type 1 keeps the year alone, and of these three only type 4, which includes the time
  // of day, sets timeTrigger.
  it.each([
    [3, '2026-12-23', false],
    [4, '2026-12-23 09:30:00', true],
    [1, '2026', false],
  ])(
    'should fill a date field of type %i with the current time when its default is 1',
    (type, shown, trigger) => {
      const item = build({ f_type: 10, f_name: '入住日期', type, default_value: 1 });
      expect(item.widget!.text).toBe(shown);
      expect(item.title!.timeTrigger).toBe(trigger);
    },
  );

  it('should show a stored date rather than the current time', () => {
    expect(
      build({ f_type: 10, f_name: 'd', type: 3, default_value: 1 }, '2020-01-02').widget!.text,
    ).toBe('2020-01-02');
  });

  const single: FormFieldDef = {
    f_type: 6,
    f_name: '性别',
    enum: [
      { key: 0, value: '男', score: 0 },
      { key: 1, value: '女', default: 1 },
    ],
  };

  // An empty list counts as nothing stored and falls back to the default option 1. The stored key
  // 0 must still match option 0, so a check for a falsy value would break the last case.
  it.each([
    ['an empty stored list', [], [1]],
    ['nothing stored', undefined, [1]],
    ['the stored key 0', 0, [0]],
  ])('should select a single choice by %s', (_name, stored, selected) => {
    const options = build(single, stored).options!;
    expect(options.filter((b) => b.selected).map((b) => b.key)).toEqual(selected);
    // The mark has to follow the selection on every option, so both filters must give the same
    // keys.
    expect(options.filter((b) => b.mark).map((b) => b.key)).toEqual(selected);
  });

  // A score of 0 and a missing score have to stay distinguishable, so the option without one must
  // not be given 0.
  it('should carry a score of 0 but none for an option without one', () => {
    const [a, b] = build(single).options!;
    expect(a!.score).toBe(0);
    expect(b!.score).toBeUndefined();
  });

  const multiple: FormFieldDef = {
    f_type: 7,
    f_name: '爱好',
    enum: [
      { key: 1, value: 'a', default: true },
      { key: 2, value: 'b', default: 'yes' },
      { key: 3, value: 'c', default: 1 },
    ],
  };

  // Defaults apply only when no stored key matches an option. [7, 8] matches nothing and falls
  // back to 1 and 3, while [2, 9] matches 2, which drops both the defaults and the unknown 9.
  // Among the defaults, true and 1 select an option but the text 'yes' does not.
  it.each([
    ['keys that match no option', [7, 8], [1, 3]],
    ['one matching key', [2, 9], [2]],
    ['nothing stored', undefined, [1, 3]],
  ])('should select a multiple choice with %s', (_name, stored, selected) => {
    expect(
      build(multiple, stored)
        .options!.filter((b) => b.selected)
        .map((b) => b.key),
    ).toEqual(selected);
  });

  it('should build a multiple choice without options with no option badges', () => {
    const item = build({ f_type: 7, f_name: 'x' });
    expect(item.kind === 'choice' && item.multiple).toBe(true);
    expect(item.options).toEqual([]);
  });

  it('should show only linked records that have a title', () => {
    const item = build({ f_type: 14, f_name: '房间', saoyisao: 1 }, [
      { r_id: 1, app_title: '101' },
      { r_id: 2, title: 't', app_title: '102' },
    ]);
    // Throwing on another kind narrows the union type, which gives the lines below access to
    // badges, add and scan.
    if (item.kind !== 'link') throw new Error(item.kind);
    // Record 1 has only an app_title and is left out. Record 2 passes because of its title, yet
    // its label is the app_title, '102' and not 't'.
    expect(item.badges.map((b) => [b.rId, b.label])).toEqual([[2, '102']]);
    expect([item.add.text, item.scan?.text]).toEqual(['+ 添加关联', ' 扫一扫']);
  });

  const data: Type20Record[] = [
    { t_id: 'care', _id: 5, app_title: '一级', level: 1 },
    { t_id: 'other', _id: 6, app_title: 'x', level: 1 },
    { t_id: 'care', _id: 3, app_title: '二级', level: 2 },
    { t_id: 'care', _id: 9, level: 1 },
  ];

  // The table 'care' removes record 6 and the condition removes record 3, whose level is 2.
  // Records 5 and 9 remain in the order of the data; 9 has no app_title and gets an empty label,
  // but can still be selected through its stored r_id.
  it('should offer type-20 records of its table narrowed by its condition, in data order', () => {
    const field: FormFieldDef = {
      f_type: 20,
      f_name: '护理',
      t_id: 'care',
      condition: { level: [{ conditionType: 1, value: 1 }] },
    };
    const options = build(field, [{ r_id: 9 }], data).options!;
    expect(options.map((b) => [b.key, b.label, b.selected, b.mark])).toEqual([
      [5, '一级', false, false],
      [9, '', true, true],
    ]);
    // The score key must be absent altogether; a score set to undefined would fail here.
    expect(options[0]).not.toHaveProperty('score');
    // Without a t_id no record can belong to the field, so the options are empty although data was
    // passed.
    expect(build({ f_type: 20, f_name: 'x' }, undefined, data).options).toEqual([]);
  });

  // JavaScript lists integer-like keys in ascending numeric order whatever the order of writing.
  // Key 2 (record 3) therefore comes before key 10 (record 5), even though 10 is written first.
  it('should take type-20 records sent as a map in ascending key order', () => {
    const map = { 10: data[0]!, 2: data[2]! } as unknown as Type20Record[];
    expect(
      build({ f_type: 20, f_name: 'x', t_id: 'care' }, undefined, map).options!.map((b) => b.key),
    ).toEqual([3, 5]);
  });

  // Hiding only sets a flag: the widget is still built and keeps its default text. A divider
  // ignores hide, and shows a fixed text when it has no title.
  it('should build hidden items with their widgets, but always show a divider', () => {
    const hidden = build({ f_type: 1, f_name: '备注', hide: 1, default_value: 'x' });
    expect([hidden.hidden, hidden.widget!.text]).toEqual([true, 'x']);
    const divider = build({ f_type: 16, f_name: 'd', hide: 1 });
    expect(divider).toMatchObject({ kind: 'divider', hidden: false, title: null, text: '分隔线' });
    expect(build({ f_type: 16, f_name: 'd', title: '健康' })).toMatchObject({ text: '健康' });
  });

  it.each([3, 17, 8, 9, 26])('should build nothing for type %i', (fType) => {
    expect(build({ f_type: fType, f_name: 'x' })).toBeNull();
  });

  // The title status is an empty text here, whereas a calculated field's title has null.
  it.each([21, 24])('should build a title row only for type %i', (fType) => {
    expect(build({ f_type: fType, f_name: '卡号', required: 1 })).toMatchObject({
      kind: 'titleOnly',
      widget: null,
      title: { text: '卡号', required: true, status: '' },
    });
  });

  it('should name the reverse-link button after the workarea table, or show "查看" alone', () => {
    const wa = { _id: 'w', name: 'w', tables: { room: { name: '房间' } } } as Workarea;
    expect(
      build({ f_type: 15, f_name: 'r', t_id: 'room' }, undefined, undefined, wa),
    ).toMatchObject({ button: { text: '查看房间' } });
    expect(
      build({ f_type: 15, f_name: 'r', t_id: 'gone' }, undefined, undefined, wa),
    ).toMatchObject({ button: { text: '查看' } });
  });

  // The default user u9 has an empty text and is passed over, so u7 becomes the value. A stored
  // map replaces the defaults, and its numeric key 12 comes back as the text '12'.
  it('should show the linked users of the stored map, or the default users, the first being the value', () => {
    const field: FormFieldDef = {
      f_type: 13,
      f_name: '护工',
      user: { u9: '', u7: '张护工:13800000003' },
    };
    expect(build(field)).toMatchObject({
      userId: 'u7',
      badges: [{ label: '张护工:13800000003', selected: true }],
    });
    expect(build(field, { 12: '李护士:13800000002' })).toMatchObject({ userId: '12' });
  });

  // With readonly set, the recorder and the remove button are hidden, while the signature pad
  // stays visible but disabled.
  it('should build the media and position holders with their buttons', () => {
    const audio = build({ f_type: 22, f_name: 'a', readonly: 1 }, [
      { name: 'r1.amr', createTime: '2026-01-01 08:00:00', times: 5 },
    ]);
    expect(audio).toMatchObject({
      lines: [{ text: '2026-01-01 08:00:00 语音 [5秒]', remove: { hidden: true } }],
      recorder: { text: '开始录音', hidden: true, state: 'ready' },
    });
    const sig = build(
      { f_type: 23, f_name: 's', readonly: 1 },
      { k1: { key: 'k1', sigData: 'data:image/png;base64,AA' } },
    );
    expect(sig).toMatchObject({
      signatures: [{ key: 'k1', readonlyMark: 1 }],
      pad: { text: '开始签名', disabled: true, readonlyMark: 1 },
    });
    const images = build({ f_type: 11, f_name: 'i' }, [
      { name: 'a.jpg', src_url: '/m/a.jpg' },
      { name: 'b.jpg' },
    ]);
    // toMatchObject compares array lengths too, so the single thumb proves that b.jpg, which has
    // no src_url, is skipped.
    expect(images).toMatchObject({
      thumbs: [{ name: 'a.jpg', group: 1, remove: { text: '-', hidden: true } }],
      add: { text: '+' },
      cancel: { text: '取消', hidden: true },
    });
    expect(build({ f_type: 19, f_name: 'p' }, '30.1,120.2')).toMatchObject({
      holder: { text: '30.1,120.2' },
      locate: { text: '定位设置' },
      navigate: { text: '导航到位置' },
    });
    // With no position filled in there is nowhere to navigate to, so a new form hides that button
    // and offers only the locating one.
    expect(addForm({ p: { f_type: 19, f_name: 'p' } }).item('p')).toMatchObject({
      navigate: { hidden: true },
      locate: { hidden: false },
    });
    // Called directly because the build helper can't pass another key, and the location buttons
    // are expected here under GPS_addresses. Null data and a null workarea must be accepted as
    // well.
    const gps = KgetFieldHtml(
      { f_type: 2, f_name: '地址' },
      undefined,
      'GPS_addresses',
      null,
      {},
      null,
    );
    expect(gps).toMatchObject({
      widget: { multiline: true },
      gps: { locate: { text: '获取定位' }, show: { text: '查看位置' } },
    });
  });

  it('should start the ID input locked, unlock only what may be typed and keep ID targets locked', () => {
    const e = addForm({
      id: { f_type: 18, f_name: '身份证', readonly: 1, age: 'age', default_value: ID_1949 },
      id2: { f_type: 18, f_name: '身份证2', nlbirthday: 'lunar' },
      age: { f_type: 4, f_name: '年龄' },
      lunar: { f_type: 25, f_name: '农历' },
      name: { f_type: 1, f_name: '姓名', placeholder: '请输入姓名' },
      calc: { f_type: 5, f_name: '分' },
      date: { f_type: 10, f_name: '日' },
    });
    const locked = (k: string) => e.item(k)!.widget!.locked;
    // In this order: id is readonly; id2 may be typed; age and lunar are locked because an ID
    // field names them as targets; name is free; calc and date are locked by their own type.
    expect(['id', 'id2', 'age', 'lunar', 'name', 'calc', 'date'].map(locked)).toEqual([
      true,
      false,
      true,
      true,
      false,
      true,
      true,
    ]);
    expect(e.item('name')!.widget!.placeholder).toBe('请输入姓名');
    // Without a placeholder of its own a field shows its name.
    expect(e.item('date')!.widget!.placeholder).toBe('日');
  });
});

describe('getFType20Data', () => {
  it("should name the last type-20 field's table, and every table once", () => {
    const table = {
      fields: {
        a: { f_type: 20, f_name: 'a', t_id: 'x' },
        b: { f_type: 20, f_name: 'b', t_id: 'y' },
        c: { f_type: 20, f_name: 'c', t_id: 'x' },
        d: { f_type: 1, f_name: 'd', t_id: 'z' },
      },
    };
    // The last type-20 field is c, so the single name is 'x', while the list keeps first
    // appearances: x, y. The 'z' of d is ignored because d has type 1.
    expect(getFType20Data('kangle', table)).toEqual({
      collection: 'kangle',
      table,
      ftype20_t_id: 'x',
      ftype20_t_id_arr: ['x', 'y'],
    });
  });

  // The last type-20 field decides alone: b has no table, and the 'x' of a is not used instead.
  // Data is needed as soon as one type-20 field has a t_id; a t_id on a type-14 field doesn't
  // count.
  it('should leave the last table out when the last type-20 field has none', () => {
    const fields = { a: { f_type: 20, f_name: 'a', t_id: 'x' }, b: { f_type: 20, f_name: 'b' } };
    expect(getFType20Data('c', { fields })).not.toHaveProperty('ftype20_t_id');
    expect(needsType20Data(fields)).toBe(true);
    expect(
      needsType20Data({
        b: { f_type: 20, f_name: 'b' },
        c: { f_type: 14, f_name: 'c', t_id: 'x' },
      }),
    ).toBe(false);
  });
});
