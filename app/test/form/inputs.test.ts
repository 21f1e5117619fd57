/*
 * Drives form fields the way a user does, through date and time dialogs, plus and minus buttons,
 * focus and typing, and checks the text that ends up in the widget. Tests build a small form from
 * the fixtures, queue the answers that the fake dialogs will hand back, act on a field by its key,
 * then read the text or the engine state. An answer has to be queued before the tap that uses it;
 * a picker with no answer counts as dismissed. Forms built on a stored record start locked, so
 * typing has to follow startEditing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldMap, FormFieldDef } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import type { DatePickOptions } from '../../src/platform/dialogs';
import { setup, type TestEnv } from '../support';
import { addForm, editForm, text } from './fixtures';

let env: TestEnv;
beforeEach(() => {
  env = setup();
});
// Takes away the platform that setup put in place, so queued answers and recorded dialogs of one
// test don't reach the next.
afterEach(() => uninstallPlatform());

/**
 * Without `stored` the form is a new record and `default_value` supplies the text; with it, even
 * as an empty string, the form is an editor on that record.
 */
const dateForm = (field: Partial<FormFieldDef>, stored?: string) => {
  const fields: FieldMap = { d: { f_type: 10, f_name: '日期', ...field } };
  return stored === undefined ? addForm(fields) : editForm(fields, { d: stored });
};

describe('date pickers', () => {
  // `type` decides the shape of the text: 1 is a year, 2 a year and month, 3 a date, 4 a date with
  // time. Whatever follows the space in the held text survives the pick. An empty date-time takes
  // 09:30:00 from the fake clock instead.
  it.each([
    ['keeps the held time', 4, '2026-01-05 08:30:00', '2026-02-10 08:30:00'],
    ['appends the current time to an empty date-time', 4, '', '2026-02-10 09:30:00'],
    ['gives a year-only field the year', 1, '', '2026'],
    ['gives a month field year and month', 2, '', '2026-02'],
    ['keeps a held part after a space in a date field', 3, '2020-01-01 x', '2026-02-10 x'],
  ])('should set the picked date and %s', async (_name, type, held, result) => {
    const e = dateForm({ type, default_value: held });
    // Months count from 0 in Date, so this is 10 February.
    env.p.dialogs.dateAnswers.push(new Date(2026, 1, 10));
    await e.tapDate('d');
    expect(text(e, 'd')).toBe(result);
  });

  it('should open the date picker with its title and bounds, up to now for a no-future field', async () => {
    // No answers are queued, so both pickers are dismissed; their options are recorded all the
    // same, in tap order.
    await dateForm({ type: 3 }).tapDate('d');
    await dateForm({ type: 1, no_future: 1 }).tapDate('d');
    const [plain, noFuture] = env.p.dialogs.shown.map((d) => d.options as DatePickOptions);
    expect(plain).toMatchObject({
      title: '请选择日期',
      min: new Date(1901, 0, 1),
      max: new Date(2030, 11, 31),
      columns: 'date',
    });
    expect(noFuture!.max).toEqual(new Date(env.p.clock.now()));
    expect(noFuture!.columns).toBe('year');
  });

  // The picked day is joined to the held 23:00:00 before the check. The day alone passes
  // isNotFuture, so it is the held time that gets this pick refused.
  it('should refuse a date-time later than now on a no-future field, and keep the text', async () => {
    const e = dateForm({ type: 4, no_future: 1, default_value: '2026-12-01 23:00:00' });
    env.p.dialogs.dateAnswers.push(new Date(2026, 11, 23));
    await e.tapDate('d');
    expect(env.p.dialogs.messages('alert')).toEqual([
      '【2026-12-23 23:00:00】不能选择当前时间之后的时间',
    ]);
    expect(text(e, 'd')).toBe('2026-12-01 23:00:00');
    expect(e.isNotFuture('2026-12-23')).toBe(true);
  });

  it('should change nothing when the picker is dismissed or the field is read-only', async () => {
    const e = dateForm({ type: 3, default_value: '2020-01-01' });
    await e.tapDate('d');
    const ro = dateForm({ type: 3, readonly: 1 });
    // The answer is waiting, yet the read-only field ignores the tap: the one recorded dialog
    // belongs to the first form.
    env.p.dialogs.dateAnswers.push(new Date(2026, 1, 10));
    await ro.tapDate('d');
    expect([text(e, 'd'), text(ro, 'd'), env.p.dialogs.shown.length]).toEqual([
      '2020-01-01',
      '',
      1,
    ]);
  });

  it('should ask for a date before a time, then set the time with zero seconds', async () => {
    const e = dateForm({ type: 4 });
    env.p.dialogs.timeAnswers.push({ hours: 14, minutes: 5 });
    await e.tapTime('d');
    expect(env.p.dialogs.messages('toast')).toEqual(['请点击时间框先选择日期']);
    expect(text(e, 'd')).toBe('');

    // Setting the widget text stands in for a date pick. The new time then replaces 08:30:00 as a
    // whole, seconds included.
    e.item('d')!.widget!.text = '2026-02-10 08:30:00';
    env.p.dialogs.timeAnswers.push({ hours: 14, minutes: 5 });
    await e.tapTime('d');
    expect(text(e, 'd')).toBe('2026-02-10 14:05:00');
    expect(env.p.dialogs.shown[0]!.options).toEqual({ title: '请选择时间', hours: 9, minutes: 30 });
  });

  it('should record the stored value before the editor changes a date', async () => {
    const e = dateForm({ type: 3 }, '2020-01-01');
    e.startEditing();
    env.p.dialogs.dateAnswers.push(new Date(2026, 1, 10));
    await e.tapDate('d');
    expect(e.state.srcData).toEqual({ d: '2020-01-01' });
    expect(e.getEditedData()).toEqual({ d: '2026-02-10' });
  });
});

describe('number buttons', () => {
  // A missing step counts as 1 and a missing decimal as none. 0.1 + 0.2 gives 0.30000000000000004
  // in floating point, so the result must be rounded to the field's decimals to show 0.3.
  it.each([
    ['step 0.5 and 1 decimal, plus', { step: 0.5, decimal: 1 }, '1.0', 'plus', '1.5'],
    ['no step and no decimal, minus', {}, '3', 'minus', '2'],
    ['an empty text counting 0, plus', { decimal: 2 }, '', 'plus', '1.00'],
    ['a step that floats, plus', { step: 0.1, decimal: 1 }, '0.2', 'plus', '0.3'],
  ] as const)('should move the number by %s', (_name, extra, start, button, result) => {
    const e = addForm({ n: { f_type: 4, f_name: 'n', ...extra } });
    e.item('n')!.widget!.text = start;
    e[button]('n');
    expect(text(e, 'n')).toBe(result);
  });

  it('should leave read-only number fields alone', () => {
    const e = addForm({ n: { f_type: 4, f_name: 'n', readonly: 1, default_value: 3 } });
    e.plus('n');
    expect(text(e, 'n')).toBe('3');
  });

  // Only the focused field is noted, with its decimals, in fType4EleEdited. So 2.5 becomes 2.50,
  // while 7 in the unfocused `m` stays as typed.
  it('should rewrite focused number fields with their decimals after an editor submit', () => {
    const e = editForm(
      { n: { f_type: 4, f_name: 'n', decimal: 2 }, m: { f_type: 4, f_name: 'm', decimal: 1 } },
      { n: 1, m: 2 },
    );
    e.startEditing();
    e.focus('n');
    e.input('n', '2.5');
    e.input('m', '7');
    e.resetFType4Input();
    expect([text(e, 'n'), text(e, 'm')]).toEqual(['2.50', '7']);
    expect(e.state.fType4EleEdited).toEqual({ n: 2 });
  });
});

describe('typing', () => {
  it('should take typing only in unlocked inputs', () => {
    const e = editForm({ t: { f_type: 1, f_name: 't' } }, { t: 'old' });
    e.input('t', 'typed');
    expect(text(e, 't')).toBe('old');
    e.startEditing();
    e.input('t', 'typed');
    expect(text(e, 't')).toBe('typed');
    e.endEditing();
    expect([e.item('t')!.widget!.locked, e.state.isEditNow]).toEqual([true, false]);
  });

  // The second focus must not overwrite the recorded text, or `new` would pass for the original. A
  // fresh editing period starts with nothing recorded and takes the current text as its baseline.
  it('should record the before-edit text at the first focus in each editing period', () => {
    const e = editForm({ t: { f_type: 1, f_name: 't' } }, { t: 'old' });
    e.startEditing();
    e.focus('t');
    e.input('t', 'new');
    e.focus('t');
    expect(e.state.srcData).toEqual({ t: 'old' });
    e.endEditing();
    e.startEditing();
    expect(e.state.srcData).toEqual({});
    e.focus('t');
    expect(e.state.srcData).toEqual({ t: 'new' });
  });
});
