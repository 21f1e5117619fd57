/*
 * Checks the /demo/codes page in a real browser, first signed out and then signed in. Both tests
 * use one phone page, so their order matters: the first needs a session without a sign-in, and the
 * second signs in on that same page and leaves it so. The numbers of codes drawn are compared with
 * the counts the server gives to the same session, so a change in the demo data does not break the
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPhone, signIn, type Phone } from './setup/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is still undefined when the launch failed; the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

describe('the demo QR codes page', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(browser);
  });
  afterAll(() => phone.context.close());

  /** How many records of a care-home table the signed-in user's list counts. */
  const listed = async (tableId: string) => {
    // Requests made through the page share its cookies, so the count is that of whoever is signed
    // in there. Call this after signIn.
    const res = await phone.page.request.post(`${phone.base}/App/App.php?f=getRecord&nd1`, {
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      data: JSON.stringify({ collection: 'kangle', t_id: tableId }),
    });
    return ((await res.json()) as { dataCount: number }).dataCount;
  };

  it('asks to sign in first', async () => {
    const { page } = phone;
    await page.goto(`${phone.base}/demo/codes`);
    await expect.poll(() => page.locator('h1').innerText()).toBe('请先登录');
    expect(await page.locator('figure.code').count()).toBe(0);
  });

  it('shows a scannable code with its text for every room and resident, signed in', async () => {
    const { page } = phone;
    await signIn(page, phone.base, '13800000001');
    await page.goto(`${phone.base}/demo/codes`);
    const section = (name: string) =>
      page.locator('section', { has: page.locator('h2', { hasText: `康乐养老院 · ${name}` }) });
    const rooms = section('房间管理').locator('figure.code');
    const residents = section('老人档案').locator('figure.code');
    // count() does not wait, so a code must be on the page before the numbers are compared.
    await rooms.first().waitFor();
    expect(await rooms.count()).toBe(await listed('fangjian'));
    expect(await residents.count()).toBe(await listed('laoren'));

    // One code as a person sees it: drawn large enough to scan, its title and text beneath.
    const code = rooms.first();
    await code.scrollIntoViewIfNeeded();
    const box = (await code.locator('svg').boundingBox())!;
    expect(box.width).toBeGreaterThan(120);
    // Box sizes can be fractions of a pixel, so a square is allowed to be off by less than one.
    expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    const text = await code.locator('figcaption code').innerText();
    // The id has to be a positive number without leading zeros: "t_id:fangjian,id:12" passes,
    // while "id:0" and "id:07" fail.
    expect(text).toMatch(/^t_id:fangjian,id:[1-9][0-9]*$/);
    expect(await code.getAttribute('data-code')).toBe(text);
    expect((await code.locator('figcaption strong').innerText()).length).toBeGreaterThan(0);
    // Drawn in black and white: the stylesheet applied, the picture not blocked.
    expect(await code.locator('svg path').count()).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.codes')!).display),
    ).toBe('grid');
    await phone.shot('demo-codes');
    await residents.last().scrollIntoViewIfNeeded();
    expect(await residents.last().locator('figcaption code').innerText()).toMatch(
      /^t_id:laoren,id:[1-9][0-9]*$/,
    );
    await phone.shot('demo-codes-residents');
    phone.verifyClean();
  });
});
