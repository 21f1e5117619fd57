/*
 * Tests the limits that slow down password guessing, with a clock that the tests move by hand. A
 * sign-in can be stopped by a lock on one address for one phone, by a growing delay on the phone
 * for all addresses, by a cap on requests per address and minute, or by a full hashing queue. The
 * first three are kept in the store, so they hold across apps that share it. Tests within a group
 * share one store and clock, so many move time on to let their failures expire before the next one
 * starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.js';
import { HashQueue } from '../src/passwords.js';
import {
  addressKey,
  PHONE_FIRST_DELAY_MS,
  PHONE_FREE_FAILURES,
  PHONE_MAX_DELAY_MS,
  PHONE_MOST_FAILURES,
  PHONE_WINDOW_MS,
} from '../src/store/signInFailures.js';
import {
  DEMO_PASSWORD,
  DIALECTS,
  TEST_COST,
  post,
  sessionCookie,
  startServer,
  type TestServer,
} from './helpers.js';

const LOGIN = '/Web/app/user/php/login.action.php?f=login&nd=1734567';
const LOGIN_LOG = '/App/App.php?f=loginLog&nd=1734568';
const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
/**
 * Has the same errcode as a wrong password, so the tests tell the two apart by the message.
 */
const LOCKED = { errcode: '01', errmsg: '尝试次数过多，请15分钟后再试' };
const WRONG = { errcode: '01', errmsg: '手机号或密码错误' };
const MINUTE = 60_000;

let address = 0;
/** A sign-in from an address of its own, so the per-address limit stays out of the way. */
function login(
  app: FastifyInstance,
  phone: string,
  password: string,
  from = `10.0.${Math.floor(++address / 250)}.${address % 250}`,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: LOGIN,
    payload: JSON.stringify({ login_phone: phone, password, loginDevice: 'KELORA_YUN' }),
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    remoteAddress: from,
  });
}
const answer = async (res: Promise<LightMyRequestResponse>) => (await res).json();

// An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses are cut
// to their first four groups in lower case, with a double colon filled in first: 2001:db8::1:0:0:1
// has two zero groups there, giving 2001:db8:0:0::/64. A zone such as %eth0 is dropped.
it.each([
  ['192.0.2.1', '192.0.2.1'],
  ['::ffff:192.0.2.1', '192.0.2.1'],
  ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
  ['2001:DB8:1:2:ab:cd:ef:9', '2001:db8:1:2::/64'],
  ['2001:db8::1:0:0:1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('counts the failures from %s under %s', (ip, key) => {
  expect(addressKey(ip)).toBe(key);
});

describe.each(DIALECTS)('sign-in limits on $name', ({ open }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(open);
  });
  afterAll(() => s.close());

  /** Wrong passwords for the phone, from the address given or each from an address of its own. */
  const fail = async (phone: string, times: number, app = s.app, from?: string) => {
    for (let i = 0; i < times; i++)
      expect(await answer(login(app, phone, 'not-the-password', from))).toEqual(WRONG);
  };

  it("locks one address out of a phone for 15 minutes after 5 failures from it, and leaves the owner's address and other phones alone", async () => {
    const guesser = '198.51.100.1';
    // The fifth failure itself is still answered as a wrong password; the lock shows from the
    // sixth attempt on, even with the right password.
    await fail('13800000001', 5, s.app, guesser);
    const locked = await login(s.app, '13800000001', DEMO_PASSWORD, guesser);
    expect(locked.statusCode).toBe(200);
    expect(locked.json()).toEqual(LOCKED);
    expect(locked.cookies.find((c) => c.name === 'KELORA_SID')).toBeUndefined();
    expect(await answer(login(s.app, '13800000001', 'not-the-password', guesser))).toEqual(LOCKED);
    // The owner, elsewhere, signs in; the guesser's other phones are not held.
    expect((await answer(login(s.app, '13800000001', DEMO_PASSWORD, '203.0.113.5'))).errcode).toBe(
      '00',
    );
    expect((await answer(login(s.app, '13800000002', DEMO_PASSWORD, guesser))).errcode).toBe('00');

    // The lock is 900,000 ms long: it still holds at 899,999 and is gone at 900,000. The attempts
    // refused meanwhile do not extend it.
    s.clock.advance(15 * MINUTE - 1);
    expect(await answer(login(s.app, '13800000001', DEMO_PASSWORD, guesser))).toEqual(LOCKED);
    s.clock.advance(1);
    expect((await answer(login(s.app, '13800000001', DEMO_PASSWORD, guesser))).errcode).toBe('00');
  });

  it('counts only failures from one address within 15 minutes of each other', async () => {
    await fail('13800000002', 4, s.app, '198.51.100.2');
    // Eight failures in all, but the first four are exactly 15 minutes old when the next four
    // begin and no longer count, so five are never reached.
    s.clock.advance(15 * MINUTE);
    await fail('13800000002', 4, s.app, '198.51.100.2');
    expect((await answer(login(s.app, '13800000002', DEMO_PASSWORD, '198.51.100.2'))).errcode).toBe(
      '00',
    );
  });

  it("starts the address's count afresh after a successful sign-in from it", async () => {
    await fail('13800000003', 4, s.app, '198.51.100.3');
    expect((await answer(login(s.app, '13800000003', DEMO_PASSWORD, '198.51.100.3'))).errcode).toBe(
      '00',
    );
    // Without the fresh start, the first failure here would be the fifth and the rest would find
    // the address locked.
    await fail('13800000003', 4, s.app, '198.51.100.3');
    expect((await answer(login(s.app, '13800000003', DEMO_PASSWORD, '198.51.100.3'))).errcode).toBe(
      '00',
    );
  });

  // If only known phones were locked, the answers would reveal which numbers have an account.
  it('locks an unknown phone the same way', async () => {
    await fail('13999999999', 5, s.app, '198.51.100.4');
    expect(await answer(login(s.app, '13999999999', DEMO_PASSWORD, '198.51.100.4'))).toEqual(
      LOCKED,
    );
  });

  it('holds the lock for every server process that shares the store', async () => {
    // A second app on the same store and clock stands in for another server process. Three
    // failures through one and two through the other make five, so the lock appears only if the
    // count is kept in the store.
    const other = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      passwordCost: TEST_COST,
    });
    await fail('13800000002', 3, s.app, '198.51.100.5');
    await fail('13800000002', 2, other, '198.51.100.5');
    expect(await answer(login(s.app, '13800000002', DEMO_PASSWORD, '198.51.100.5'))).toEqual(
      LOCKED,
    );
    expect(await answer(login(other, '13800000002', DEMO_PASSWORD, '198.51.100.5'))).toEqual(
      LOCKED,
    );
    await other.close();
    // Lets the lock and its failures run out before the next test.
    s.clock.advance(15 * MINUTE);
  });

  it('counts the addresses of one IPv6 /64 network as one address', async () => {
    // Five hosts fail once each, and a sixth host of the same network is then locked although it
    // never tried before. The next network, 2001:db8:7:2, is not affected.
    for (const host of ['a', 'b', 'c', 'd', 'e'])
      await fail('13800000002', 1, s.app, `2001:db8:7:1::${host}`);
    expect(
      await answer(login(s.app, '13800000002', DEMO_PASSWORD, '2001:db8:7:1:ffff::1')),
    ).toEqual(LOCKED);
    expect(
      (await answer(login(s.app, '13800000002', DEMO_PASSWORD, '2001:db8:7:2::a'))).errcode,
    ).toBe('00');
    s.clock.advance(15 * MINUTE);
  });

  it('keeps no failure or lock longer than it counts', async () => {
    // Makes everything left by the earlier tests too old to count. The single failure that follows
    // must leave its own row and nothing else, in the failures as well as in both lock tables.
    s.clock.advance(PHONE_WINDOW_MS);
    await fail('13911111111', 1);
    const rows = await s.store.db.selectFrom('sign_in_failures').select(['phone', 'at']).execute();
    expect(rows).toEqual([{ phone: '13911111111', at: s.clock.now() }]);
    expect(await s.store.db.selectFrom('sign_in_address_locks').selectAll().execute()).toEqual([]);
    expect(await s.store.db.selectFrom('sign_in_locks').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['sign-ins', LOGIN, () => ({ login_phone: '13800000003', password: DEMO_PASSWORD })],
    ['device reports', LOGIN_LOG, () => ({ appName: 'KELORA_YUN' })],
  ])(
    'allows one address 30 %s a minute, then answers with a failure the screen shows',
    async (_what, url, body) => {
      // Both rows of this table use the same addresses, so the requests of the row before must
      // leave the minute first.
      s.clock.advance(MINUTE);
      const from = (ip: string) =>
        s.app.inject({
          method: 'POST',
          url,
          payload: JSON.stringify(body()),
          headers: { 'content-type': 'text/plain' },
          remoteAddress: ip,
        });
      for (let i = 0; i < 30; i++) {
        const res = await from('192.0.2.7');
        // The index is compared along with the answer so that a failure names the request that
        // went wrong.
        expect([i, res.statusCode, res.json().errcode]).toEqual([i, 200, '00']);
        s.clock.advance(1000);
      }
      const refused = await from('192.0.2.7');
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toMatchObject({
        errcode: '429',
        success: 0,
        errmsg: '请求过于频繁，请稍后再试',
      });
      expect(refused.cookies.find((c) => c.name === 'KELORA_SID')).toBeUndefined();
      // Another address is not held back, and the first gets a place again as its oldest leaves the minute.
      expect((await from('192.0.2.8')).json().errcode).toBe('00');
      // The 30 requests went out at seconds 0 to 29 and the clock now stands at 30. This moves it
      // to 59,999 ms after the first request, which still counts; one more millisecond frees its
      // place. The refused requests take no place themselves, or the last one here would be
      // refused as well.
      s.clock.advance(MINUTE - 30 * 1000 - 1);
      expect((await from('192.0.2.7')).json().errcode).toBe('429');
      s.clock.advance(1);
      expect((await from('192.0.2.7')).json().errcode).toBe('00');
    },
  );

  it('counts one address against the same limit in every server process that shares the store', async () => {
    s.clock.advance(MINUTE);
    const other = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      passwordCost: TEST_COST,
    });
    const from = (app: typeof other) =>
      app.inject({
        method: 'POST',
        url: LOGIN_LOG,
        payload: JSON.stringify({ appName: 'KELORA_YUN' }),
        headers: { 'content-type': 'text/plain' },
        remoteAddress: '192.0.2.9',
      });
    // Odd turns go to the second app and even ones to the first, 15 each. Neither reaches 30
    // alone, so the refusals below need a shared count.
    for (let i = 0; i < 30; i++)
      expect([i, (await from(i % 2 ? other : s.app)).json().errcode]).toEqual([i, '00']);
    expect((await from(s.app)).json().errcode).toBe('429');
    expect((await from(other)).json().errcode).toBe('429');
    s.clock.advance(MINUTE);
    expect((await from(other)).json().errcode).toBe('00');
    // Only the last minute's requests are kept.
    s.clock.advance(MINUTE);
    expect((await from(s.app)).json().errcode).toBe('00');
    // The request made a minute earlier has just left the limit, so only the row of the latest
    // request may remain.
    const kept = await s.store.db
      .selectFrom('address_requests')
      .select(['address', 'at'])
      .execute();
    expect(kept).toEqual([{ address: '192.0.2.9', at: s.clock.now() }]);
    await other.close();
  });

  it("ends the oldest of a user's sessions past 20", async () => {
    const cookies: string[] = [];
    // Each sign-in comes from its own address, which keeps the limit per address out of the way.
    // The clock moves by 1 ms each time so that the sessions differ in age and the oldest is well
    // defined.
    for (let i = 0; i < 21; i++) {
      cookies.push(sessionCookie(await login(s.app, '13800000003', DEMO_PASSWORD)));
      s.clock.advance(1);
    }
    const signedIn = async (cookie: string) =>
      (await post(s.app, APP('getWorkspace'), ['w_kangle'], { cookie })).statusCode === 200;
    expect(await signedIn(cookies[0]!)).toBe(false);
    for (const c of cookies.slice(1)) expect(await signedIn(c)).toBe(true);
    // Earlier tests signed this user in as well, so exactly 20 rows shows that ended sessions are
    // deleted from the store and not just refused.
    const rows = await s.store.db
      .selectFrom('sessions')
      .select('id_hash')
      .where('user_id', '=', 'u_carer')
      .execute();
    expect(rows).toHaveLength(20);
  });
});

describe.each(DIALECTS)('guessing one phone from many addresses on $name', ({ open }) => {
  let s: TestServer;
  beforeAll(async () => {
    // A store of its own, because failures left by the group above would count against the same
    // phones.
    s = await startServer(open);
  });
  afterAll(() => s.close());

  // Gives the end of the hold on a phone, or undefined when it is free. The comparison with the
  // clock is needed because a row whose time has passed may still be there.
  const heldUntil = async (phone: string) =>
    (
      await s.store.db
        .selectFrom('sign_in_locks')
        .select('locked_until')
        .where('phone', '=', phone)
        .where('locked_until', '>', s.clock.now())
        .executeTakeFirst()
    )?.locked_until;

  it(`holds the phone for every address past ${PHONE_FREE_FAILURES} failures an hour, for a delay that doubles up to its cap, and no hour has more than ${PHONE_MOST_FAILURES} guesses`, async () => {
    // Ties the constants to a fixed ceiling, so changing the delays cannot quietly allow more than
    // 50 guesses an hour.
    expect(PHONE_MOST_FAILURES).toBeLessThanOrEqual(50);
    const phone = '13800000001';
    const failures: number[] = [];
    const holds: number[] = [];
    const start = s.clock.now();
    // The most a guesser can do: a new address for every guess, each guess as soon as the phone is free.
    while (s.clock.now() < start + 3 * PHONE_WINDOW_MS) {
      expect(await answer(login(s.app, phone, 'not-the-password'))).toEqual(WRONG);
      failures.push(s.clock.now());
      const until = await heldUntil(phone);
      if (until === undefined) continue;
      holds.push(until - s.clock.now());
      // Stops 1 ms before the hold ends to show that it still applies; the step after the check
      // brings the clock to its exact end, where the next guess must be let through.
      s.clock.advance(until - s.clock.now() - 1);
      // Held for every address, the right password too, and no hash is spent on it.
      expect(await answer(login(s.app, phone, DEMO_PASSWORD))).toEqual(LOCKED);
      s.clock.advance(1);
    }
    const inFirstHour = failures.filter((t) => t < start + PHONE_WINDOW_MS).length;
    // The free failures bring no hold and each one after them brings one, so the difference is the
    // number of holds in the first hour. Later holds are left out because old failures have by
    // then begun to leave the window.
    const firstHolds = holds.slice(0, inFirstHour - PHONE_FREE_FAILURES);
    expect(firstHolds).toEqual(
      firstHolds.map((_, i) => Math.min(PHONE_FIRST_DELAY_MS * 2 ** i, PHONE_MAX_DELAY_MS)),
    );
    // Shows that the cap is really reached within the hour; otherwise the doubling alone could
    // satisfy the check above.
    expect(firstHolds.at(-1)).toBe(PHONE_MAX_DELAY_MS);
    // For each failure, counts those in the window that ends with it, leaving out one exactly a
    // window old. The largest count must equal the constant, so the bound is both kept and
    // reached.
    const mostInAnHour = Math.max(
      ...failures.map((t) => failures.filter((u) => u > t - PHONE_WINDOW_MS && u <= t).length),
    );
    expect(mostInAnHour).toBe(PHONE_MOST_FAILURES);
    s.clock.advance(PHONE_WINDOW_MS);
  });

  it('lets attempts that arrive at once pass the count only one by one', async () => {
    const phone = '13800000002';
    // Leaves five free failures. Of the ten simultaneous attempts below, those five pass and a
    // sixth starts the hold, so six are told the password is wrong and four find the phone locked.
    // If attempts read the count before others had recorded theirs, more than six would pass.
    for (let i = 0; i < PHONE_FREE_FAILURES - 5; i++) await login(s.app, phone, 'not-the-password');
    // A right password from the owner does not start the phone's count afresh.
    expect((await answer(login(s.app, phone, DEMO_PASSWORD))).errcode).toBe('00');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => answer(login(s.app, phone, 'not-the-password'))),
    );
    expect(answers.filter((a) => a.errmsg === WRONG.errmsg)).toHaveLength(6);
    expect(answers.filter((a) => a.errmsg === LOCKED.errmsg)).toHaveLength(4);
    s.clock.advance(PHONE_WINDOW_MS);
  });
});

describe('password hashing under a flood of sign-ins', () => {
  let s: TestServer;
  let queue: HashQueue;
  let app: FastifyInstance;
  beforeAll(async () => {
    s = await startServer(DIALECTS[0]!.open);
    // Room for six hashes in all, two running and four waiting, small enough for ten sign-ins to
    // overflow it. Passing the queue in also lets the test occupy it and read its figures.
    queue = new HashQueue({ running: 2, waiting: 4 });
    app = await buildApp({
      store: s.store,
      clock: s.clock,
      files: { root: '/x' },
      passwordCost: TEST_COST,
      hashing: queue,
    });
  });
  afterAll(async () => {
    await app.close();
    await s.close();
  });

  /** Resolves with the first `n` answers to arrive, in the order they arrive. */
  function firstSettled<T>(promises: Array<Promise<T>>, n: number): Promise<T[]> {
    // Promise.all would wait for sign-ins that cannot finish yet, so this counts arrivals instead.
    // It hands over a copy, which later answers do not change. If fewer than n promises fulfil, it
    // stays pending.
    const got: T[] = [];
    return new Promise((resolve) => {
      for (const p of promises)
        void p.then((v) => {
          got.push(v);
          if (got.length === n) resolve([...got]);
        });
    });
  }

  it('hashes a fixed number at once, lets a bounded number wait, refuses the rest at once and keeps answering others', async () => {
    // Signing in needs a hash itself, so this has to happen before the queue is blocked.
    const cookie = sessionCookie(await login(app, '13800000001', DEMO_PASSWORD));

    // Both places are taken by hashes that do not end until the test lets them.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // These two go straight into the queue and end only when the gate opens, so no sign-in can get
    // a running place until then.
    const held = [queue.run(() => gate), queue.run(() => gate)];
    expect(queue.stats()).toMatchObject({ running: 2, waiting: 0 });

    // Each sign-in has its own phone and its own address, so neither the locks nor the limit per
    // address can be what refuses it.
    const flood = Array.from({ length: 10 }, (_, i) =>
      login(app, `1370000${String(i).padStart(4, '0')}`, 'wrong'),
    );
    // With no hash able to finish, six of the ten are answered: busy, at once.
    const refused = await firstSettled(flood, 6);
    for (const res of refused) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        errcode: '503',
        success: 0,
        errmsg: '服务器繁忙，请稍后再试',
      });
    }
    expect(queue.stats()).toMatchObject({ running: 2, waiting: 4 });

    // Requests that need no hash answer while the queue is full.
    expect((await post(app, LOGIN_LOG, { appName: 'KELORA_YUN' })).json().errcode).toBe('00');
    const list = await post(app, APP('getWorkspace'), ['w_kangle'], { cookie });
    expect(list.statusCode).toBe(200);
    expect(list.json().workarea).toHaveLength(1);
    expect(queue.stats()).toMatchObject({ running: 2, waiting: 4 });

    // Ends the two held hashes, which frees their places for the four sign-ins still waiting.
    release();
    await Promise.all(held);
    const rest = (await Promise.all(flood)).filter((r) => r.json().errcode !== '503');
    expect(rest.map((r) => r.json())).toEqual(Array(4).fill(WRONG));
    // Only the four checked count as failures; those refused as busy were given back.
    expect(await s.store.db.selectFrom('sign_in_failures').select('phone').execute()).toHaveLength(
      4,
    );
    // The peak of 2 shows that the waiting hashes also ran at most two at a time, and the zeros
    // that every place was given back.
    expect(queue.stats()).toEqual({ running: 0, waiting: 0, peak: 2 });
  });
});
