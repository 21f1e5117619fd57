/*
 * Checks what getEditedData gives back: an object of values by field key, or false after an alert
 * when a field stops it. A new record collects its fields whether touched or not, while the editor
 * sends only values that were touched and differ from the stored ones. Position fields draw on a
 * default, a position fix or a picked point, which the tests set before collecting. Alerts are
 * read back from the dialogs of the platform that is set up for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldMap, FormFieldDef } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import type { PositionFix } from '../../src/platform/geolocation';
import { setup, type TestEnv } from '../support';
import { addForm, editForm, text } from './fixtures';

let env: TestEnv;
beforeEach(() => {
  env = setup();
});
afterEach(() => uninstallPlatform());

/**
 * Collected as text, this fix becomes "30.282074,120.144552", latitude first.
 */
const FIX: PositionFix = {
  coords: { latitude: 30.282074, longitude: 120.144552, accuracy: 0 },
  timestamp: 0,
};

describe('new-record collection', () => {
  it('should send every field in its value form', () => {
    const e = addForm({
      text: { f_type: 1, f_name: '姓名' },
      area: { f_type: 2, f_name: '备注', hide: 1, default_value: '隐藏也收集' },
      num: { f_type: 4, f_name: '体重', decimal: 2, default_value: 2.5 },
      empty: { f_type: 4, f_name: '身高' },
      calc: { f_type: 5, f_name: '分' },
      never: { f_type: 6, f_name: '从未', enum: [{ key: 1, value: 'a' }] },
      dflt: {
        f_type: 6,
        f_name: '默认',
        enum: [
          { key: 0, value: 'a', default: 1 },
          { key: 1, value: 'b' },
        ],
      },
      multi: {
        f_type: 7,
        f_name: '多选',
        enum: [10, 2, 7, 3].map((key) => ({ key, value: String(key), default: key !== 3 ? 1 : 0 })),
      },
      date: { f_type: 10, f_name: '日期', type: 3 },
      image: { f_type: 11, f_name: '照片' },
      attach: { f_type: 12, f_name: '附件' },
      user: { f_type: 13, f_name: '护工', user: { 5: '张护工:13800000003' } },
      textUser: { f_type: 13, f_name: '外部', user: { abc: '外部人员' } },
      link: { f_type: 14, f_name: '房间' },
      reverse: { f_type: 15, f_name: '反向' },
      divider: { f_type: 16, f_name: '线' },
      card: { f_type: 21, f_name: '卡号' },
      idEmpty: { f_type: 18, f_name: '身份证' },
      position: { f_type: 19, f_name: '位置' },
      choice20: { f_type: 20, f_name: '等级', t_id: 'x' },
      audio: { f_type: 22, f_name: '录音' },
      sig: { f_type: 23, f_name: '签名' },
      none24: { f_type: 24, f_name: '无' },
      lunar: { f_type: 25, f_name: '农历' },
      formatted: { f_type: 3, f_name: '格式' },
      stat: { f_type: 17, f_name: '统计' },
    });
    // The two decimals belong to the displayed text only; the collected value below is the number
    // 2.5.
    expect(text(e, 'num')).toBe('2.50');
    // Multiple-choice keys come out in number order, 2, 7, 10, although the options are declared
    // 10, 2, 7. User keys that read as numbers become numbers and others stay text. Fields such as
    // never, card, idEmpty and audio are expected to be absent, but toEqual would also accept them
    // as undefined.
    expect(e.getEditedData()).toEqual({
      text: '',
      area: '隐藏也收集',
      num: 2.5,
      empty: 0,
      calc: 0,
      dflt: 0,
      multi: [2, 7, 10],
      date: '',
      image: [],
      attach: [],
      user: [5],
      textUser: ['abc'],
      link: [],
      reverse: [],
      divider: '',
      position: '',
      choice20: [],
      sig: {},
      lunar: '',
    });
  });

  it('should send an empty list for a single choice selected and then deselected', () => {
    const e = addForm({ s: { f_type: 6, f_name: 's', enum: [{ key: 1, value: 'a' }] } });
    // The second tap deselects. The field then sends an empty list, unlike a choice never touched,
    // which sends nothing.
    e.tapSingle('s', 1);
    e.tapSingle('s', 1);
    expect(e.getEditedData()).toEqual({ s: [] });
  });

  it('should send null for a number that cannot be read', () => {
    const e = addForm({ n: { f_type: 4, f_name: 'n' } });
    // Unreadable text gives null, while an empty number field gives 0, so the two stay
    // distinguishable.
    e.input('n', '1.2.3');
    expect(e.getEditedData()).toEqual({ n: null });
  });

  it.each<[string, FormFieldDef]>([
    ['an empty text', { f_type: 1, f_name: '姓名' }],
    ['an empty number', { f_type: 4, f_name: '姓名' }],
    [
      'a single choice with nothing selected',
      { f_type: 6, f_name: '姓名', enum: [{ key: 1, value: 'a' }] },
    ],
    ['an empty multiple choice', { f_type: 7, f_name: '姓名', enum: [{ key: 1, value: 'a' }] }],
    ['a type-20 field with nothing chosen', { f_type: 20, f_name: '姓名', t_id: 'x' }],
    ['an empty ID card field', { f_type: 18, f_name: '姓名' }],
    ['a link field without links', { f_type: 14, f_name: '姓名' }],
  ])('should stop at a required field with %s', (_name, field) => {
    // The field under test sits between one that passes and one that would fail too. A single
    // alert, naming the middle field, shows that collection stops at the first failure.
    const e = addForm({
      ok: { f_type: 1, f_name: '前', default_value: 'x', required: 1 },
      f: { ...field, required: 1 },
      later: { f_type: 1, f_name: '后', required: 1 },
    });
    expect(e.getEditedData()).toBe(false);
    expect(env.p.dialogs.messages('alert')).toEqual(['【姓名】是必填项']);
  });
});

describe('new-record position values', () => {
  // The extra settings are spread last, so a case can override the base field. The second field is
  // there to hold the explanation that desc_field_key points to.
  const position = (extra: Partial<FormFieldDef>): FieldMap => ({
    p: { f_type: 19, f_name: '位置', ...extra },
    why: { f_type: 1, f_name: '说明' },
  });

  it.each<[string, Partial<FormFieldDef>, PositionFix | null, string | false]>([
    ['a fixed default', { default_value_type: 1, default_value: '30.1,120.2' }, null, '30.1,120.2'],
    ['the current fix', { default_value_type: 2 }, FIX, '30.282074,120.144552'],
    ['no fix and no pick', { default_value_type: 2 }, null, ''],
    ['another kind', { default_value_type: 9, default_value: '1,2' }, FIX, ''],
  ])('should take %s', (_name, extra, fix, value) => {
    const e = addForm(position(extra));
    // The fix is set after the form has started and before collecting. Passing null stands for
    // having no fix.
    e.setPositionFix(fix);
    expect(e.getEditedData()).toEqual({ p: value, why: '' });
  });

  // Each kind, with and without a fix and with and without a picked point; the fix is 10 m from 30.1,120.2.
  it.each<[number, string, boolean, string, Record<string, unknown> | false]>([
    [1, 'no fix', false, '', { p: '30.1,120.2', why: '' }],
    [1, 'a fix and a pick', true, '31,121', { p: '30.1,120.2', why: '' }],
    [2, 'a pick only', false, '31,121', { p: '31,121', why: '' }],
    [2, 'a fix and a pick', true, '31,121', { p: '30.282074,120.144552', why: '' }],
    [3, 'a fix near the default', true, '', { p: '30.1,120.2', why: '' }],
    [3, 'a fix near a pick', true, '31,121', { p: '31,121', why: '' }],
    [3, 'no fix', false, '', false],
    [7, 'a fix only', true, '', { p: '', why: '' }],
    [7, 'no fix and a pick', false, '31,121', { p: '31,121', why: '' }],
  ])('should collect kind %i with %s', (kind, _name, withFix, picked, value) => {
    // Kind 1 takes the default whatever else is set, and kind 2 prefers the fix over the pick.
    // Kind 3 needs a fix within max_distance, here 10 against 50, and then takes the pick or else
    // the default. Kind 7 takes the pick alone.
    const e = addForm(
      position({
        default_value_type: kind,
        default_value: '30.1,120.2',
        max_distance: 50,
        desc_field_key: 'why',
      }),
      { distance: () => 10 },
    );
    if (withFix) e.setPositionFix(FIX);
    if (picked) e.setHeldPosition(picked);
    expect(e.getEditedData()).toEqual(value);
    // The alert names the explanation field by its f_name, not by the key in desc_field_key.
    expect(env.p.dialogs.messages('alert')).toEqual(
      value ? [] : ['当前位置距离指定位置距离太远，请在【说明】中做出说明再提交'],
    );
  });

  it.each<[Partial<FormFieldDef>, string]>([
    [{ default_value_type: 1 }, '位置获取默认位置信息失败，请检查配置'],
    [{ default_value_type: 2 }, '位置获取当前位置信息失败，请手动设置'],
    [{ default_value_type: 9 }, '【位置】是必填项'],
  ])('should refuse a required empty position of kind %j', (extra, alert) => {
    // Kinds 1 and 2 have alerts of their own for a missing position; another kind falls back to
    // the general required message.
    const e = addForm(position({ ...extra, required: 1 }));
    expect(e.getEditedData()).toBe(false);
    expect(env.p.dialogs.messages('alert')).toEqual([alert]);
  });

  it("should ask a distance-kind position without a fix for the explanation, by the explanation field's name", () => {
    const e = addForm(
      position({
        default_value_type: 3,
        default_value: '30.1,120.2',
        desc_field_key: 'why',
        max_distance: 100,
      }),
    );
    // No fix exists, so the distance cannot be shown to be within 100, and the empty explanation
    // stops collection.
    expect(e.getEditedData()).toBe(false);
    expect(env.p.dialogs.messages('alert')).toEqual([
      '当前位置距离指定位置距离太远，请在【说明】中做出说明再提交',
    ]);
    // A filled explanation lets the default position through. Its surrounding spaces are sent as
    // typed.
    e.input('why', '  外出就医 ');
    expect(e.getEditedData()).toEqual({ p: '30.1,120.2', why: '  外出就医 ' });
  });

  it('should leave out a distance-kind position with neither a picked point nor a default', () => {
    // The explanation is filled in so that the distance check cannot stop collection. What remains
    // is a field with no value to send, and it is left out instead of sent as empty text.
    const e = addForm(position({ default_value_type: 3, desc_field_key: 'why' }));
    e.input('why', '说明');
    e.setPositionFix(FIX);
    expect(e.getEditedData()).toEqual({ why: '说明' });
  });

  it('should compare the distance with max_distance when a distance function is given', () => {
    const fields = position({
      default_value_type: 3,
      default_value: '30,120',
      desc_field_key: 'why',
      max_distance: 100,
    });
    // Both values lie just above the limit of 100. The results fit a distance rounded to two
    // decimals: 100.004 becomes 100.00 and passes, 100.006 becomes 100.01 and fails.
    for (const [metres, passes] of [
      [100.004, true],
      [100.006, false],
    ] as const) {
      const e = addForm(fields, { distance: () => metres });
      // The fix is needed even though the distance is supplied, because a position of this kind
      // without one is refused.
      e.setPositionFix(FIX);
      expect(e.checkGPSLocationDis()).toBe(passes);
    }
  });
});

describe('editor collection', () => {
  const fields: FieldMap = {
    t: { f_type: 1, f_name: '姓名', required: 1 },
    d: { f_type: 10, f_name: '日期', type: 3, required: 1 },
    m: {
      f_type: 7,
      f_name: '多选',
      enum: [1, 2, 3, 7, 10].map((key) => ({ key, value: String(key) })),
    },
    s: {
      f_type: 6,
      f_name: '单选',
      required: 1,
      enum: [
        { key: 1, value: 'a' },
        { key: 2, value: 'b' },
      ],
    },
  };

  it('should send nothing for a date picked again as it was, nor stop at it', async () => {
    const e = editForm(fields, { t: 'x', d: '2026-02-10' });
    e.startEditing();
    // The answer is queued before the tap that asks for it. Months count from 0 in Date, so this
    // is 2026-02-10, the stored day.
    env.p.dialogs.dateAnswers.push(new Date(2026, 1, 10));
    await e.tapDate('d');
    expect(e.getEditedData()).toEqual({});
  });

  it('should not send a text changed and changed back, nor an untouched field', () => {
    // The record lacks d and s, both required, and collection still succeeds: in the editor an
    // untouched required field does not block saving.
    const e = editForm(fields, { t: 'x' });
    e.startEditing();
    e.focus('t');
    e.input('t', 'y');
    e.input('t', 'x');
    expect(e.getEditedData()).toEqual({});
  });

  it.each([
    ['the same keys in another order', [1, 3], [3, 1], undefined],
    ['one key taken away', [1, 3], [3], [3]],
    ['keys that sort as texts', [], [2, 7, 10], [10, 2, 7]],
  ])('should compare a multiple choice as a set: %s', (_name, stored, wanted, sent) => {
    const e = editForm(fields, { t: 'x', m: stored });
    e.startEditing();
    for (const key of [1, 2, 3, 7, 10]) {
      // A tap toggles, so only keys whose state differs from the wanted one are tapped. For stored
      // 1, 3 and wanted 3 that is key 1 alone; for the reordered keys it is none.
      const on = e.item('m')!.options!.find((b) => b.key === key)!.selected;
      if (on !== wanted.includes(key)) e.tapMultiple('m', key);
    }
    // The editor sends changed keys sorted as text, so 10 comes before 2 and 7, unlike the number
    // order of a new record.
    expect(e.getEditedData()).toEqual(sent ? { m: sent } : {});
  });

  it('should walk fields in first-touched order and stop at the first required one left empty', () => {
    const e = editForm(fields, { t: 'x', s: 1 });
    e.startEditing();
    e.tapSingle('s', 2);
    e.focus('t');
    e.input('t', '新');
    // The key order is compared separately because toEqual ignores it. Here s was touched first,
    // although t is declared first.
    expect(Object.keys(e.getEditedData() as object)).toEqual(['s', 't']);
    e.input('t', '');
    // The valid change to s is not sent on its own: one emptied required field refuses the whole
    // collection.
    expect(e.getEditedData()).toBe(false);
    expect(env.p.dialogs.messages('alert')).toEqual(['【姓名】是必填项']);
  });

  it('should start each editing period with no before-edit values', () => {
    const e = editForm(fields, { t: 'x' });
    e.startEditing();
    e.focus('t');
    e.input('t', 'typed');
    e.endEditing();
    e.startEditing();
    // The text typed in the first period differs from the stored one, yet the second period
    // reports nothing until the field is touched again.
    expect(e.getEditedData()).toEqual({});
  });
});
