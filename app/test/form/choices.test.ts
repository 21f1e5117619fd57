/*
 * Drives choice fields of the form engine by taps and checks what becomes selected, visible,
 * scored and saved. A form comes from addForm or editForm, taps change it, and the tests read its
 * state and option badges back. Here a new record keeps a single choice in newData and the editor
 * keeps it in editData, while a multiple choice sits in editData in both modes. Options can link
 * to options of other fields, so one tap may hide and clear fields further down. An editor form
 * ignores taps until startEditing. The platform is set up before each test and uninstalled after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldMap, FormEngine } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import { setup, type TestEnv } from '../support';
import { addForm, badge, editForm, selectedKeys } from './fixtures';

let env: TestEnv;
beforeEach(() => {
  env = setup();
});
afterEach(() => uninstallPlatform());

/** A.a shows B.b, B.b shows C.c; B.x and C.c2 are controlled by nothing. */
function chain(required = false): FieldMap {
  // Only A takes the required flag; B and C stay optional. C is a multiple choice, so clearing it
  // shows as 0 flags in editData and not as an empty list in newData.
  return {
    A: {
      f_type: 6,
      f_name: 'A',
      required,
      enum: [
        { key: 1, value: 'a', link: 'B', link_value: [1] },
        { key: 2, value: 'a2' },
      ],
    },
    B: {
      f_type: 6,
      f_name: 'B',
      enum: [
        { key: 1, value: 'b', link: 'C', link_value: [1] },
        { key: 2, value: 'x' },
      ],
    },
    C: {
      f_type: 7,
      f_name: 'C',
      enum: [
        { key: 1, value: 'c' },
        { key: 2, value: 'c2' },
      ],
    },
  };
}

/**
 * Gives keys in badge order. The field must exist and have options, or the non-null assertions let
 * a TypeError through.
 */
const visible = (e: FormEngine, f: string) =>
  e
    .item(f)!
    .options!.filter((b) => b.visible)
    .map((b) => b.key);

describe('single and multiple choice taps', () => {
  it('should leave nothing selected when the selected badge of a non-required field is tapped', () => {
    const e = addForm({
      s: {
        f_type: 6,
        f_name: 's',
        enum: [
          { key: 0, value: '否' },
          { key: 1, value: '是' },
        ],
      },
    });
    e.tapSingle('s', 0);
    // Key 0 is a real selection, so a plain truthiness test on the stored value would break this
    // case.
    expect([e.state.newData.s, selectedKeys(e, 's')]).toEqual([0, [0]]);
    e.tapSingle('s', 1);
    expect([e.state.newData.s, selectedKeys(e, 's')]).toEqual([1, [1]]);
    e.tapSingle('s', 1);
    // Deselecting leaves an empty list, which differs from the undefined of a field nobody has
    // tapped.
    expect([e.state.newData.s, selectedKeys(e, 's')]).toEqual([[], []]);
    // Each of the three taps counts one blur, the deselecting one included.
    expect(e.state.blurCount).toBe(3);
  });

  it('should toggle multiple-choice states', () => {
    const e = addForm({
      m: {
        f_type: 7,
        f_name: 'm',
        enum: [
          { key: 1, value: 'a', default: 1 },
          { key: 2, value: 'b' },
        ],
      },
    });
    e.tapMultiple('m', 2);
    e.tapMultiple('m', 1);
    // Each key holds a 0 or 1 flag. Key 1 starts at 1 by its default and is tapped off, while key
    // 2 is tapped on.
    expect(e.state.editData.m).toEqual({ 1: 0, 2: 1 });
    expect(selectedKeys(e, 'm')).toEqual([2]);
  });

  it('should ignore taps on read-only choices', () => {
    const e = addForm({
      s: { f_type: 6, f_name: 's', readonly: 1, enum: [{ key: 1, value: 'a' }] },
    });
    e.tapSingle('s', 1);
    // The blur count stays 0 too, so a read-only tap has no side effect on the keyboard focus
    // either.
    expect([e.state.newData.s, e.state.blurCount]).toEqual([undefined, 0]);
  });
});

describe('cascades', () => {
  it('should start a new record with every target hidden', () => {
    const e = addForm(chain());
    // Nothing is selected yet, so the linked options B.1 and C.1 are hidden, while the unlinked
    // ones stay.
    expect([visible(e, 'A'), visible(e, 'B'), visible(e, 'C')]).toEqual([[1, 2], [2], [2]]);
  });

  it('should hide and clear a whole chain when its first option is deselected, and show only the next step again', () => {
    const e = addForm(chain());
    e.tapSingle('A', 1);
    e.tapSingle('B', 1);
    e.tapMultiple('C', 1);
    expect([visible(e, 'B'), visible(e, 'C'), e.state.editData.C]).toEqual([
      [1, 2],
      [1, 2],
      { 1: 1, 2: 0 },
    ]);

    e.tapSingle('A', 1);
    // Hiding B.1 also clears it, which in turn hides and clears C.1. B keeps an empty list as its
    // value; C is missing here because its flags live in editData.
    expect(e.state.newData).toEqual({ A: [], B: [] });
    expect([visible(e, 'B'), visible(e, 'C'), selectedKeys(e, 'B'), selectedKeys(e, 'C')]).toEqual([
      [2],
      [2],
      [],
      [],
    ]);
    expect(e.state.editData.C).toEqual({ 1: 0, 2: 0 });

    // Selecting A.1 again shows B.1 but does not bring back B's old selection, so C.1 has nothing
    // to show it and stays hidden.
    e.tapSingle('A', 1);
    expect([visible(e, 'B'), visible(e, 'C'), selectedKeys(e, 'B')]).toEqual([[1, 2], [2], []]);
  });

  it('should keep a selection that is not among the hidden targets', () => {
    const e = addForm(chain());
    e.tapSingle('A', 1);
    e.tapSingle('B', 2);
    // Moving A from 1 to 2 hides B.1 only. B holds 2, which no option links to, so the selection
    // survives.
    e.tapSingle('A', 2);
    expect(e.state.newData).toEqual({ A: 2, B: 2 });
    expect([selectedKeys(e, 'B'), visible(e, 'B')]).toEqual([[2], [2]]);
  });

  it('should keep a required field selected but clear the selections inside its targets', () => {
    const e = addForm(chain(true));
    e.tapSingle('A', 1);
    e.tapSingle('B', 1);
    // The tap on the selected badge cannot empty a required field, so A stays 1 and B.1 stays
    // visible. The selection inside B is still cleared.
    e.tapSingle('A', 1);
    expect(e.state.newData).toEqual({ A: 1, B: [] });
    expect([selectedKeys(e, 'A'), visible(e, 'B'), selectedKeys(e, 'B')]).toEqual([
      [1],
      [1, 2],
      [],
    ]);
  });

  it('should end a pass through cascade links that form a cycle', () => {
    const fields: FieldMap = {
      P: {
        f_type: 6,
        f_name: 'P',
        enum: [
          { key: 1, value: 'p', link: 'Q', link_value: [1] },
          { key: 2, value: 'p2' },
        ],
      },
      Q: {
        f_type: 6,
        f_name: 'Q',
        enum: [
          { key: 1, value: 'q', link: 'P', link_value: [1] },
          { key: 2, value: 'q2' },
        ],
      },
    };
    // With both options stored as selected, P.1 and Q.1 each keep the other visible. Deselecting
    // P.1 hides and clears Q.1, which hides P.1 again; the pass must stop there or it would run
    // round the two fields forever.
    const e = editForm(fields, { P: 1, Q: 1 });
    e.startEditing();
    e.tapSingle('P', 1);
    expect(e.state.editData).toEqual({ P: [], Q: [] });
    expect([visible(e, 'P'), visible(e, 'Q')]).toEqual([[2], [2]]);
  });

  it('should start a default target hidden, score it 0 and still save it', () => {
    const fields: FieldMap = {
      A: { f_type: 6, f_name: 'A', enum: [{ key: 1, value: 'a', link: 'B', link_value: [7] }] },
      B: { f_type: 6, f_name: 'B', enum: [{ key: 7, value: 'b', score: 5, default: 1 }] },
    };
    const e = addForm(fields);
    // A has nothing selected, so B.7 is hidden and its badge unselected despite the default. The
    // score follows the badge: 0, not 5.
    expect([badge(e, 'B', 7).visible, badge(e, 'B', 7).selected, e.KgetScore('B')]).toEqual([
      false,
      false,
      0,
    ]);
    // The saved value follows the default instead of the badge, so 7 is still sent. A was never
    // touched and has no default, so it is left out.
    expect(e.getEditedData()).toEqual({ B: 7 });
  });

  it('should start the editor with the targets of unselected stored options hidden', () => {
    const fields: FieldMap = {
      M: {
        f_type: 7,
        f_name: 'M',
        enum: [
          { key: 1, value: 'm1', link: 'S', link_value: [1] },
          { key: 2, value: 'm2', link: 'S', link_value: [2] },
        ],
      },
      S: {
        f_type: 6,
        f_name: 'S',
        enum: [
          { key: 1, value: 's1' },
          { key: 2, value: 's2' },
          { key: 3, value: 's3' },
        ],
      },
      A: {
        f_type: 6,
        f_name: 'A',
        enum: [
          { key: 1, value: 'a', link: 'S', link_value: [3] },
          { key: 2, value: 'a2' },
        ],
      },
      N: { f_type: 6, f_name: 'N', enum: [{ key: 1, value: 'n', link: 'A', link_value: [2] }] },
    };
    // M holds 1, so S.1 shows and S.2 is hidden; A holds 2, so its unselected option 1 hides S.3.
    // N is not in the record, and its target A.2 stays visible.
    const e = editForm(fields, { M: [1], S: 2, A: 2 });
    expect([visible(e, 'S'), visible(e, 'A')]).toEqual([[1], [1, 2]]);
    expect(e.state.editData.M).toEqual({ 1: 1, 2: 0 });
    // S.2 is the stored value and is now hidden, yet starting the form must not record that as an
    // edit of S.
    expect(e.state.editData).not.toHaveProperty('S');
  });
});

describe('scores', () => {
  it.each([
    ['a multiple choice with 2 and 3 selected', 'm', 5],
    ['a single choice whose option has no score', 's', 0],
    ['a text field', 't', 0],
  ])('should score %s as %i', (_name, key, score) => {
    const e = addForm({
      m: {
        f_type: 7,
        f_name: 'm',
        enum: [
          { key: 1, value: 'a', score: 2 },
          { key: 2, value: 'b', score: 3 },
          { key: 3, value: 'c', score: 9 },
        ],
      },
      s: { f_type: 6, f_name: 's', enum: [{ key: 1, value: 'a' }] },
      t: { f_type: 1, f_name: 't', default_value: '7' },
    });
    // Options 1 and 2 give 2 + 3 = 5; the unselected 9 must not count. The text field's default of
    // 7 is no score either.
    e.tapMultiple('m', 1);
    e.tapMultiple('m', 2);
    e.tapSingle('s', 1);
    expect(e.KgetScore(key)).toBe(score);
  });
});

describe('editor', () => {
  it('should ignore taps and number buttons before editing starts', async () => {
    const fields: FieldMap = {
      s: { f_type: 6, f_name: 's', enum: [{ key: 1, value: 'a' }] },
      m: { f_type: 7, f_name: 'm', enum: [{ key: 1, value: 'a' }] },
      n: { f_type: 4, f_name: 'n' },
      d: { f_type: 10, f_name: 'd', type: 3 },
      c: { f_type: 20, f_name: 'c', t_id: 'x' },
    };
    const e = editForm(fields, { n: 3, c: [] }, { type20Data: [{ t_id: 'x', _id: 4 }] });
    e.tapSingle('s', 1);
    e.tapMultiple('m', 1);
    e.plus('n');
    await e.tapDate('d');
    await e.tapType20('c', 4);
    expect([
      selectedKeys(e, 's'),
      selectedKeys(e, 'm'),
      e.item('n')!.widget!.text,
      e.state.srcOrder,
    ]).toEqual([[], [], '3', []]);
    // Neither the date picker nor a request for the type-20 choice may be started before editing.
    expect([env.p.dialogs.shown, env.p.http.requests]).toEqual([[], []]);

    e.startEditing();
    e.tapSingle('s', 1);
    e.plus('n');
    // The number goes from 3 to 4 by one step. Only s and n are in srcOrder, because the earlier
    // ignored taps left no trace in it.
    expect([selectedKeys(e, 's'), e.item('n')!.widget!.text, e.state.srcOrder]).toEqual([
      [1],
      '4',
      ['s', 'n'],
    ]);
    e.endEditing();
    // On this optional field an accepted tap would deselect option 1, so finding it still selected
    // shows the tap was ignored.
    e.tapSingle('s', 1);
    expect(selectedKeys(e, 's')).toEqual([1]);
  });

  it('should offer signature controls only while editing, and never on a read-only field', () => {
    const sig = { k: { key: 'k', sigData: 'data:image/png;base64,AA' } };
    const e = editForm(
      { s: { f_type: 23, f_name: 's' }, r: { f_type: 23, f_name: 'r', readonly: 1 } },
      { s: sig, r: sig },
    );
    // Reads the item afresh on every call, so the same helper serves before, during and after
    // editing. The kind check narrows the item type to the one that has a pad and signatures.
    const controls = () =>
      ['s', 'r'].map((k) => {
        const item = e.item(k)!;
        return item.kind === 'signature'
          ? [item.pad.disabled, item.signatures[0]!.remove.hidden]
          : null;
      });
    expect(controls()).toEqual([
      [true, true],
      [true, true],
    ]);
    e.startEditing();
    expect(controls()).toEqual([
      [false, false],
      [true, true],
    ]);
    e.endEditing();
    expect(controls()).toEqual([
      [true, true],
      [true, true],
    ]);
  });
});
