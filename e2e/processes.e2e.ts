/*
 * Starts a demo server with two workers on one port and checks that together they behave like a
 * single one. A phone in a browser first pages through a table and saves a record; after that
 * plain HTTP posts, sent on separate connections, compare counts, save and edit concurrently, run
 * into a request limit and outlive a killed worker. Who answered is read from the server's own
 * output, by process id and url. The tests share one server and run in order: the limit test
 * counts a report made by the phone's sign-in, and the last test stops the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { launch, openPhone, openTable, signIn, type Phone } from './setup/phone';
import { DEMO_PASSWORD, startDemoServer, type RunningServer } from './setup/server';

// The server in several processes on one port: the primary prepares the store and looks after
// two workers, which answer the requests.
let server: RunningServer;
/**
 * Set by the last test once it has stopped the server itself, so that the closing hook does not
 * stop it again.
 */
let stopped = false;
beforeAll(async () => {
  server = await startDemoServer({ workers: 2 });
});
afterAll(async () => {
  // When the start failed, `server` is still undefined; the `?.` keeps this hook from adding an
  // error of its own to the real one.
  if (!stopped) await server?.stop();
});

interface Answer {
  status: number;
  body: { errcode?: string; success?: number; [k: string]: unknown };
  cookie?: string;
}

/** Posts `body` on a connection of its own, so that the primary hands it to the next worker. */
function postFresh(path: string, body: unknown, cookie?: string): Promise<Answer> {
  const url = new URL(path, server.base);
  return new Promise((res, rej) => {
    // `agent: false` gives the request a one-off agent, so its connection is neither taken from a
    // pool nor kept for the next request. A reused connection would stay with the worker that
    // accepted it, and the checks that both workers answered could not be relied on.
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'text/plain;charset=UTF-8', ...(cookie ? { cookie } : {}) },
      },
      (r) => {
        let text = '';
        // The stream decodes the text, so a Chinese character whose bytes are split between two
        // chunks still arrives whole.
        r.setEncoding('utf8');
        r.on('data', (c: string) => (text += c));
        r.on('end', () => {
          // Only the name and value before the first `;` are kept, which is the form a `cookie`
          // header takes: `KELORA_SID=abc; Path=/` becomes `KELORA_SID=abc`. An answer that sets
          // no such cookie leaves `cookie` undefined.
          const set = r.headers['set-cookie']?.find((c) => c.startsWith('KELORA_SID='));
          res({ status: r.statusCode!, body: JSON.parse(text), cookie: set?.split(';')[0] });
        });
      },
    );
    // Only a failed connection rejects. An answer with an error status resolves like any other, so
    // callers check `status` or `errcode` themselves.
    req.on('error', rej);
    req.end(JSON.stringify(body));
  });
}

const LOGIN = '/Web/app/user/php/login.action.php?f=login&nd=1';
const LOGIN_LOG = '/App/App.php?f=loginLog&nd=1';
/**
 * These paths are also what `answeredBy` looks for: it compares the whole logged url, query
 * included, so a request must be sent with exactly the string that is searched for later.
 */
const APP = (f: string) => `/App/App.php?f=${f}&nd=1`;
const TASKS = { collection: 'kangle', t_id: 'hugong_task' };
const task = (yaoqiu: string) => ({
  renwu_mingcheng: '协助进餐',
  renwu_riqi: '2026-12-23',
  yaoqiu,
  zhuangtai: 0,
});

/** The request log's lines of answered requests so far. */
function logged(): Array<{ pid: number; url: string; statusCode: number }> {
  // The whole output is split and parsed afresh at each call, so a caller that polls sees the
  // lines written since its last look. Plain text among the output, such as the notice of a
  // replaced worker, does not start with `{` and is dropped.
  return server
    .output()
    .split('\n')
    .flatMap((line) => {
      // The last line may still be on its way.
      try {
        return line.startsWith('{') ? [JSON.parse(line)] : [];
      } catch {
        return [];
      }
    })
    .filter((entry) => entry.msg === 'request completed');
}

/** The process ids that answered requests to `path` so far. */
const answeredBy = (path: string) =>
  new Set(
    logged()
      .filter((e) => e.url === path)
      .map((e) => e.pid),
  );

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing: the call only checks that the process can be signalled, and
    // throws when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The cookie comes from whichever worker took the sign-in and is then sent to both, so the tests
 * that use it also depend on a session being known to the other worker.
 */
async function signInFresh(phone = '13800000001'): Promise<string> {
  const res = await postFresh(LOGIN, {
    login_phone: phone,
    password: DEMO_PASSWORD,
    loginDevice: 'KELORA_YUN',
  });
  expect(res.body.errcode).toBe('00');
  return res.cookie!;
}

/**
 * Checking `errcode` here matters to the comparisons: refused requests would give undefined as
 * their count, and eight undefineds are as equal as eight right numbers.
 */
const taskCount = async (cookie: string) => {
  const res = await postFresh(
    APP('getRecord'),
    { ...TASKS, condition: {}, recordShowsCount: 0 },
    cookie,
  );
  expect(res.body.errcode).toBe('00');
  return res.body.dataCount as number;
};

describe('a phone on the server in several processes', () => {
  let browser: Browser;
  let phone: Phone;
  let page: Page;
  // Runs after the file's own `beforeAll`, so `server.base` is known. The sign-in also makes the
  // phone report to `loginLog`, which the limit test further down takes into account.
  beforeAll(async () => {
    browser = await launch();
    phone = await openPhone(browser, { base: server.base });
    page = phone.page;
    await signIn(page, server.base, '13800000001');
  });
  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
  });

  const list = () => page.locator('[data-screen="record"]');
  const editor = () => page.locator('[data-screen^="recordEditor"]:visible');
  const field = (key: string) => editor().locator(`[data-field="${key}"]`);
  // The number of records loaded, as the list states it. Counting the drawn rows would not do,
  // since the list draws only part of them.
  const shown = async () => Number(await list().locator('[data-shown]').innerText());

  it('opens a table and loads more until every record is there', async () => {
    await openTable(page, '老人档案');
    await expect.poll(shown).toBe(20);
    const total = Number(await list().locator('[data-total]').innerText());
    expect(total).toBe(84);
    // Records come twenty at a time, so 84 take four more loads, the last bringing only 4. Each
    // count is awaited before the next click, so that no click falls into a load still running.
    for (const n of [40, 60, 80, 84]) {
      await list().locator('.kl-load-more').click();
      await expect.poll(shown).toBe(n);
    }
    expect(await list().locator('.kl-load-more').count()).toBe(0);
    const ids = await list()
      .locator('.kl-record-item')
      .evaluateAll((items) => items.map((i) => i.getAttribute('data-record')));
    await phone.shot('processes-list');
    // Compares the drawn rows among themselves: pages that overlapped, for instance because two
    // workers ordered the records differently, would show an id twice.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('saves a record, and sees the change in the record opened again from the list', async () => {
    await list().locator('.kl-record-item').first().scrollIntoViewIfNeeded();
    const id = (await list().locator('.kl-record-item').first().getAttribute('data-record'))!;
    // The list is virtual: the record is found by its id, whatever rows are drawn by now.
    await list().locator(`[data-record="${id}"]`).click();
    await field('xingming').waitFor();
    await editor().locator('.kl-edit-button').click();
    await editor().getByText('提交', { exact: true }).waitFor();
    await field('lianxiren').locator('input').fill('多进程联系人');
    await field('weizhi_shuoming').scrollIntoViewIfNeeded();
    await field('weizhi_shuoming').locator('input, textarea').first().fill('外出就医');
    await expect.poll(() => field('lianxiren').locator('input').inputValue()).toBe('多进程联系人');
    // The wait is set up before the click; set up after it, a request that left at once would be
    // missed and the test would hang until its timeout.
    const sent = page.waitForRequest((r) => r.url().includes('f=updateRecordBase'));
    await editor().getByText('提交', { exact: true }).click();
    expect(JSON.parse((await sent).postData()!)).toMatchObject({
      id: Number(id),
      editedData: { lianxiren: '多进程联系人', weizhi_shuoming: '外出就医' },
    });
    await page.locator('.van-toast__text', { hasText: '修改成功' }).waitFor();
    await editor().getByText('菜单').waitFor();
    // The `&` after the name keeps `getRecordLog` from being taken for `getRecord`.
    const reloaded = page.waitForRequest((r) => r.url().includes('f=getRecord&'));
    await editor().locator('.van-nav-bar__left').click();
    await reloaded;
    await expect.poll(shown).toBe(20);
    await page.locator('.kl-waiting').first().waitFor({ state: 'hidden' });
    // The list starts over with twenty: more are loaded until the record is among them again.
    const row = list().locator(`[data-record="${id}"]`);
    // Each round waits until the list has grown, so it neither clicks twice for one page nor looks
    // for the row before the new records are in.
    while ((await row.count()) === 0) {
      const before = await shown();
      await list().locator('.kl-load-more').click();
      await expect.poll(shown).toBeGreaterThan(before);
    }
    await row.scrollIntoViewIfNeeded();
    // The response is checked as well as the field: it shows that the server returned the saved
    // value, not that the page merely remembered what was typed.
    const read = page.waitForResponse((r) => r.url().includes('f=getOneRecord'));
    await row.click();
    expect(JSON.parse(await (await read).text()).record.data[0]).toMatchObject({
      lianxiren: '多进程联系人',
    });
    await field('lianxiren').scrollIntoViewIfNeeded();
    await expect
      .poll(() => field('lianxiren').locator('input').inputValue(), { timeout: 10_000 })
      .toBe('多进程联系人');
    await phone.shot('processes-saved');
    phone.verifyClean();
  });
});

describe('the server processes', () => {
  it('answer requests in both workers, and a write through one is seen at once by the other', async () => {
    const cookie = await signInFresh();
    // Both workers count the tasks (and keep the count while the table is unchanged)…
    const before = await Promise.all(Array.from({ length: 8 }, () => taskCount(cookie)));
    // Eight counts spread over two workers must agree before one of them can serve as the starting
    // point for the comparison after the save.
    expect(new Set(before).size).toBe(1);
    // Each writes its own request log line, which may come a moment after the answer.
    await expect.poll(() => answeredBy(APP('getRecord')).size).toBe(2);
    const workers = answeredBy(APP('getRecord'));
    expect([...workers].every((pid) => pid !== server.pid && alive(pid))).toBe(true);
    // …then a save through one of them: every worker counts it at the next request.
    const saved = await postFresh(
      APP('saveRecord'),
      {
        collection: 'kangle',
        table: { id: 'hugong_task', name: '护工任务' },
        editedData: task('一次保存'),
      },
      cookie,
    );
    expect(saved.body.success).toBe(1);
    const after = await Promise.all(Array.from({ length: 8 }, () => taskCount(cookie)));
    // A worker still holding its kept count would answer `before[0]` instead of one more.
    // Comparing whole arrays makes a failure show which of the eight answers were stale.
    expect(after).toEqual(after.map(() => before[0]! + 1));
  });

  it('save concurrently through both workers, every save succeeding and counted', async () => {
    const cookie = await signInFresh();
    const before = await taskCount(cookie);
    const saves = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postFresh(
          APP('saveRecord'),
          {
            collection: 'kangle',
            table: { id: 'hugong_task', name: '护工任务' },
            editedData: task(`同时保存 ${i}`),
          },
          cookie,
        ),
      ),
    );
    expect(saves.map((s) => s.body.success)).toEqual(saves.map(() => 1));
    // The successes alone would not prove this: two workers giving out the same id could both
    // report success and leave one record, and the count would fall short of 40 more.
    expect(await taskCount(cookie)).toBe(before + 40);
  });

  it("edit one record concurrently through both workers, no edit undoing another's field", async () => {
    const cookie = await signInFresh();
    const table = { id: 'hugong_task', name: '护工任务' };
    const saved = await postFresh(
      APP('saveRecord'),
      { collection: 'kangle', table, editedData: task('原来的要求') },
      cookie,
    );
    const id = saved.body._id as number;
    // Two fields, each edited ten times, all at once: an edit that wrote a stale copy of the record
    // would put back the other field's earlier value without a log entry saying so.
    const edits = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postFresh(
          APP('updateRecordBase'),
          {
            collection: 'kangle',
            table,
            id,
            editedData: i % 2 ? { yaoqiu: `要求 ${i}` } : { renwu_mingcheng: `任务 ${i}` },
          },
          cookie,
        ),
      ),
    );
    // Odd edits set `yaoqiu` and even ones `renwu_mingcheng`, so edit 7 writes `要求 7` and edit 8
    // writes `任务 8`. Which edit of a field lands last is left open, hence the comparison with the
    // log below.
    expect(edits.map((e) => e.body.errcode)).toEqual(edits.map(() => '00'));
    type LogEntry = { oper_name: string; lasts: Record<string, unknown> };
    const logPage = async (skip: number) =>
      (
        await postFresh(
          `/Web/app/table/php/table.action.php?f=getRecordLog&nd=1`,
          { query: { r_id: id, c_id: 'kangle', t_id: 'hugong_task' }, skip },
          cookie,
        )
      ).body.data as LogEntry[];
    // Twenty edits and the creation make 21 entries, one more than a page of twenty, so the second
    // call fetches the single entry left.
    const log = [...(await logPage(0)), ...(await logPage(20))];
    // Entries come newest first, which puts the creation at the end and lets `newest` take the
    // first match it finds.
    expect(log.map((e) => e.oper_name)).toEqual([
      ...Array.from({ length: 20 }, () => '修改'),
      '添加',
    ]);
    const record = (
      (await postFresh(APP('getOneRecord'), { collection: 'kangle', table, id }, cookie)).body as {
        record: { data: Array<Record<string, unknown>> };
      }
    ).record.data[0]!;
    // The record holds, of each field, the value its newest log entry gives.
    const newest = (key: string) =>
      log.find((e) => e.oper_name === '修改' && Object.hasOwn(e.lasts, key))?.lasts[key];
    // The pattern rules out the text the task was created with. It also rules out undefined, with
    // which the next comparison would hold if record and log both lacked the field.
    expect(record.yaoqiu).toMatch(/^要求 \d+$/);
    expect(record.yaoqiu).toBe(newest('yaoqiu'));
    expect(record.renwu_mingcheng).toMatch(/^任务 \d+$/);
    expect(record.renwu_mingcheng).toBe(newest('renwu_mingcheng'));
  });

  it('count one address against one limit, whichever worker answers', async () => {
    // The phone above reported its sign-in from the same address.
    const earlier = logged().filter(
      (e) => e.url?.startsWith('/App/App.php?f=loginLog') && e.statusCode === 200,
    ).length;
    const answers: unknown[] = [];
    // The posts go one after another, since the expected answers depend on their order: first the
    // allowed ones, then the refused.
    for (let i = 0; i < 31; i++) {
      const { status, body } = await postFresh(LOGIN_LOG, { appName: 'KELORA_YUN' });
      // A refusal is an answer the phone reads, never an HTTP error.
      expect(status).toBe(200);
      answers.push(body.errcode);
    }
    // Without this the limit could have been kept by one worker that happened to answer
    // everything.
    await expect.poll(() => answeredBy(LOGIN_LOG).size).toBe(2);
    // With one earlier report, 29 of the 31 posts are allowed and the last two get `429`. Workers
    // counting separately would each see about half of the posts and refuse none.
    const allowed = 30 - earlier;
    expect(answers).toEqual([
      ...answers.slice(0, allowed).map(() => '00'),
      ...answers.slice(allowed).map(() => '429'),
    ]);
  });

  it('replace a worker that dies, and all stop at the stop signal', async () => {
    const cookie = await signInFresh();
    // The earlier tests had both workers answer this path, so the set holds two ids: one to kill
    // and one expected to stay.
    const [victim, ...rest] = [...answeredBy(APP('getRecord'))];
    // SIGKILL cannot be caught, so the worker has no chance to announce its end; the primary has
    // to notice it.
    process.kill(victim!, 'SIGKILL');
    await expect
      .poll(() => server.output(), { timeout: 20_000 })
      .toContain(
        `Server process ${victim} ended with signal SIGKILL; starting another in its place.`,
      );
    // The new worker answers beside the one left.
    await expect
      .poll(
        async () => {
          // Each round sends a request, because a new worker appears in the request log only after
          // it has answered one.
          await taskCount(cookie);
          return [...answeredBy(APP('getRecord'))].filter(
            (pid) => pid !== victim && !rest.includes(pid),
          ).length;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    const workers = [...answeredBy(APP('getRecord'))].filter((pid) => pid !== victim);
    expect(workers.every(alive)).toBe(true);
    await server.stop();
    // Set only after the stop has succeeded; if it throws, the closing hook still tries to stop
    // the server.
    stopped = true;
    // The primary is in the list too, so a worker that outlives it is noticed, as is a primary
    // that never exits.
    await expect
      .poll(() => [server.pid, ...workers].filter(alive), { timeout: 15_000 })
      .toEqual([]);
  });
});
