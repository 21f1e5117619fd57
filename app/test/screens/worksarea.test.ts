import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createWorksareaController, GPS_UPLOAD_EVERY_MS } from '../../src/screens/worksarea';
import { KgetWorkareaHtml } from '../../src/toolkit/workarea';
import { settle, setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

const FIX = { coords: { latitude: 30.27, longitude: 120.15, accuracy: 12 }, timestamp: 1 };
const SUMMARIES = [
  { _id: 'w1', name: '康乐养老院', w_type: 'jg', tables_num: 12 },
  { _id: 'w2', name: '幸福里', w_type: 'SQ', tables_num: 3 },
];

async function start(user: Record<string, unknown>, arrange?: (e: TestEnv) => void) {
  const env = setup();
  env.host.open('index', 'index');
  const main = env.host.open('main', 'main', {
    user: { _id: 'u1', phone: '1', name: 'n', ...user },
  });
  arrange?.(env);
  const screen = env.host.open('worksarea', 'worksarea', {}, { parent: main });
  const c = createWorksareaController(screen);
  await c.ready();
  await settle();
  return { ...env, c, screen, main };
}

/** The picture a URL names: its file name without the content hash the build adds. */
const pictureName = (url: string) =>
  /\/(default_[a-z]+)(?:-[\w-]{8})?\.svg(?:\?[\w&=-]*)?$/.exec(url)?.[1] ?? url;

describe('workspace list', () => {
  it('posts the workSpace list itself and shows one item per workspace, in order', async () => {
    const env = await start({ workSpace: ['w1', 'w2'] }, (e) =>
      e.p.http.onJson('getWorkspace', { workarea: SUMMARIES }),
    );
    expect(env.p.http.sent('getWorkspace')[0]!.body).toBe('["w1","w2"]');
    expect(env.c.state.loading).toBe(false);
    expect(env.c.state.items.map((i) => [i.name, pictureName(i.picture), i.countText])).toEqual([
      ['康乐养老院', 'default_jg', '共计表格12张'],
      ['幸福里', 'default_sq', '共计表格3张'],
    ]);
    env.c.open(env.c.state.items[1]!);
    expect(JSON.parse(String(env.host.find('table')!.extras.workarea))).toEqual(SUMMARIES[1]);
  });

  it.each([
    ['an empty list', { workarea: [] }],
    ['no list', {}],
    ['an unreadable reply', 'oops'],
  ])('keeps the loading notice on %s', async (_c, reply) => {
    const env = await start({ workSpace: [] }, (e) =>
      typeof reply === 'string'
        ? e.p.http.on('getWorkspace', { status: 200, text: reply })
        : e.p.http.onJson('getWorkspace', reply),
    );
    expect(env.p.http.sent('getWorkspace')[0]!.body).toBe('[]');
    expect(env.c.state.loading).toBe(true);
  });

  it('asks nothing for a user without workSpace, or without a connection', async () => {
    expect((await start({})).p.http.requests).toEqual([]);
    const offline = await start(
      { workSpace: ['w1'], app_gpsupload: true },
      (e) => (e.p.device.connection = 'none'),
    );
    offline.p.geolocation.fixes = [FIX];
    offline.p.clock.advance(GPS_UPLOAD_EVERY_MS);
    await settle();
    expect(offline.p.http.requests).toEqual([]);
    expect(offline.p.dialogs.shown).toEqual([]);
  });

  it('uploads the position every five minutes from the start, skipping missing fixes, until it closes', async () => {
    const env = await start({ app_gpsupload: true }, (e) =>
      e.p.http.onJson('uploadGPS', { errcode: '00' }),
    );
    env.p.geolocation.fixes = [FIX, new Error('denied'), { ...FIX, timestamp: 3 }];
    env.p.clock.advance(GPS_UPLOAD_EVERY_MS - 1);
    await settle();
    expect(env.p.geolocation.asked).toBe(0);
    env.p.clock.advance(1);
    await settle();
    expect(env.p.http.sent('uploadGPS').map((r) => r.json)).toEqual([{ p: FIX, userId: 'u1' }]);
    env.p.clock.advance(2 * GPS_UPLOAD_EVERY_MS);
    await settle();
    expect(env.p.http.sent('uploadGPS')).toHaveLength(2);
    env.main.close();
    env.p.clock.advance(10 * GPS_UPLOAD_EVERY_MS);
    await settle();
    expect(env.p.geolocation.asked).toBe(3);
  });

  it('never uploads for users without the option', async () => {
    // The flag has to be the boolean `true`; the text "true" does not switch the upload on.
    for (const flag of [false, undefined, 'true']) {
      const env = await start({ app_gpsupload: flag });
      env.p.clock.advance(3 * GPS_UPLOAD_EVERY_MS);
      await settle();
      expect(env.p.geolocation.asked).toBe(0);
    }
  });

  it('signs out when the workspace request fails', async () => {
    const env = await start({ workSpace: ['w1'] }, (e) =>
      e.p.http.on('getWorkspace', new Error('down')),
    );
    expect(env.host.all().map((s) => s.id)).toEqual(['index']);
  });

  // The kind is matched without regard to case. An absent, empty or unknown kind falls back to
  // `default_jg`.
  it.each([
    ['sq', 'default_sq'],
    ['SQ', 'default_sq'],
    ['Jj', 'default_jj'],
    [undefined, 'default_jg'],
    ['', 'default_jg'],
    ['xx', 'default_jg'],
  ])('pictures a workspace of kind %s with %s', (kind, picture) => {
    expect(pictureName(KgetWorkareaHtml('w', 'n', kind, 1).picture)).toBe(picture);
  });
});
