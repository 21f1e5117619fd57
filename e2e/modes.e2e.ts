/*
 * Drives the card modes of the app in a real browser: checking residents in to an activity,
 * checking rooms, and handing a nurse a task. One signed-in page is shared by the first two
 * groups, while the nurse gets a phone of her own against the same server. The tests run in order
 * and lean on each other: the check-in made first is what the next test sees refused, and the list
 * it opened stays open until the fourth test closes it. What the page plays is recorded inside the
 * page and read back by name, so notices, counts and sounds can be compared for the same swipe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closeOwnDemo, openOwnDemo, type OwnDemo } from './setup/ownDemo';
import { openPhone, openTable, settled, signIn, type Phone } from './setup/phone';
import { NEAR_CARE_HOME } from './setup/position';

let demo: OwnDemo;
let page: Page;
let phone: Phone;
/** The sound files the page fetched, by name, in order. */
const fetched: string[] = [];
/**
 * Takes the run of letters that starts the file name, so a path ending in /qiandaoSuccess-1a2b.mp3
 * gives qiandaoSuccess and a build's suffix does not matter. An address that does not match is
 * returned whole, which makes a failed comparison readable. The address must be absolute, or the
 * URL constructor throws.
 */
const soundName = (address: string) =>
  /\/([A-Za-z]+)[^/]*\.mp3$/.exec(new URL(address).pathname)?.[1] ?? address;

// The recorder has to be in place before the page loads the app, so it goes in through
// beforeSignIn. The request listener is added afterwards, so sounds fetched during sign-in would
// not be in the list.
beforeAll(async () => {
  demo = await openOwnDemo({
    // What the page's audio elements are told to play, by their source.
    beforeSignIn: async (p) => {
      // An init script runs again in each new document, so a full reload would empty
      // playedSources. The slices taken from played() below count on the page not being reloaded
      // between tests.
      await p.addInitScript(() => {
        const w = window as unknown as { playedSources: string[] };
        w.playedSources = [];
        const play = HTMLMediaElement.prototype.play;
        // A plain function, since it needs the audio element as its own this. The source is noted
        // before the real play is called, so a play the browser rejects is still counted; src
        // stands in while currentSrc is still empty. The real promise is returned for the app to
        // handle as usual.
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.playedSources.push(this.currentSrc || this.src);
          return play.call(this);
        };
      });
    },
  });
  ({ page, phone } = demo);
  page.on('request', (r: Request) => {
    if (/\.mp3$/.test(new URL(r.url()).pathname)) fetched.push(soundName(r.url()));
  });
});
/** The sounds played since the journey began, by name, in order. */
const played = async () =>
  (await page.evaluate(() => (window as unknown as { playedSources: string[] }).playedSources)).map(
    soundName,
  );
afterAll(() => closeOwnDemo(demo));

/**
 * Matches by the start of the screen's id, because some ids go on with a changing part, and takes
 * the visible one, as a covered screen can remain in the document.
 */
const top = (prefix: string) => page.locator(`[data-screen^="${prefix}"]:visible`);
/**
 * The prefix "record" also covers recordReverseRelated, so the same helper finds the check-in
 * panel on a related list and the room-check panel on a plain one.
 */
const panel = (p: Page, kind: string) =>
  p.locator(`[data-screen^="record"]:visible [data-mode-panel="${kind}"]`);
/** The count the list shows of all its records; the screen by its id's start. */
const total = async (p: Page, screen = 'record') =>
  Number(await p.locator(`[data-screen^="${screen}"]:visible [data-total]`).first().innerText());
const CHECK_INS = 'recordReverseRelated-huodong-qiandao-';
const focusedPlaceholder = (p: Page) =>
  p.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? '');

/** A toast with this text is seen, then gone again, so the next one stands alone. */
async function toastSeen(p: Page, text: string) {
  const toast = p.locator('.kl-toast:visible', { hasText: text });
  // Waiting for it to appear has to come first: a toast that has not come yet already counts as
  // hidden, and the second wait would pass at once.
  await toast.first().waitFor();
  await toast.first().waitFor({ state: 'hidden', timeout: 10_000 });
}

/** A card reader types the number into the focused input and ends it with Enter. */
async function swipe(p: Page, card: string) {
  // The keys go to whatever holds the focus, not to a chosen field. A caller has to know that the
  // panel's input is focused, or the number is lost.
  await p.keyboard.type(card);
  await p.keyboard.press('Enter');
}

describe('checking a resident in to an activity by card', () => {
  it('checks in by card number with Enter, shows "签到成功", plays the success sound and lists the new check-in', async () => {
    await openTable(page, '活动管理');
    await page
      .locator('[data-screen="record"] .kl-record-item', { hasText: '冬季养生讲座' })
      .click();
    await settled(page, '[data-screen^="recordEditor"]:visible');
    const reverseButton = top('recordEditor').locator('[data-reverse]');
    await reverseButton.scrollIntoViewIfNeeded();
    await reverseButton.click();
    await settled(page, '[data-screen^="recordReverseRelated-huodong-qiandao-"]:visible');
    const list = top('recordReverseRelated-huodong-qiandao-');
    await list.locator('.kl-record-item').first().waitFor();

    const p = panel(page, 'check-in');
    await p.waitFor();
    expect(await p.locator('.kl-mode-name').innerText()).toBe('签 到');
    expect(await p.locator('.kl-mode-exit').innerText()).toBe('退出签到');
    expect(await p.locator('.kl-mode-action').innerText()).toBe('开始签到');
    // The panel lies over the header, and its input has the keyboard focus.
    const header = await list.locator('.van-nav-bar').boundingBox();
    const box = await p.boundingBox();
    // The two comparisons together mean the panel starts no lower than the header and ends below
    // it, so the header is covered from top to bottom.
    expect(box!.y).toBeLessThanOrEqual(header!.y);
    expect(box!.y + box!.height).toBeGreaterThan(header!.y + header!.height);
    await expect.poll(() => focusedPlaceholder(page)).toBe('输入卡号 开始签到');
    await phone.shot('modes-check-in-panel');

    const before = await total(page, CHECK_INS);
    // The wait is set up before the swipe and awaited after it; a quick reply could otherwise
    // arrive before anyone listens.
    const answered = page.waitForResponse((r) => r.url().includes('f=searchQDLaoRenList'));
    // The spaces around the number are deliberate: the request checked next must carry 660001
    // without them.
    await swipe(page, ' 660001 ');
    expect(JSON.parse((await answered).request().postData()!)).toMatchObject({
      reverseRelatedTid: 'qiandao',
      reverseRelatedSrcTid: 'huodong',
      searchValue: '660001',
    });
    await page.locator('.kl-toast:visible', { hasText: '签到成功' }).waitFor();
    await phone.shot('modes-check-in-done');
    // Polled, because the list may take up the new record some time after the toast is shown.
    await expect.poll(() => total(page, CHECK_INS)).toBe(before + 1);
    // The whole list is compared, so this also proves that no sound was played earlier on this
    // page.
    await expect.poll(played).toEqual(['qiandaoSuccess']);
    // The success sound's own file was fetched to play it.
    expect(fetched).toEqual(['qiandaoSuccess']);
    expect(
      await list.locator('.kl-record-item').first().locator('.kl-record-title').innerText(),
    ).toBe('周家骏');
    expect(await p.locator('input').inputValue()).toBe('');
    // Waits for the toast to go so that the next test does not start with it on the screen, and so
    // that a dialog following it would be caught by the count below.
    await page
      .locator('.kl-toast:visible', { hasText: '签到成功' })
      .waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
  });

  // Needs the previous test's check-in of 660001; run alone, the first card would be accepted
  // instead of refused.
  it('refuses the same card again today and an unknown card, each with its own sound', async () => {
    const p = panel(page, 'check-in');
    const before = await total(page, CHECK_INS);
    await p.locator('input').fill('660001');
    await p.locator('.kl-mode-action').click();
    await toastSeen(page, '该老人今天已签到过本活动');
    // slice(1) leaves out the success sound of the first test, so the refusals are compared by
    // themselves.
    await expect.poll(async () => (await played()).slice(1)).toEqual(['qiandaonotimes']);
    await p.locator('input').fill('000000');
    await p.locator('input').press('Enter');
    await toastSeen(page, '没有找到该卡号对应的老人');
    await expect
      .poll(async () => (await played()).slice(1))
      .toEqual(['qiandaonotimes', 'qiandaonotfound']);
    // Read once, after both refusals have been told. A poll would prove nothing here, since an
    // unchanged count satisfies it on the first try.
    expect(await total(page, CHECK_INS)).toBe(before);
  });

  it('sends two requests for two quick Enter presses and handles each reply: one check-in, one refusal', async () => {
    const p = panel(page, 'check-in');
    const before = await total(page, CHECK_INS);
    const earlier = (await played()).length;
    // The requests are held until both have been sent, as on a slow network.
    const held: Array<() => Promise<void>> = [];
    const bothSent = new Promise<void>(
      (done) =>
        void page.route('**/App/App.php?f=searchQDLaoRenList*', (route) => {
          held.push(() => route.continue());
          // Resolves on the second request. If the page dropped the second Enter, the wait for
          // bothSent would not end and the test would fail by its time limit.
          if (held.length === 2) done();
        }),
    );
    // Typed without clicking the input first, so this relies on the focus having stayed there
    // after the refusals of the previous test.
    await page.keyboard.type('660002');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await bothSent;
    // The notices on the screen while the replies are handled, every 50 ms for 1.5 s.
    const seen = page.evaluate(async () => {
      const out: string[][] = [];
      for (
        const end = performance.now() + 1500;
        performance.now() < end;
        await new Promise((r) => setTimeout(r, 50))
      ) {
        out.push(
          [...document.querySelectorAll<HTMLElement>('.kl-toast')]
            .filter((e) => getComputedStyle(e).display !== 'none')
            .map((e) => e.innerText),
        );
      }
      return out;
    });
    // Released in the order they were sent, but go() waits for the request to be passed on, not
    // for its reply, so the replies may still come in either order.
    for (const go of held) await go();
    await page.unroute('**/App/App.php?f=searchQDLaoRenList*');
    // Sorted because the order of the replies is not fixed. Capitals sort before small letters, so
    // qiandaoSuccess comes before qiandaonotimes in the expected list.
    await expect
      .poll(async () => (await played()).slice(earlier).sort())
      .toEqual(['qiandaoSuccess', 'qiandaonotimes']);
    await expect.poll(() => total(page, CHECK_INS)).toBe(before + 1);
    expect(await p.locator('input').inputValue()).toBe('');
    // One notice at a time: the later reply's stands in the place of the earlier's (which may
    // be gone before a person could read it: the sounds tell both).
    const told = (await seen).filter((t) => t.length > 0);
    // Keeps the samples with two or more toasts showing at once; there must be none.
    expect(told.filter((t) => t.length > 1)).toEqual([]);
    // Either text is right for the last sample, as either reply may be the later one. With no
    // toast sampled at all, the value is undefined and the check fails.
    expect(['签到成功', '该老人今天已签到过本活动']).toContain(told.at(-1)?.[0]);
    await expect.poll(() => page.locator('.kl-toast:visible').count(), { timeout: 10_000 }).toBe(0);
  });

  it('hides the panel on "退出签到" and shows it again after "刷新"', async () => {
    await panel(page, 'check-in').locator('.kl-mode-exit').click();
    // Detached, not just hidden: leaving the mode takes the panel out of the document, and the
    // refresh below has to build it again.
    await panel(page, 'check-in').waitFor({ state: 'detached' });
    const list = top('recordReverseRelated-huodong-qiandao-');
    await list.locator('.kl-bar-action', { hasText: '菜单' }).click();
    await page.locator('.van-action-sheet__item', { hasText: '刷新' }).click();
    await panel(page, 'check-in').waitFor();
    // Leaves the mode a second time, then closes the list and the editor under it, waiting for
    // each to go, so that the room check does not start with them in front.
    await panel(page, 'check-in').locator('.kl-mode-exit').click();
    await list.locator('.van-nav-bar__left').click();
    await list.waitFor({ state: 'detached' });
    await top('recordEditor').locator('.van-nav-bar__left').click();
    await page.locator('[data-screen^="recordEditor"]').waitFor({ state: 'detached' });
  });
});

describe('a room check by card', () => {
  it('records the check of the room whose card is swiped, then is ready for the next card', async () => {
    // The page is the one the check-ins used, so its earlier sounds are counted here and cut off
    // in the comparisons below.
    const earlier = (await played()).length;
    await openTable(page, '查房记录');
    const p = panel(page, 'room-check');
    await p.waitFor();
    expect(await p.locator('.kl-mode-name').innerText()).toBe('查 房');
    expect(await p.locator('.kl-mode-exit').innerText()).toBe('退出查房');
    expect(await p.locator('.kl-mode-action').innerText()).toBe('开始查房');
    await expect.poll(() => focusedPlaceholder(page)).toBe('刷卡 开始查房');
    const before = await total(page);

    await swipe(page, '880301');
    await page.locator('.kl-toast:visible', { hasText: '查房成功' }).waitFor();
    await expect.poll(() => total(page)).toBe(before + 1);
    await expect.poll(async () => (await played()).slice(earlier)).toEqual(['chaFangSuccess']);
    // The new check is expected at the top of the list: card 880301 must give a record titled 301,
    // with the signed-in user's name in it.
    const first = page.locator('[data-screen="record"] .kl-record-item').first();
    expect(await first.locator('.kl-record-title').innerText()).toBe('301');
    expect(await first.innerText()).toContain('王管理');
    expect(await p.locator('input').inputValue()).toBe('');
    // The focus must be back in the input without a click, or the next swipe would be typed into
    // nothing.
    await expect.poll(() => focusedPlaceholder(page)).toBe('刷卡 开始查房');
    await phone.shot('modes-room-check');
    await page
      .locator('.kl-toast:visible', { hasText: '查房成功' })
      .waitFor({ state: 'hidden', timeout: 10_000 });

    await swipe(page, '889999');
    await toastSeen(page, '没有找到该房卡对应的房间');
    await expect
      .poll(async () => (await played()).slice(earlier))
      .toEqual(['chaFangSuccess', 'chaFangFail']);
    // Still one more than at the start: the known card added a record and the unknown one did not.
    expect(await total(page)).toBe(before + 1);
    await expect.poll(() => focusedPlaceholder(page)).toBe('刷卡 开始查房');
    await p.locator('.kl-mode-exit').click();
    await p.waitFor({ state: 'detached' });
    phone.verifyClean();
  });
});

describe("a nurse picks up today's tasks", () => {
  it('adds a task for today, takes it with the green button, and finds it given to her', async () => {
    // At the care home, so the new task's form finds the phone's position.
    const nurse = await openPhone(demo.browser, {
      base: demo.server.base,
      geolocation: NEAR_CARE_HOME,
    });
    // This context is opened in the shared browser, so it is closed in the finally block even when
    // a check fails, and does not linger for the rest of the run.
    try {
      const np = nurse.page;
      await signIn(np, nurse.base, '13800000002');
      await openTable(np, '护工任务');
      const list = np.locator('[data-screen="record"]');
      const button = list.locator('.kl-task-button');
      await button.waitFor();
      // Green and round, above "+".
      const [taskBox, addBox] = [
        await button.boundingBox(),
        await list.locator('.kl-add-button').boundingBox(),
      ];
      // Vertical positions grow downwards, so the task button's bottom edge must be at or above
      // the top edge of the add button.
      expect(taskBox!.y + taskBox!.height).toBeLessThanOrEqual(addBox!.y);
      expect(
        await button.evaluate((b) => [
          getComputedStyle(b).backgroundColor,
          getComputedStyle(b).borderRadius,
        ]),
      ).toEqual(['rgb(7, 193, 96)', '50%']);

      await list.locator('.kl-add-button').click();
      const form = np.locator('[data-screen="recordAdd"]:visible');
      await settled(np, '[data-screen="recordAdd"]:visible');
      await form.locator('[data-field="renwu_mingcheng"] input').fill('晚间巡视');
      await form.getByText('提交', { exact: true }).click();
      const ask = np.locator('.van-dialog:visible');
      await ask.waitFor();
      expect(await ask.locator('.van-dialog__message').innerText()).toBe('确定保存记录？');
      await ask.locator('.van-dialog__confirm').click();
      await np.locator('.kl-toast:visible', { hasText: '添加数据成功' }).waitFor();
      // The form must be gone before the task button is pressed, since it lies over the list that
      // holds the button.
      await form.waitFor({ state: 'detached' });
      await nurse.shot('modes-task-button');

      await button.click();
      await np.locator('.kl-toast:visible', { hasText: '领取任务成功' }).waitFor();
      // The list is loaded again from the menu before looking for the task, so the name found in
      // it comes from the stored record.
      await list.locator('.kl-bar-action', { hasText: '菜单' }).click();
      await np.locator('.van-action-sheet__item', { hasText: '刷新' }).click();
      const task = list.locator('.kl-record-item', { hasText: '晚间巡视' });
      await task.waitFor();
      await expect.poll(() => task.innerText()).toContain('李护士');
      await np
        .locator('.kl-toast:visible', { hasText: '领取任务成功' })
        .waitFor({ state: 'hidden', timeout: 10_000 });

      // The second press shows that the task added above was the last one to be had today: with it
      // taken, the answer changes from success to none left. The first toast was waited out so the
      // two cannot be confused.
      await button.click();
      await toastSeen(np, '今天没有可领取的任务');
      nurse.verifyClean();
    } finally {
      await nurse.context.close();
    }
  });
});
