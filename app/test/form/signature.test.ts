/*
 * Drives a form engine's signing flow against the platform that `setup` puts in place, whose
 * clock, dialogs and pad the tests steer and inspect. A signature lives in two places that are
 * checked separately: the map `state.signatures[field]`, keyed by MD5, and the list of items shown
 * for that field. Signing runs from `sign` through two timed steps to a pad, then ends in
 * `padConfirm` or `padExit`. Time passes only through `env.p.clock`, so a test has to advance it
 * before it can touch the pad. The last groups check which screens permit signing and what
 * `getEditedData` returns for the editor.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldMap, FormEngine, SignatureItem } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import { EMPTY_PAD_PICTURE } from '../../src/platform/testing';
import { setup, settle, type TestEnv } from '../support';
import { addForm, editForm } from './fixtures';

let env: TestEnv;
beforeEach(() => {
  env = setup();
});
afterEach(() => uninstallPlatform());

/**
 * An empty object is enough here, because the tests only compare its identity with the area the
 * pad was made in.
 */
const AREA = {} as HTMLCanvasElement;
/**
 * Digests the whole data URL as text, prefix included, not the decoded picture bytes.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
/**
 * The stroke's text is encoded into the URL, so different strokes give different keys and equal
 * strokes give equal ones. That lets tests predict a key without a real image.
 */
const png = (stroke: string) =>
  `data:image/png;base64,iVBORw0KGgo${Buffer.from(stroke).toString('base64')}`;
const entry = (sigData: string) => ({ key: md5(sigData), sigData });
const STORED = entry(png('stored'));

const FIELDS: FieldMap = {
  a: { f_type: 23, f_name: '家属签名' },
  b: { f_type: 23, f_name: '评估员签名' },
  ro: { f_type: 23, f_name: '只读签名', readonly: 1 },
};
/**
 * `a` and `ro` start with the same stored signature and `b` with none, so the editor tests have
 * something to remove in both a writable and a read-only field.
 */
const RECORD = { id: 7, a: { [STORED.key]: STORED }, b: {}, ro: { [STORED.key]: STORED } };

const sigItem = (e: FormEngine, key: string) => e.item(key) as SignatureItem;
/**
 * Reads the displayed list, not the map, so a key may appear twice here.
 */
const shownKeys = (e: FormEngine, key: string) => sigItem(e, key).signatures.map((s) => s.key);
/**
 * Valid only once an opening has run its course; before that the list is empty and the `!` hides
 * an undefined. It is a function because `env` is replaced before each test.
 */
const pad = () => env.p.signaturePad.pads[0]!;

function withArea(e: FormEngine): FormEngine {
  e.setPadArea(AREA);
  return e;
}

/** "开始签名" and the two steps of the opening. */
async function open(e: FormEngine, fieldKey: string): Promise<void> {
  // The order matters: `sign` starts the timers, the clock fires them, and `settle` lets the
  // pending promises finish, after which `pad()` can be used.
  e.sign(fieldKey);
  env.p.clock.advance(1000);
  await settle();
}

/** Opens the pad, draws one stroke (none for an empty pad) and confirms. */
async function sign(e: FormEngine, fieldKey: string, stroke?: string): Promise<void> {
  await open(e, fieldKey);
  if (stroke) pad().draw(png(stroke));
  await e.padConfirm();
}

describe('the signature pad', () => {
  it('opens in two steps of 500 ms: waiting box, the pad made once in the drawing area, then cleared', async () => {
    const e = withArea(addForm(FIELDS));
    e.sign('a');
    expect([e.flags.signing, e.state.padShown, e.state.sigTarget]).toEqual([true, true, 'a']);
    // `filter` keeps the dialog objects themselves, so `waiting[0]` read further down shows
    // whether the box has closed since.
    const waiting = env.p.dialogs.shown.filter((d) => d.kind === 'waiting');
    expect(waiting.map((d) => [d.message, d.closed ?? false])).toEqual([
      ['签字板打开中，请稍等... ', false],
    ]);
    // Checks the boundary: no pad at 499 ms, one at 500 ms with the box still open and nothing
    // cleared, then at 1000 ms the box closed and exactly one clear.
    env.p.clock.advance(499);
    expect(env.p.signaturePad.pads).toHaveLength(0);
    env.p.clock.advance(1);
    await settle();
    expect(env.p.signaturePad.pads.map((p) => p.area)).toEqual([AREA]);
    expect([waiting[0]!.closed ?? false, pad().clears]).toEqual([false, 0]);
    env.p.clock.advance(500);
    expect([waiting[0]!.closed, pad().clears]).toEqual([true, 1]);

    await e.padExit();
    await open(e, 'b');
    // The pad is reused for another field; only `sigTarget` changes, and that decides where a
    // signature goes.
    expect(env.p.signaturePad.pads).toHaveLength(1);
    expect(e.state.sigTarget).toBe('b');
  });

  it('keeps a confirmed picture under its MD5 in the target field only, shown in front of the button row, and closes', async () => {
    const e = withArea(addForm(FIELDS));
    await sign(e, 'b', 'first');
    const sig = entry(png('first'));
    expect(e.state.signatures.b).toEqual({ [sig.key]: sig });
    expect(e.state.signatures.a).toEqual({});
    expect(sigItem(e, 'b').signatures).toMatchObject([
      {
        fieldKey: 'b',
        key: sig.key,
        sigData: sig.sigData,
        readonlyMark: 0,
        remove: { hidden: false },
      },
    ]);
    expect([e.flags.signing, e.state.padShown, e.state.sigTarget]).toEqual([false, false, null]);
    expect(pad().exports).toBe(1);
    // A new record returns every signature field, even untouched and read-only ones as empty maps,
    // whereas the editor leaves untouched fields out.
    expect(e.getEditedData()).toEqual({ a: {}, b: { [sig.key]: sig }, ro: {} });
  });

  it('a second "确定" while the first is still digesting adds nothing more', async () => {
    const e = withArea(addForm(FIELDS));
    await open(e, 'a');
    pad().draw(png('once'));
    // Both calls start before either is awaited, so the second arrives while the first is
    // unfinished. The single export shows that it never read the pad.
    await Promise.all([e.padConfirm(), e.padConfirm()]);
    expect(shownKeys(e, 'a')).toEqual([entry(png('once')).key]);
    expect(pad().exports).toBe(1);
  });

  it.each([
    ['"清空"', (e: FormEngine) => e.padClear(), []],
    ['undo', (e: FormEngine) => e.padUndo(), ['one']],
  ])('%s changes what the pad exports', async (_c, act, left) => {
    const e = withArea(addForm(FIELDS));
    await open(e, 'a');
    pad().draw(png('one'));
    pad().draw(png('two'));
    act(e);
    await e.padConfirm();
    // After two strokes, clearing leaves nothing, so the export is the empty-pad picture; undo
    // drops `two` and leaves `one`.
    const expected = left.length ? png(left[0]!) : EMPTY_PAD_PICTURE;
    expect(Object.values(e.state.signatures.a!)).toEqual([entry(expected)]);
  });

  it('"退出签名" adds nothing and ends signing; before the pad exists it only ends signing', async () => {
    const e = withArea(addForm(FIELDS));
    e.sign('a');
    e.padExit();
    // With no pad yet, exit turns `signing` off but leaves the panel shown. The opening already
    // under way still completes, which is why `pad()` works after the clock has advanced.
    expect([e.flags.signing, e.state.padShown]).toEqual([false, true]);
    env.p.clock.advance(1000);
    await settle();
    pad().draw(png('never'));
    // Now that the pad exists, exit can close the panel at once without more clock time, and the
    // drawn stroke is dropped.
    e.sign('a');
    e.padExit();
    expect([e.flags.signing, e.state.padShown, e.state.sigTarget, e.state.signatures.a]).toEqual([
      false,
      false,
      null,
      {},
    ]);
    expect(shownKeys(e, 'a')).toEqual([]);
  });

  it('confirming an empty pad twice keeps one entry and shows two items; removing one leaves the other on screen', async () => {
    const e = withArea(addForm(FIELDS));
    await sign(e, 'a');
    await sign(e, 'a');
    const empty = entry(EMPTY_PAD_PICTURE);
    // Both confirmations export the same picture and so share one MD5: the map holds one entry
    // while the list holds two items.
    expect(e.state.signatures.a).toEqual({ [empty.key]: empty });
    expect(shownKeys(e, 'a')).toEqual([empty.key, empty.key]);
    env.p.dialogs.confirmAnswers.push(true);
    const [first, second] = sigItem(e, 'a').signatures;
    // Removal goes by `seq`, since the two items have equal keys. It takes the shared key out of
    // the map, so the map ends empty while the first item stays listed.
    await e.removeSignature('a', second!.seq);
    expect(env.p.dialogs.last()).toMatchObject({
      kind: 'confirm',
      message: '确定删除当前签名',
      options: { title: '删除', confirmText: '确定', cancelText: '取消' },
    });
    expect(sigItem(e, 'a').signatures.map((s) => s.seq)).toEqual([first!.seq]);
    expect(e.state.signatures.a).toEqual({});
  });

  it('removes only its own key from its own field, and nothing on "取消"', async () => {
    const e = withArea(addForm(FIELDS));
    await sign(e, 'a', 'x');
    await sign(e, 'b', 'x');
    await sign(e, 'b', 'y');
    const [x, y] = [entry(png('x')), entry(png('y'))];
    // Answers are queued before the dialogs ask and are used in order: the first removal is
    // refused, the second accepted. `bx` stays valid in between because a refusal changes nothing.
    env.p.dialogs.confirmAnswers.push(false, true);
    const bx = sigItem(e, 'b').signatures[0]!.seq;
    await e.removeSignature('b', bx);
    expect(shownKeys(e, 'b')).toEqual([x.key, y.key]);
    await e.removeSignature('b', bx);
    expect(e.state.signatures).toMatchObject({ a: { [x.key]: x }, b: { [y.key]: y } });
    // `toMatchObject` tolerates extra keys, so this exact list is what proves that `x` has left
    // `b`.
    expect(Object.keys(e.state.signatures.b!)).toEqual([y.key]);
    expect(shownKeys(e, 'a')).toEqual([x.key]);
    expect(shownKeys(e, 'b')).toEqual([y.key]);
  });
});

describe('signature controls by screen and mode', () => {
  // Row name, engine maker, field key, and whether signing is allowed. Engines come from functions
  // because the table is built while tests are collected, before `beforeEach` has made an `env`.
  type Case = [string, () => FormEngine, string, boolean];
  const cases: Case[] = [
    ['new record, field', () => addForm(FIELDS), 'a', true],
    ['new record, read-only field', () => addForm(FIELDS), 'ro', false],
    ['editor in view mode, field', () => editForm(FIELDS, RECORD), 'a', false],
    ['editor in view mode, read-only field', () => editForm(FIELDS, RECORD), 'ro', false],
    [
      'editor editing, field',
      () => {
        const e = editForm(FIELDS, RECORD);
        e.startEditing();
        return e;
      },
      'a',
      true,
    ],
    [
      'editor editing, read-only field',
      () => {
        const e = editForm(FIELDS, RECORD);
        e.startEditing();
        return e;
      },
      'ro',
      false,
    ],
  ];
  it.each(cases)(
    '%s: button and remove marks work exactly when allowed',
    async (_c, make, key, allowed) => {
      const e = withArea(make());
      const item = sigItem(e, key);
      expect(item.pad.disabled).toBe(!allowed);
      // New records have no signatures, so this compares two empty lists and the removal below is
      // skipped; the editor rows each have one stored item.
      expect(item.signatures.map((s) => s.remove.hidden)).toEqual(
        item.signatures.map(() => !allowed),
      );
      e.sign(key);
      expect([e.flags.signing, e.state.padShown]).toEqual([allowed, allowed]);
      if (item.signatures.length) {
        env.p.dialogs.confirmAnswers.push(true);
        await e.removeSignature(key, item.signatures[0]!.seq);
        // When removal is not allowed, the stored item must survive even with a "yes" waiting in
        // the queue.
        expect(item.signatures.length === 0).toBe(allowed);
      }
    },
  );

  it('editor: a stored field shows as stored; marks hide again when editing ends', async () => {
    const e = withArea(editForm(FIELDS, RECORD));
    expect(sigItem(e, 'a').signatures).toMatchObject([
      { key: STORED.key, sigData: STORED.sigData },
    ]);
    e.startEditing();
    await sign(e, 'a', 'new');
    // Two marks: the stored signature and the one just added follow the editing mode alike.
    expect(sigItem(e, 'a').signatures.map((s) => s.remove.hidden)).toEqual([false, false]);
    e.endEditing();
    expect(sigItem(e, 'a').signatures.map((s) => s.remove.hidden)).toEqual([true, true]);
    expect(sigItem(e, 'a').pad.disabled).toBe(true);
  });
});

describe('what the editor sends', () => {
  const added = entry(png('added'));
  it.each([
    ['an untouched field is absent', async () => undefined, {}],
    [
      'opening the pad and "退出签名" sends the unchanged map',
      async (e: FormEngine) => {
        // Opening the pad is enough to mark the field as touched, so its whole map is sent
        // although nothing was added.
        await open(e, 'a');
        e.padExit();
      },
      { a: { [STORED.key]: STORED } },
    ],
    [
      'a confirmed signature joins the stored ones',
      (e: FormEngine) => sign(e, 'a', 'added'),
      { a: { [STORED.key]: STORED, [added.key]: added } },
    ],
    [
      'removing a stored signature sends the map without it',
      async (e: FormEngine) => {
        env.p.dialogs.confirmAnswers.push(true);
        await e.removeSignature('a', sigItem(e, 'a').signatures[0]!.seq);
      },
      { a: {} },
    ],
  ])('%s', async (_c, act, sent) => {
    const e = withArea(editForm(FIELDS, RECORD));
    e.startEditing();
    await act(e);
    expect(e.getEditedData()).toEqual(sent);
  });

  it('a new editing period forgets what the last one touched', async () => {
    const e = withArea(editForm(FIELDS, RECORD));
    e.startEditing();
    // Touches `b` in the first period; if that mark outlived `endEditing`, the result would
    // contain `b` with its empty map.
    await open(e, 'b');
    e.padExit();
    e.endEditing();
    e.startEditing();
    expect(e.getEditedData()).toEqual({});
  });
});
