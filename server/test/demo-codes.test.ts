/*
 * Starts the server on each dialect and reads the page of QR codes as three callers: a visitor,
 * the administrator and the carer. The tests compare the code texts found in the HTML with record
 * ids read straight from the database, or with the count the record list gives the same user. One
 * server and its data serve all the tests of a dialect, and the last test imports changed rights
 * into it, so a test added after that one would run with the narrowed carer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { demoWorkspaces } from '../src/demo/seed.js';
import { insertRecord } from '../src/records/store.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

/** The code texts of the page, by the section heading they stand under. */
function codesBySection(html: string): Map<string, string[]> {
  // A heading that occurs twice keeps the codes of its later section, because set replaces the
  // earlier list.
  const out = new Map<string, string[]>();
  // The piece before the first section is the page head, so slice(1) drops it.
  for (const part of html.split('<section>').slice(1)) {
    // The heading is cut at the full-width bracket before it becomes the key, so tests can look a
    // section up without the text that follows.
    const heading = /<h2>([^<]*)<\/h2>/.exec(part)![1]!;
    out.set(
      heading.replace(/（.*$/, ''),
      [...part.matchAll(/data-code="([^"]*)"/g)].map((m) => m[1]!),
    );
  }
  return out;
}

describe.each(DIALECTS)('the demo QR codes page on $name', ({ open }) => {
  let s: TestServer;
  let admin: string;
  let carer: string;

  // Without a cookie the request goes out as a visitor who has not signed in.
  const codes = (cookie?: string) =>
    s.app.inject({ method: 'GET', url: '/demo/codes', headers: cookie ? { cookie } : {} });
  // Ordered by id because the tests compare whole lists, order included; Number gives one type
  // whatever form a driver returns ids in.
  const ids = async (tableId: string) =>
    (
      await s.store.db
        .selectFrom('records')
        .select('id')
        .where('workspace_id', '=', 'w_kangle')
        .where('table_id', '=', tableId)
        .orderBy('id')
        .execute()
    ).map((r) => Number(r.id));

  beforeAll(async () => {
    s = await startServer(open);
    // A room whose title contains markup, which the escaping test looks for. It also counts among
    // the rooms that ids returns.
    await s.store.db
      .transaction()
      .execute((tx) =>
        insertRecord(
          tx,
          { workspaceId: 'w_kangle', tableId: 'fangjian' },
          { fangjian_hao: '<b>9-01</b>', louceng: 9 },
          'u_admin',
          s.clock.now(),
        ),
      );
    admin = await signIn(s.app, '13800000001');
    carer = await signIn(s.app, '13800000003');
  });
  afterAll(() => s.close());

  it('asks a visitor who is not signed in to sign in first', async () => {
    const res = await codes();
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('请先登录');
    expect(res.body).not.toContain('data-code');
  });

  it('gives a code for every room and resident of the care home, holding the text a scan links by', async () => {
    const res = await codes(admin);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const sections = codesBySection(res.body);
    const rooms = await ids('fangjian');
    const residents = await ids('laoren');
    expect(rooms.length).toBeGreaterThan(5);
    expect(residents.length).toBeGreaterThan(5);
    expect(sections.get('康乐养老院 · 房间管理')).toEqual(
      rooms.map((id) => `t_id:fangjian,id:${id}`),
    );
    expect(sections.get('康乐养老院 · 老人档案')).toEqual(
      residents.map((id) => `t_id:laoren,id:${id}`),
    );
    // The picture beside each text is the QR code of that text.
    const text = `t_id:laoren,id:${residents[0]}`;
    // The lazy match stops at the first closing svg tag, so the picture of the next figure is not
    // taken in.
    const figure = new RegExp(
      `<figure class="code" data-code="${text}">(<svg[\\s\\S]*?</svg>)`,
    ).exec(res.body)![1]!;
    // The options must equal those the page draws with, since the two SVG texts are compared
    // character for character.
    expect(figure.trim()).toBe(
      (await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })).trim(),
    );
  });

  it('shows titles as text and keeps to the page rules: no script, no inline style', async () => {
    const body = (await codes(admin)).body;
    expect(body).toContain('&lt;b&gt;9-01&lt;/b&gt;');
    expect(body).not.toContain('<b>9-01');
    expect(body).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
    const css = await s.app.inject({ method: 'GET', url: '/demo/codes.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toMatch(/^text\/css/);
    expect(body).toContain('<link rel="stylesheet" href="/demo/codes.css">');
  });

  it('shows a group only the records it sees', async () => {
    // Record rights that keep the carer to the residents living in.
    const kangle = structuredClone(demoWorkspaces().find((w) => w._id === 'w_kangle')!);
    // Condition kind 1 is equality, so the carer keeps the residents whose ruzhu_zhuangtai is 0.
    (kangle.usergroups!.g_carer!.rights!.laoren as Record<string, unknown>).records = {
      ruzhu_zhuangtai: [{ conditionType: 1, value: 0 }],
    };
    await importWorkspace(s.store.db, kangle, s.clock.now());
    const seen = await post(
      s.app,
      APP('getRecord'),
      { collection: 'kangle', t_id: 'laoren' },
      { cookie: carer },
    );
    // The count from the record list is the yardstick: the page must show this user exactly as
    // many residents.
    const listed = seen.json().dataCount as number;
    const shown = codesBySection((await codes(carer)).body).get('康乐养老院 · 老人档案')!;
    expect(listed).toBeGreaterThan(0);
    expect(listed).toBeLessThan((await ids('laoren')).length);
    expect(shown).toHaveLength(listed);
    expect(codesBySection((await codes(admin)).body).get('康乐养老院 · 老人档案')).toHaveLength(
      (await ids('laoren')).length,
    );
  });
});
