/*
 * Checks that inputs for typed text accept exactly the number of characters set for them in
 * `INPUT_LIMITS`. A table pairs a factory for the view with a selector and the expected limit, and
 * a single test runs over its rows: mount the view, let it settle, find the longest text the input
 * takes and compare. The limit is measured at the rendered input, so a view that does not pass its
 * limit on fails here even if the constant is right. A new input is covered by adding a row, and a
 * factory if its view has none yet.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { uninstallPlatform } from '../../src/platform/current';
import { INPUT_LIMITS } from '../../src/toolkit/limits';
import IndexView from '../../src/index.vue';
import ForgetPassword from '../../src/screens/forgetPassword.vue';
import Account from '../../src/screens/account.vue';
import ModifyPassword from '../../src/screens/modifyPassword.vue';
import SaveNewMember from '../../src/screens/saveNewMember.vue';
import RelatedForAdd from '../../src/screens/relatedForAdd.vue';
import CardModePanel from '../../src/components/CardModePanel.vue';
import CustomFilterPanel from '../../src/components/CustomFilterPanel.vue';
import FormView from '../../src/form/components/FormView.vue';
import LinkPanel from '../../src/form/components/LinkPanel.vue';
import { addForm } from '../form/fixtures';
import { settle, setup, stubScreen, STUB_LOADERS } from '../support';

// Node cannot load Vant's style sheets; the components work without them.
vi.mock('vant/es/button/style/index', () => ({}));
// These calls are hoisted above the imports, so the style modules are already replaced when the
// views above load them.
vi.mock('vant/es/cell-group/style/index', () => ({}));
vi.mock('vant/es/checkbox/style/index', () => ({}));
vi.mock('vant/es/divider/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/nav-bar/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));

afterEach(() => uninstallPlatform());
// Vant's nav bar measures itself again 100, 200 and 300 ms after it is mounted (for the phone's
// safe area); those measurements must run while the page is still there, not after the test
// environment is gone.
afterAll(() => new Promise((done) => setTimeout(done, 400)));

/**
 * Adds four stub screens to the shared ones, so the host can open a screen under each of these
 * names. The stub only gives the host something to open; the real view is mounted separately by
 * `screenView`.
 */
const LOADERS = {
  ...STUB_LOADERS,
  ...Object.fromEntries(
    ['account', 'modifyPassword', 'saveNewMember', 'relatedForAdd'].map((n) => [n, stubScreen(n)]),
  ),
};

/** A screen's view, mounted on a screen of that name. */
function screenView(name: string, view: Component) {
  // Returns a function instead of a mounted view. The table of cases is built while the tests are
  // being collected, so mounting here would create every view at once and outside the test that
  // uses and unmounts it.
  return () => {
    const env = setup({}, LOADERS);
    const screen = env.host.open(name, name, {});
    return mount(view, { props: { screen }, attachTo: document.body });
  };
}

/**
 * The one factory without `setup()`: this panel is mounted from its props alone.
 */
const card = () =>
  mount(CardModePanel, {
    props: {
      mode: 'qd',
      name: '签 到',
      exitText: '退出签到',
      hint: '输入卡号 开始签到',
      actionText: '开始签到',
      modelValue: '',
    },
    attachTo: document.body,
  });
const filter = () => {
  setup();
  // The key decides the name of the input: `name` leads to `input[name="name-text"]`, the selector
  // used in the table.
  const section = {
    fieldKey: 'name',
    name: '姓名',
    fType: 1,
    hints: ['姓名'],
    text: '',
    upTo: '',
    ids: [],
    open: true,
    checked: false,
  };
  // The cast to `never` lets this hand-written section pass the type check, so a change to the
  // section type will not be reported here by the compiler.
  return mount(CustomFilterPanel, {
    props: { sections: [section] as never },
    attachTo: document.body,
  });
};
const form = () => {
  setup();
  // The field keys become the `name` attributes that the selectors look for. The types matter too:
  // the same `f_type` 2 gives a textarea for `note` and for `GPS_addresses`, which are measured
  // separately.
  const engine = addForm({
    name: { f_type: 1, f_name: '姓名', sort: 1 },
    note: { f_type: 2, f_name: '备注', sort: 2 },
    GPS_addresses: { f_type: 2, f_name: '地址', sort: 3 },
    id: { f_type: 18, f_name: '身份证', sort: 4 },
    room: { f_type: 14, f_name: '房间', sort: 5, t_id: 'rooms' },
  });
  return mount(FormView, { props: { engine }, attachTo: document.body });
};
const linkPanel = () => {
  setup();
  // The panel gets an engine with a single link field, which is enough for its search input to be
  // rendered.
  const engine = addForm({ room: { f_type: 14, f_name: '房间', sort: 1, t_id: 'rooms' } });
  return mount(LinkPanel, { props: { engine }, attachTo: document.body });
};

/** Each input that sends typed text, and the limit it carries. */
const CASES: Array<[string, () => VueWrapper, string, number]> = [
  ['login: phone', screenView('index', IndexView), 'input[name="phone"]', INPUT_LIMITS.phone],
  [
    'login: password',
    screenView('index', IndexView),
    'input[name="password"]',
    INPUT_LIMITS.password,
  ],
  [
    'reset: phone',
    screenView('forgetPassword', ForgetPassword),
    'input[name="phone"]',
    INPUT_LIMITS.phone,
  ],
  [
    'reset: code',
    screenView('forgetPassword', ForgetPassword),
    'input[name="code"]',
    INPUT_LIMITS.code,
  ],
  [
    'reset: new password',
    screenView('forgetPassword', ForgetPassword),
    'input[name="password"]',
    INPUT_LIMITS.newPassword,
  ],
  [
    'reset: confirmation',
    screenView('forgetPassword', ForgetPassword),
    'input[name="confirm"]',
    INPUT_LIMITS.newPassword,
  ],
  ['account: name', screenView('account', Account), 'input[name="name"]', INPUT_LIMITS.accountName],
  ['account: WeChat', screenView('account', Account), 'input[name="weixin"]', INPUT_LIMITS.weixin],
  ['account: e-mail', screenView('account', Account), 'input[name="email"]', INPUT_LIMITS.email],
  [
    'password change: old',
    screenView('modifyPassword', ModifyPassword),
    'input[name="oldPassword"]',
    INPUT_LIMITS.password,
  ],
  [
    'password change: new',
    screenView('modifyPassword', ModifyPassword),
    'input[name="newPassword1"]',
    INPUT_LIMITS.newPassword,
  ],
  [
    'password change: again',
    screenView('modifyPassword', ModifyPassword),
    'input[name="newPassword2"]',
    INPUT_LIMITS.newPassword,
  ],
  [
    'invitation: phone',
    screenView('saveNewMember', SaveNewMember),
    'input[name="phone"]',
    INPUT_LIMITS.phone,
  ],
  [
    'invitation: name',
    screenView('saveNewMember', SaveNewMember),
    'input[name="name"]',
    INPUT_LIMITS.memberName,
  ],
  [
    'link picker screen: keyword',
    screenView('relatedForAdd', RelatedForAdd),
    'input[name="keyword"]',
    INPUT_LIMITS.keyword,
  ],
  ['card panel', card, 'input.kl-mode-input', INPUT_LIMITS.card],
  ['custom filter: text', filter, 'input[name="name-text"]', INPUT_LIMITS.fieldText],
  ['form: single-line text', form, 'input[name="name"]', INPUT_LIMITS.fieldText],
  ['form: multi-line text', form, 'textarea[name="note"]', INPUT_LIMITS.fieldText],
  ['form: address', form, 'textarea[name="GPS_addresses"]', INPUT_LIMITS.fieldText],
  ['form: ID card', form, 'input[name="id"]', INPUT_LIMITS.fieldText],
  ['form: link search', linkPanel, 'input[data-link-search]', INPUT_LIMITS.keyword],
];

/**
 * The most the input lets through: a plain input's own `maxlength`; a Vant field cuts what is
 * typed past its limit itself (the page then holds no attribute), so it is typed past it.
 */
async function longestTyped(wrapper: VueWrapper, selector: string, limit: number): Promise<number> {
  // `get` throws when nothing matches, so a renamed input fails with its selector in the message
  // instead of being skipped.
  const input = wrapper.get(selector);
  const el = input.element as HTMLInputElement | HTMLTextAreaElement;
  // The DOM reports -1 for `maxLength` when the attribute is absent, so any value from 0 up is a
  // real limit and can be returned without typing.
  if (el.maxLength >= 0) return el.maxLength;
  // Five characters too many are enough to show the cut: with a limit of 11, 16 digits are entered
  // and 11 must remain. An input without a limit keeps all 16 and fails the comparison.
  await input.setValue('8'.repeat(limit + 5));
  // The shortened value is written back to the element only after Vue has updated, so reading the
  // length earlier could give the uncut text.
  await settle();
  return el.value.length;
}

describe('input limits on the screens', () => {
  // A row is a label, a factory, a selector and a limit. The same view may occur in several rows
  // and is mounted anew for each, so text typed for one input cannot affect another.
  it.each(CASES)('%s takes at most the limit', async (_name, make, selector, limit) => {
    const wrapper = make();
    await settle();
    // Equality catches both directions: an input that lets too much through and one that cuts
    // valid text too early.
    expect(await longestTyped(wrapper, selector, limit)).toBe(limit);
    // The views are attached to the shared document body, so a view left there would remain in the
    // page for the rows that follow.
    wrapper.unmount();
  });
});
