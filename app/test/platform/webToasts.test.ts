import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { webDialogs } from '../../src/platform/web/dialogs';

// Vant's style sheets are for the browser; the notices' elements are what is looked at here.
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));

afterEach(() => vi.useRealTimers());

/** The texts of the short notices on the page (not the waiting ones). */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.kl-toast')]
    .filter((e) => e.style.display !== 'none')
    .map((e) => e.textContent);

describe("the browser's short notices", () => {
  it('show one at a time: a new one takes the place of the one showing and stays its own full time', async () => {
    vi.useFakeTimers();
    const dialogs = webDialogs();
    const waiting = dialogs.waiting('加载中...');
    for (const m of ['关联【张三】成功 ', '关联【李四】成功 ', '关联【王五】成功 ']) {
      dialogs.toast(m);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(shown()).toEqual(['关联【王五】成功 ']);
    // Its full time ends 2 s after it came (not after the first one), then it fades out.
    await vi.advanceTimersByTimeAsync(1400);
    expect(shown()).toEqual(['关联【王五】成功 ']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual([]);
    expect(document.querySelector('.kl-waiting')?.textContent).toBe('加载中...');
    waiting.close();
  });

  it('is taken away at once when its screen goes behind another', async () => {
    const dialogs = webDialogs();
    dialogs.toast('获取位置成功');
    await nextTick();
    expect(shown()).toEqual(['获取位置成功']);
    dialogs.clearToast();
    await vi.waitFor(() => expect(shown()).toEqual([]), { timeout: 500 });
  });
});
