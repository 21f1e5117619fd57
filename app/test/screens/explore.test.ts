/*
 * Mounts the help tab and the about screen into the document body and checks what the user sees
 * there, plus the calls that the screens make to the platform. A screen is opened on the host from
 * `setup` and passed to the component as a prop; the assertions then read the DOM or the calls
 * recorded in `p.app.calls`. Stored settings have to be given to `setup` before the mount, since
 * the status bar and wake calls are compared right after it. Each test unmounts its wrapper, so
 * nothing stays behind in the body that all tests share.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import Explore from '../../src/screens/explore.vue';
import About from '../../src/screens/about.vue';
import { QUESTIONS } from '../../src/screens/explore';
import { settings } from '../../src/settings';
import { setup } from '../support';

// Vitest hoists this call above the imports, so the empty module is in place before the screens
// are loaded.
vi.mock('vant/es/nav-bar/style/index', () => ({}));

afterEach(() => uninstallPlatform());

function start(stored: Record<string, string> = {}) {
  const env = setup(stored);
  const screen = env.host.open('explore', 'explore');
  const wrapper = mount(Explore, { props: { screen }, attachTo: document.body });
  // A function and not a list, so that each call queries the DOM as it is at that moment.
  const items = () => wrapper.findAll('[data-faq]');
  /** Each question as [shown, chevron]. */
  const view = () =>
    items().map((i) => [
      (i.find('[data-faq-answer]').element as HTMLElement).style.display !== 'none',
      i.find('.kl-faq-chevron').attributes('data-icon'),
    ]);
  // The index counts from 0, so `tap(1)` opens the second question. Vue applies changes to the DOM
  // asynchronously; without the wait, `view()` could still read the state before the click.
  const tap = async (i: number) => {
    await items()[i]!.find('.kl-faq-title').trigger('click');
    await nextTick();
  };
  return { ...env, wrapper, view, tap };
}

/**
 * What `view()` gives for a closed question. A closed answer has to stay in the DOM with `display:
 * none`: `view()` reads the style of its element and would throw if the element were absent.
 */
const HIDDEN = [false, 'chevron-right'];

describe('help tab', () => {
  it('shows the banner, the FAQ header, four questions all closed and the service phone', () => {
    const { wrapper, view } = start();
    expect(wrapper.find('img.kl-explore-banner').attributes('src')).toMatch(/help_banner/);
    expect(wrapper.find('.kl-explore-section').text()).toBe('常见问题FAQ');
    expect(wrapper.find('.kl-explore-section [data-icon]').attributes('data-icon')).toBe(
      'circle-question',
    );
    expect(wrapper.findAll('.kl-faq-title').map((t) => t.text())).toEqual(
      QUESTIONS.map((q) => q.title),
    );
    expect(view()).toEqual([HIDDEN, HIDDEN, HIDDEN, HIDDEN]);
    expect(wrapper.find('.kl-explore-phone').text()).toBe(`客服电话：${settings.servicePhone}`);
    expect(wrapper.find('.kl-explore-phone [data-icon]').attributes('data-icon')).toBe('phone');
    wrapper.unmount();
  });

  it('toggles each answer on its own: open, several at once, and closed again by a second tap', async () => {
    const { wrapper, view, tap } = start();
    await tap(1);
    expect(view()).toEqual([HIDDEN, [true, 'chevron-down'], HIDDEN, HIDDEN]);
    await tap(3);
    expect(view()).toEqual([HIDDEN, [true, 'chevron-down'], HIDDEN, [true, 'chevron-down']]);
    await tap(1);
    expect(view()).toEqual([HIDDEN, HIDDEN, HIDDEN, [true, 'chevron-down']]);
    await tap(3);
    expect(view()).toEqual([HIDDEN, HIDDEN, HIDDEN, HIDDEN]);
    wrapper.unmount();
  });

  it('answers with paragraphs and the screenshots shipped with the application', () => {
    const { wrapper } = start();
    const answers = wrapper.findAll('[data-faq-answer]');
    answers.forEach((a) => expect(a.findAll('p').length).toBeGreaterThan(0));
    const pictures = answers
      .flatMap((a) => a.findAll('img'))
      .map((img) => [img.attributes('src'), img.attributes('alt')]);
    // Without this minimum, the loop below would pass with nothing checked if the answers held no
    // pictures.
    expect(pictures.length).toBeGreaterThanOrEqual(3);
    for (const [src, alt] of pictures) {
      // From `/assets/help/a-b.webp` this takes `a-b.webp`. An inlined data URL or a picture from
      // another folder gives undefined, and the next expectation then fails with the `src` as its
      // message.
      const file = /\/assets\/help\/([\w-]+\.webp)/.exec(src ?? '')?.[1];
      expect(file, src).toBeDefined();
      // A real, small WebP picture: RIFF….WEBP.
      const bytes = readFileSync(resolve(import.meta.dirname, '../../src/assets/help', file!));
      // Bytes 4 to 7 are left out because they hold the length of the RIFF chunk, which differs
      // from file to file.
      expect([
        bytes.subarray(0, 4).toString('latin1'),
        bytes.subarray(8, 12).toString('latin1'),
      ]).toEqual(['RIFF', 'WEBP']);
      expect(bytes.length).toBeLessThan(40_000);
      expect(alt).not.toBe('');
    }
    wrapper.unmount();
  });

  it.each([
    ['on', 'true', true],
    ['off', 'false', false],
  ])(
    'sets the inner status bar and keeps the screen awake only when the switch is %s',
    (_c, stored, awake) => {
      const { p, wrapper } = start({ wakelock: stored });
      // The whole list is compared, so the order counts and an extra call fails. With the switch
      // off, `keepAwake` is still called, with false.
      expect(p.app.calls).toEqual([
        { op: 'statusBar', arg: '#42a5f5' },
        { op: 'keepAwake', arg: awake },
      ]);
      wrapper.unmount();
    },
  );
});

describe('about screen', () => {
  it('shows its header, heading, two paragraphs and two closing lines, and closes by its back control', async () => {
    const env = setup();
    // Another screen is opened first, so about is not the only one on the host when its back
    // control is tapped.
    env.host.open('index', 'index');
    const screen = env.host.open('about', 'about');
    const wrapper = mount(About, { props: { screen }, attachTo: document.body });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('关于Kelora');
    expect(wrapper.find('.kl-about-body h2').text()).not.toBe('');
    expect(wrapper.findAll('.kl-about-body p:not(.kl-about-line)')).toHaveLength(2);
    expect(wrapper.findAll('.kl-about-line')).toHaveLength(2);
    expect(env.p.app.calls.map((c) => c.op)).toEqual(['statusBar', 'keepAwake']);
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(screen.closed).toBe(true);
    wrapper.unmount();
  });
});
