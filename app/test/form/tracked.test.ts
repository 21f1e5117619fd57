/*
 * Checks that changes made through items returned by `followItems` are noticed by Vue effects that
 * read `changes(item)`, and that `plain` gives back the ordinary object underneath. The first
 * group counts effect runs on small hand-made items; the second mounts a real form and compares
 * its drawing before and after one item changes.
 */
import { mount } from '@vue/test-utils';
import { nextTick, reactive, watchEffect, type VNode } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import FormView from '../../src/form/components/FormView.vue';
import { changes, followItems, plain } from '../../src/form/tracked';
import { uninstallPlatform } from '../../src/platform/current';
import { setup } from '../support';
import { addForm } from './fixtures';

// Vitest hoists these calls above the imports, so the style modules are already replaced when
// `FormView` loads.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/divider/style/index', () => ({}));

type Item = {
  fieldKey: string;
  widget: { text: string };
  options: Array<{ key: number; selected: boolean }>;
  note?: string;
};
/**
 * Builds fresh nested objects on each call, so two items share nothing until a test makes them.
 */
const newItem = (fieldKey: string): Item => ({
  fieldKey,
  widget: { text: '' },
  options: [{ key: 1, selected: false }],
  note: 'n',
});

/** How many times an effect that reads the item as its view does has run. */
function runsOf(item: Item): { readonly count: number } {
  // A plain object, so raising the count inside the effect cannot trigger the effect again. The
  // count is already 1 on return, because `watchEffect` runs at once, and `flush: 'sync'` makes
  // later runs visible without waiting for a tick.
  const runs = { count: 0 };
  watchEffect(
    () => {
      // The result is dropped; the call is made for the dependency it registers.
      void changes(item);
      runs.count++;
    },
    { flush: 'sync' },
  );
  return runs;
}

describe('followed items', () => {
  it('count every change made through them, at any depth, and nothing else', () => {
    const [item] = followItems([newItem('a')]) as [Item];
    const runs = runsOf(item);
    // Hides the imported `changes` inside this test only; `runsOf` still uses the import. The rows
    // run in order on one item, so later ones build on earlier ones.
    const changes: Array<[string, (i: Item) => void]> = [
      ['a nested value', (i) => (i.widget.text = 'x')],
      ['an array element', (i) => (i.options[0]!.selected = true)],
      ['an element added', (i) => i.options.push({ key: 2, selected: false })],
      ['an element removed', (i) => i.options.splice(0, 1)],
      ['a property deleted', (i) => delete i.note],
      ['a value replaced by an object', (i) => (i.widget = { text: 'y' })],
    ];
    for (const [what, change] of changes) {
      const before = runs.count;
      change(item);
      // Asks for more runs, not exactly one, since a single `push` or `splice` performs several
      // writes.
      expect(runs.count, what).toBeGreaterThan(before);
    }
    // The steps above left text `y`, one option with key 2 and no `note`, so these three lines
    // change nothing and must not wake the effect.
    const before = runs.count;
    item.widget.text = 'y';
    item.options[0]!.key = 2;
    delete item.note;
    expect(runs.count, 'the same values again').toBe(before);
    // The plain object holds the changes, and plain values only.
    expect(plain(item)).toEqual({
      fieldKey: 'a',
      widget: { text: 'y' },
      options: [{ key: 2, selected: false }],
    });
  });

  it('store a writer given as a value as its plain object, give one writer per object, and stay writers in reactive state', () => {
    const [a, b] = followItems([newItem('a'), newItem('b')]) as [Item, Item];
    expect(a.widget).toBe(a.widget);
    a.widget = b.widget;
    // The two items now share one plain widget, which shows that the assignment stored the object
    // and not its wrapper.
    expect(plain(a).widget).toBe(plain(b).widget);
    // Other objects stay as they are: a date still answers as a date.
    (plain(a) as Item & { at?: Date }).at = new Date(0);
    // `getTime` throws when called on a proxy around a `Date`, so a correct answer means the date
    // was handed out unwrapped.
    expect((a as Item & { at?: Date }).at!.getTime()).toBe(0);
    const state = reactive({ items: [a] });
    // `reactive` normally wraps nested objects in its own proxy; identity here shows the item is
    // left as it is.
    expect(state.items[0]).toBe(a);
    // A change through the reactive state's copy is still the item's change.
    const runs = runsOf(a);
    state.items[0]!.widget.text = 'z';
    // One run when the effect was made plus one for the change.
    expect(runs.count).toBe(2);
  });
});

describe('a form drawn from followed items', () => {
  beforeEach(() => setup());
  afterEach(() => uninstallPlatform());

  it('draws again the field whose item changed, and keeps the drawing of the others', async () => {
    const engine = addForm({
      f1: { f_type: 1, f_name: '甲', sort: 1 },
      f2: { f_type: 1, f_name: '乙', sort: 2 },
    });
    const wrapper = mount(FormView, { props: { engine } });
    const list = wrapper.getComponent({ name: 'FormItems' });
    // Each field is one node of the list's drawing; a field drawn again gets a new one.
    const drawn = () =>
      Object.fromEntries((list.vm.$.subTree.children as VNode[]).map((v) => [String(v.key), v]));
    const before = drawn();
    expect(Object.keys(before)).toEqual(['f1', 'f2']);
    engine.item('f2')!.widget!.text = '新的';
    // Vue batches component updates, so the new drawing exists only after the tick.
    await nextTick();
    expect(wrapper.get<HTMLInputElement>('[data-field="f2"] input').element.value).toBe('新的');
    const after = drawn();
    // The same node object for `f1` means its drawing was reused, while `f2` got a new one.
    expect([after.f1 === before.f1, after.f2 === before.f2]).toEqual([true, false]);
    // The new node was patched onto the existing element, so the field was updated in place and
    // not rebuilt.
    expect(after.f2!.el).toBe(before.f2!.el);
  });
});
