/*
 * Runs whole forms through the engine to check values that are derived from other fields. Formulas
 * read the current texts or scores of their operands and write results back in field order,
 * stopping at the first failure. A valid ID number fills the target fields named in its
 * definition, and a tap on a type-20 choice requests linked data and copies it into other fields.
 * Editor tests also check which source values get recorded, because the edited data is worked out
 * against them. The tests share only the environment variable, which is assigned anew before each
 * one.
 */
import { loadLunar } from '../../src/form/lunar';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FieldMap } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import { json, settle, setup, type TestEnv } from '../support';
import { addForm, editForm, ID_1949, ID_BAD, text } from './fixtures';

let env: TestEnv;
beforeEach(() => {
  env = setup();
});
afterEach(() => uninstallPlatform());

/**
 * Wraps a field key in the operand marks of a formula: 'a' becomes $%a%$.
 */
const op = (k: string) => `$%${k}%$`;

// The ID check fills the lunar birthday before it returns, so the lunar code has to be loaded
// beforehand. Vitest waits for a promise returned here.
beforeAll(() => loadLunar());

describe('calculate', () => {
  it('should add number texts unrounded and in shortest form, even with 0 decimals', () => {
    const e = addForm({
      a: { f_type: 4, f_name: 'a', default_value: 2 },
      b: { f_type: 4, f_name: 'b', decimal: 1, default_value: 3.5 },
      sum: { f_type: 5, f_name: 'sum', formula: `${op('a')}+${op('b')}` },
      third: { f_type: 5, f_name: 'third', formula: `(${op('sum')}-5.5+1)/4` },
    });
    // Each formula lists the fields it reads, so third depends on sum and not on a and b.
    expect(e.state.fType5NeededField.map((f) => f.fieldNeed)).toEqual([['a', 'b'], ['sum']]);
    expect(e.calculate()).toBe(true);
    // 2 + 3.5 stays 5.5 although sum has no decimals set. The third field reads that fresh result
    // in the same run: (5.5 - 5.5 + 1) / 4 = 0.25.
    expect([text(e, 'sum'), text(e, 'third')]).toEqual(['5.5', '0.25']);
  });

  // One getScore call makes the whole formula count scores. m gives 2 + 3 through its two
  // defaults, s gives 4 once tapped, and the text field t adds nothing despite its 99, so the
  // total is 9.
  it('should compute scores in score mode', () => {
    const e = addForm({
      m: {
        f_type: 7,
        f_name: 'm',
        enum: [
          { key: 1, value: 'a', score: 2, default: 1 },
          { key: 2, value: 'b', score: 3, default: 1 },
        ],
      },
      s: { f_type: 6, f_name: 's', enum: [{ key: 1, value: 'a', score: 4 }] },
      t: { f_type: 1, f_name: 't', default_value: '99' },
      total: {
        f_type: 5,
        f_name: 'total',
        formula: `getScore(0,${op('m')})+${op('s')}+${op('t')}`,
      },
    });
    e.tapSingle('s', 1);
    expect(e.calculate()).toBe(true);
    expect(text(e, 'total')).toBe('9');
  });

  // Without getScore a choice has no number to offer, even with an option selected. The NaN
  // carries on into w, which reads v, and neither result stops the run. The data to send holds
  // null, since JSON has no NaN.
  it('should show NaN for a choice operand in value mode and send it as null', () => {
    const e = addForm({
      s: { f_type: 6, f_name: 's', enum: [{ key: 1, value: 'a', default: 1 }] },
      v: { f_type: 5, f_name: 'v', formula: `${op('s')}+1` },
      w: { f_type: 5, f_name: 'w', formula: `${op('v')}*2` },
    });
    expect(e.calculate()).toBe(true);
    expect([text(e, 'v'), text(e, 'w')]).toEqual(['NaN', 'NaN']);
    expect(e.getEditedData()).toMatchObject({ v: null, w: null });
  });

  // A JavaScript number is exact only up to about 16 digits, so an 18-digit ID has to enter the
  // function as text to keep its last digits. The second result is the birthday in the current
  // year, not the date of birth.
  it('should pass an ID number to getAgeByUCard as a text', () => {
    const e = addForm({
      id: { f_type: 18, f_name: '身份证', default_value: ID_1949 },
      age: { f_type: 5, f_name: '年龄', formula: `getAgeByUCard(${op('id')})` },
      day: { f_type: 5, f_name: '生日', formula: `getBirthdayByUCardOfDateType(${op('id')})` },
    });
    expect(e.calculate()).toBe(true);
    expect([text(e, 'age'), text(e, 'day')]).toEqual(['77', '2026-09-30']);
  });

  // Here required belongs to the calculated field, not to the ID field. A filled but invalid
  // number stops the run even when required is false; an empty one does so when it is true. Both
  // fields keep their initial 0, although 1+1 could have been computed.
  it.each([
    ['a filled invalid number', ID_BAD, false],
    ['an empty number on a required field', '', true],
  ])(
    'should stop with "身份证格式错误" for %s, leaving later formulas alone',
    (_name, id, required) => {
      const e = addForm({
        id: { f_type: 18, f_name: '身份证', default_value: id },
        age: { f_type: 5, f_name: '年龄', required, formula: `getAgeByUCard(${op('id')})` },
        later: { f_type: 5, f_name: 'later', formula: '1+1' },
      });
      expect(e.calculate()).toBe(false);
      expect(env.p.dialogs.messages('alert')).toEqual(['身份证格式错误']);
      expect([text(e, 'age'), text(e, 'later')]).toEqual(['0', '0']);
    },
  );

  // Math.max is outside what the evaluator accepts. The result 8 was already written and stays,
  // the fields from bad onwards keep 0, and unlike the ID error no dialog appears.
  it('should stop silently at a formula that cannot be evaluated, keeping earlier results', () => {
    const e = addForm({
      a: { f_type: 4, f_name: 'a', default_value: 4 },
      first: { f_type: 5, f_name: 'first', formula: `${op('a')}*2` },
      bad: { f_type: 5, f_name: 'bad', formula: `Math.max(${op('a')},1)` },
      last: { f_type: 5, f_name: 'last', formula: '1' },
    });
    expect(e.calculate()).toBe(false);
    expect([text(e, 'first'), text(e, 'bad'), text(e, 'last')]).toEqual(['8', '0', '0']);
    expect(env.p.dialogs.shown).toEqual([]);
  });

  // The stored c equals 2 + 1, so the first run records 3 as the source and finds no difference.
  // After a becomes 5 the result is 6, which differs and is sent. a was never focused and has no
  // recorded source, so it is missing from the edited data.
  it('should record the calculated number before the editor rewrites it', () => {
    const e = editForm(
      {
        a: { f_type: 4, f_name: 'a' },
        c: { f_type: 5, f_name: 'c', decimal: 1, formula: `${op('a')}+1` },
      },
      { a: 2, c: 3 },
    );
    e.startEditing();
    expect(e.calculate()).toBe(true);
    expect(e.state.srcData).toEqual({ c: 3 });
    expect(e.getEditedData()).toEqual({});
    e.input('a', '5');
    e.calculate();
    expect(e.getEditedData()).toEqual({ c: 6 });
  });
});

describe('idCard', () => {
  // The ID field names its targets by field key. An age, a date number, a date and a lunar text
  // each go to a field of a different type.
  const fields: FieldMap = {
    id: {
      f_type: 18,
      f_name: '身份证',
      age: 'age',
      birthday: 'bn',
      birthday_date: 'bd',
      nlbirthday: 'lunar',
    },
    age: { f_type: 4, f_name: '年龄' },
    bn: { f_type: 1, f_name: '生日' },
    bd: { f_type: 10, f_name: '今年生日', type: 3 },
    lunar: { f_type: 25, f_name: '农历生日' },
  };

  it("should fill age, birthday number, this year's birthday and lunar birthday, keeping the targets locked", () => {
    const e = addForm(fields);
    e.input('id', ID_1949);
    expect(e.idCard()).toBe(true);
    // The age is 77 because the birthday on 30 September has already passed in the tests' current
    // year, 2026. bn receives the full date of birth, bd the same day in 2026.
    expect(['age', 'bn', 'bd', 'lunar'].map((k) => text(e, k))).toEqual([
      '77',
      '19490930',
      '2026-09-30',
      '一九四九年八月初九',
    ]);
    expect(['age', 'bn', 'lunar'].map((k) => e.item(k)!.widget!.locked)).toEqual([
      true,
      true,
      true,
    ]);
  });

  // This check reports with a toast, whereas a failing formula uses an alert. It returns false
  // before touching any target, so age stays empty.
  it('should refuse an invalid number with a toast and ask for the focus on its input', () => {
    const e = addForm(fields);
    e.input('id', ID_BAD);
    expect(e.idCard()).toBe(false);
    expect(env.p.dialogs.messages('toast')).toEqual(['身份证格式不正确。']);
    expect(e.state.focusRequest).toMatchObject({ fieldKey: 'id' });
    expect(text(e, 'age')).toBe('');
  });

  // An empty number passes as valid here and returns true; only a filled one is checked.
  it('should leave an empty ID field and its targets alone', () => {
    const e = addForm(fields);
    expect(e.idCard()).toBe(true);
    expect(text(e, 'lunar')).toBe('');
  });

  it("should record the ID field and its targets at the editor's focus", () => {
    const e = editForm(fields, {
      id: ID_1949,
      age: 76,
      bn: '19490930',
      bd: '2025-09-30',
      lunar: '一九四九年八月初九',
    });
    e.startEditing();
    // The focus has to come before the check: it records the sources of the ID field and then of
    // its targets, in the order age, bn, bd, lunar.
    e.focus('id');
    expect(e.idCard()).toBe(true);
    expect(e.state.srcOrder).toEqual(['id', 'age', 'bn', 'bd', 'lunar']);
    // The age went from 76 to 77 and bd moved to 2026, so both are sent. id and bn equal their
    // sources and are left out, while lunar is included even though its text matches the stored
    // one.
    expect(e.getEditedData()).toEqual({ age: 77, bd: '2026-09-30', lunar: '一九四九年八月初九' });
  });
});

describe('type-20 choices', () => {
  const records = [
    { t_id: 'care', _id: 5, app_title: '一级' },
    { t_id: 'care', _id: 6, app_title: '二级' },
  ];
  // The parameter is unknown because the cases below pass texts, numbers, booleans and undefined.
  // Each link copies one key of the response into another field; 'gone' is never part of a
  // response.
  const fields = (multiple: unknown): FieldMap => ({
    c: {
      f_type: 20,
      f_name: '护理',
      t_id: 'care',
      multiple,
      link: [
        { from: 'fee', to: 'price' },
        { from: 'gone', to: 'note' },
        { from: 'fee', to: 'm' },
      ],
    },
    price: { f_type: 4, f_name: '价格' },
    note: { f_type: 1, f_name: '备注', default_value: 'x' },
    m: { f_type: 6, f_name: 'm' },
  });

  // The reply is the tapped key times 100, so the price shows which record was asked for last.
  // Deselecting 5 sends a request again and sets 500, although only 6 is still chosen. The note
  // loses its default 'x' because its source key is missing from the reply.
  it('should request and copy the values of a deselected record too', async () => {
    env.p.http.on('getType20LinkedData', (req) =>
      json({
        errcode: '00',
        linkData: { fee: (req.json as { checkedKey: number }).checkedKey * 100 },
      }),
    );
    const e = addForm(fields(true), { type20Data: records });
    await e.tapType20('c', 5);
    await e.tapType20('c', 6);
    expect([e.state.newData.c, text(e, 'price'), text(e, 'note')]).toEqual([[5, 6], '600', '']);
    await e.tapType20('c', 5);
    expect([e.state.newData.c, text(e, 'price')]).toEqual([[6], '500']);
    expect(env.p.http.sent('getType20LinkedData').map((r) => r.json)).toEqual([
      { checkedKey: 5 },
      { checkedKey: 6 },
      { checkedKey: 5 },
    ]);
  });

  // The text "0" is truthy in JavaScript but must still mean a single choice. The replies carry
  // the error code '01', which shows that a choice is kept even when no linked data arrives.
  it.each([
    ['"0"', '0', [6]],
    ['0', 0, [6]],
    ['false', false, [6]],
    ['left out', undefined, [6]],
    ['1', 1, [5, 6]],
    ['"1"', '1', [5, 6]],
  ])('`multiple` %s: a second tap chooses %j', async (_n, multiple, chosen) => {
    env.p.http.onJson('getType20LinkedData', { errcode: '01' });
    const e = addForm(fields(multiple), { type20Data: records });
    await e.tapType20('c', 5);
    await e.tapType20('c', 6);
    expect(e.state.newData.c).toEqual(chosen);
  });

  // The second tap on 6 clears the choice without a third request, unlike in a multiple choice.
  // The price stays empty because linkData is ignored when the code is not '00'.
  it('should request nothing when a single type-20 choice is deselected', async () => {
    env.p.http.onJson('getType20LinkedData', { errcode: '01', linkData: { fee: 1 } });
    const e = addForm(fields(false), { type20Data: records });
    await e.tapType20('c', 5);
    await e.tapType20('c', 6);
    await e.tapType20('c', 6);
    expect(e.state.newData.c).toEqual([]);
    expect(e.item('c')!.options!.map((b) => b.selected)).toEqual([false, false]);
    expect(env.p.http.sent('getType20LinkedData').length).toBe(2);
    expect(text(e, 'price')).toBe('');
  });

  // Stored items are objects with an r_id, while the edited value holds bare keys. It starts as
  // [6], and the tapped 5 is appended, so the order is that of choosing and not of the records.
  it("should start the editor's value from the stored items at the first tap", async () => {
    env.p.http.onJson('getType20LinkedData', { errcode: '00', linkData: {} });
    const e = editForm(fields(true), { c: [{ r_id: 6 }] }, { type20Data: records });
    e.startEditing();
    await e.tapType20('c', 5);
    expect(e.state.editData.c).toEqual([6, 5]);
    expect(e.getEditedData()).toEqual({ c: [6, 5] });
  });

  it('should return to the login screen when the request fails on the network', async () => {
    // Another screen is opened first, so that ending on index proves a move.
    env.host.open('main', 'main', {});
    env.p.http.on('getType20LinkedData', new Error('down'));
    const e = addForm(fields(true), { type20Data: records });
    await e.tapType20('c', 5);
    // The switch of screens may finish after the tap has resolved, so pending work has to settle
    // before the current screen is read.
    await settle();
    expect(env.host.current()?.name).toBe('index');
  });
});
