import { mount } from '@vue/test-utils';
import { isVNode, nextTick, type VNode } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import FormView from '../../src/form/components/FormView.vue';
import type { FieldMap, FormAction } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import { settle, setup, type TestEnv } from '../support';
import { loadLunar } from '../../src/form/lunar';
import { addForm, editForm, ID_BAD } from './fixtures';

// Node cannot load Vant's style sheets; the components work without them.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/divider/style/index', () => ({}));
// Counts the loads of the lunar calendar without loading it.
vi.mock('../../src/form/lunar', async (actual) => ({
  ...(await actual<typeof import('../../src/form/lunar')>()),
  loadLunar: vi.fn(() => Promise.resolve()),
}));

let env: TestEnv;
beforeEach(() => {
  env = setup();
});
afterEach(() => uninstallPlatform());

const fields: FieldMap = {
  care: {
    f_type: 6,
    f_name: '护理等级',
    sort: 1,
    required: 1,
    enum: [
      { key: 1, value: '一级', link: 'diet', link_value: [2] },
      { key: 2, value: '二级' },
    ],
  },
  diet: {
    f_type: 7,
    f_name: '饮食',
    sort: 2,
    enum: [
      { key: 1, value: '普食' },
      { key: 2, value: '流食' },
    ],
  },
  name: { f_type: 1, f_name: '姓名', sort: 3 },
  id: { f_type: 18, f_name: '身份证', sort: 4 },
  room: { f_type: 19, f_name: '位置', sort: 5 },
  note: { f_type: 1, f_name: '备注', sort: 6, hide: 1 },
};

function render() {
  const engine = addForm(fields);
  const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
  return { engine, wrapper };
}

const isShown = (el: Element) => (el as HTMLElement).style.display !== 'none';

describe('FormView', () => {
  it('should show a tapped badge as selected and the options it controls', async () => {
    const { wrapper } = render();
    const liquid = wrapper.get('[data-field="diet"] [data-option="2"]');
    expect(isShown(liquid.element)).toBe(false);
    await wrapper.get('[data-field="care"] [data-option="1"]').trigger('click');
    expect(wrapper.get('[data-field="care"] [data-option="1"]').attributes('data-selected')).toBe(
      'true',
    );
    expect(isShown(liquid.element)).toBe(true);
    expect(wrapper.get('[data-field="care"]').text()).toContain('护理等级 *');
    wrapper.unmount();
  });

  it('should type into unlocked inputs, hide hidden fields and pass screen controls on', async () => {
    const { engine, wrapper } = render();
    const input = wrapper.get('input[name="name"]');
    await input.setValue('王秀英');
    expect(engine.item('name')!.widget!.text).toBe('王秀英');
    expect(isShown(wrapper.get('[data-field="note"]').element)).toBe(false);
    await wrapper.get('[data-field="room"] button').trigger('click');
    expect(wrapper.emitted('action')).toEqual([
      [{ action: 'locate', fieldKey: 'room' } satisfies FormAction],
    ]);
    wrapper.unmount();
  });

  it('should focus the ID input after a refused number and blur it on the next tap', async () => {
    const { engine, wrapper } = render();
    engine.input('id', ID_BAD);
    engine.idCard();
    await nextTick();
    await nextTick();
    const id = wrapper.get('input[name="id"]').element;
    expect(document.activeElement).toBe(id);
    await wrapper.get('[data-field="care"] [data-option="2"]').trigger('click');
    expect(document.activeElement).not.toBe(id);
    wrapper.unmount();
  });
});

describe('a long form', () => {
  it('has every field in the page as soon as it is mounted', () => {
    const long: FieldMap = Object.fromEntries(
      Array.from({ length: 120 }, (_, i) => [`t${i}`, { f_type: 1, f_name: `字段${i}`, sort: i }]),
    );
    const engine = addForm(long);
    const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
    const inPage = wrapper.findAll('[data-field]').map((f) => f.attributes('data-field'));
    expect([inPage.length, inPage]).toEqual([120, engine.items.map((i) => i.fieldKey)]);
    wrapper.unmount();
  });
});

describe('the lunar calendar', () => {
  it('starts loading after the form is drawn, not while it is built', async () => {
    vi.mocked(loadLunar).mockClear();
    const engine = addForm({
      id: { f_type: 18, f_name: '身份证', nlbirthday: 'lunar' },
      lunar: { f_type: 25, f_name: '农历生日' },
    });
    const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
    expect(loadLunar).not.toHaveBeenCalled();
    await new Promise((frame) => requestAnimationFrame(frame));
    expect(loadLunar).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});

describe('number buttons', () => {
  const numbers: FieldMap = {
    w: { f_type: 4, f_name: '体重', sort: 1, decimal: 1, step: 0.5 },
    fixed: { f_type: 4, f_name: '床位费', sort: 2, readonly: 1 },
  };
  const buttons = (wrapper: ReturnType<typeof mount>, key: string) =>
    wrapper
      .findAll(`[data-field="${key}"] .kl-number-button`)
      .map((b) => (b.element as HTMLButtonElement).disabled);

  it.each([
    ['a new record', 'add', { w: [false, false], fixed: [true, true] }],
    ['the editor in view mode', 'view', { w: [true, true], fixed: [true, true] }],
    ['the editor while editing', 'editing', { w: [false, false], fixed: [true, true] }],
    ['the editor after editing', 'after', { w: [true, true], fixed: [true, true] }],
  ] as const)(
    'are disabled exactly when a tap would change nothing: %s',
    async (_, state, disabled) => {
      const engine = state === 'add' ? addForm(numbers) : editForm(numbers, { w: 60, fixed: 800 });
      if (state === 'editing' || state === 'after') engine.startEditing();
      if (state === 'after') engine.endEditing();
      const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
      await nextTick();
      expect({ w: buttons(wrapper, 'w'), fixed: buttons(wrapper, 'fixed') }).toEqual(disabled);
      // A tap on a disabled button changes nothing; on a live one it steps the number.
      const before = engine.item('w')!.widget!.text;
      await wrapper.get('[data-field="w"] [data-plus]').trigger('click');
      expect(engine.item('w')!.widget!.text).toBe(
        disabled.w[1] ? before : (Number(before || 0) + 0.5).toFixed(1),
      );
      await wrapper.get('[data-field="fixed"] [data-minus]').trigger('click');
      expect(engine.item('fixed')!.widget!.text).toBe(state === 'add' ? '' : '800');
      wrapper.unmount();
    },
  );

  it('follow the editing period as it starts and ends', async () => {
    const engine = editForm(numbers, { w: 60 });
    const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
    expect(buttons(wrapper, 'w')).toEqual([true, true]);
    engine.startEditing();
    await nextTick();
    expect(buttons(wrapper, 'w')).toEqual([false, false]);
    engine.endEditing();
    await nextTick();
    expect(buttons(wrapper, 'w')).toEqual([true, true]);
    wrapper.unmount();
  });
});

describe('the shared panels', () => {
  const shared: FieldMap = {
    room: { f_type: 14, f_name: '房间', t_id: 'fangjian' },
    sig: { f_type: 23, f_name: '家属签名' },
  };
  const rooms = { '3': { r_id: 3, app_title: '101' }, '5': { r_id: 5, app_title: '202' } };

  it('the link picker is made when it first opens, offers the records and links the one chosen', async () => {
    env.p.http.onJson('getRestRelatedData', { errcode: '00', app_title: rooms });
    const engine = addForm(shared, { collection: 'kangle' });
    const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
    expect(wrapper.find('[data-link-panel]').exists()).toBe(false);
    await wrapper.get('[data-field="room"] [data-add-link]').trigger('click');
    await settle();
    const panel = wrapper.get('[data-link-panel]');
    expect(isShown(panel.element)).toBe(true);
    expect(panel.findAll('[data-other]').map((l) => l.text())).toEqual(['101', '202']);
    await panel.get('[data-other="5"]').trigger('click');
    expect(panel.get('[data-chosen-title]').text()).toBe('已关联（共：1条）');
    await panel.get('[data-link-confirm]').trigger('click');
    await settle();
    expect(isShown(wrapper.get('[data-link-panel]').element)).toBe(false);
    expect(
      wrapper
        .findAll('[data-field="room"] [data-record]')
        .map((b) => [b.attributes('data-record'), b.text()]),
    ).toEqual([['5', '202']]);
    expect(engine.state.links.room).toEqual([5]);
    wrapper.unmount();
  });

  it('the signature pad is made in its panel when a field first opens it, and the signature joins the field', async () => {
    const engine = addForm(shared);
    const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
    expect(wrapper.find('[data-signature-panel]').exists()).toBe(false);
    await wrapper.get('[data-field="sig"] button').trigger('click');
    const panel = wrapper.get('[data-signature-panel]');
    expect(isShown(panel.element)).toBe(true);
    env.p.clock.advance(1000);
    await settle();
    expect(env.p.signaturePad.pads.map((p) => p.area)).toEqual([panel.get('canvas').element]);
    env.p.signaturePad.pads[0]!.draw('data:image/png;base64,iVBORw0KGgoAAA');
    await panel
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    await settle();
    expect(isShown(wrapper.get('[data-signature-panel]').element)).toBe(false);
    expect(wrapper.findAll('[data-field="sig"] img').map((i) => i.attributes('src'))).toEqual([
      'data:image/png;base64,iVBORw0KGgoAAA',
    ]);
    wrapper.unmount();
  });
});

/** A field of every type, with what each type needs to draw all its parts. */
const everyType: FieldMap = Object.fromEntries(
  Array.from({ length: 25 }, (_, i) => i + 1).map((t) => [
    `f${t}`,
    {
      f_type: t,
      f_name: `字段${t}`,
      sort: t,
      required: t % 2,
      type: 4,
      saoyisao: 1,
      multiple: t === 7 ? 1 : 0,
      enum: [
        { key: 1, value: '一' },
        { key: 2, value: '二' },
      ],
    },
  ]),
);

/** The components under a rendered node, by name, in the order they are drawn. */
function componentsUnder(node: VNode): string[] {
  if (node.component)
    return [
      node.component.type.name ?? node.component.type.__name ?? '?',
      ...componentsUnder(node.component.subTree),
    ];
  return Array.isArray(node.children)
    ? node.children.flatMap((c) => (isVNode(c) ? componentsUnder(c) : []))
    : [];
}

/** The comment nodes (placeholders of parts not drawn) under an element. */
function comments(el: Element): number {
  const walk = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_COMMENT);
  let n = 0;
  while (walk.nextNode()) n++;
  return n;
}

describe('a form of every field type', () => {
  it('makes one component for all its fields: buttons, icons and the divider are plain elements', () => {
    const engine = addForm(everyType);
    const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
    const made = componentsUnder(wrapper.vm.$.subTree);
    expect(made).toEqual(['FormItems']);
    expect(wrapper.findAll('.kl-form-item')).toHaveLength(engine.items.length);
    wrapper.unmount();
  });

  it('leaves no placeholder in the page for the parts an item with a title and controls lacks', () => {
    const engine = addForm(everyType);
    const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
    const whole = engine.items.filter(
      (i) => i.title && i.kind !== 'divider' && i.kind !== 'titleOnly',
    );
    const left = Object.fromEntries(
      whole.map((i) => [i.fType, comments(wrapper.get(`[data-field="${i.fieldKey}"]`).element)]),
    );
    expect(whole.length).toBeGreaterThan(10);
    expect(left).toEqual(Object.fromEntries(whole.map((i) => [i.fType, 0])));
    wrapper.unmount();
  });

  it('draws title rows that follow their item: the time trigger taps the engine, the status comes and goes', async () => {
    const engine = addForm(everyType);
    const tapTime = vi.spyOn(engine, 'tapTime').mockResolvedValue(undefined);
    const wrapper = mount(FormView, { props: { engine }, attachTo: document.body });
    const title = (key: string) => wrapper.get(`[data-field="${key}"] .kl-field-title`);
    expect([title('f10').text(), title('f19').text()]).toEqual(['字段10 【选择时间】', '字段19 *']);
    await title('f10').get('[data-time-trigger]').trigger('click');
    expect(tapTime).toHaveBeenCalledWith('f10');
    engine.setFieldStatus('f19', '已设置位置');
    await nextTick();
    expect(title('f19').get('[data-status]').text()).toBe('已设置位置');
    engine.setFieldStatus('f19', '');
    await nextTick();
    expect(title('f19').find('[data-status]').exists()).toBe(false);
    wrapper.unmount();
  });
});
