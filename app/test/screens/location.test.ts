/*
 * Checks how the new-record screen and the record editor get a position fix, accept a picked
 * point, compare distances with the allowed maximum and open navigation. openAdd and openEditor
 * each build a fresh fake platform through base, open the host screens, create the controller and
 * wait until it has settled. Tests then drive the controller by actions, savePoint events or a
 * submit, and read back the recorded dialogs, requests and opened screens. Fakes have to be
 * arranged before the controller is created, because the fix is requested while the screen starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import type { PositionFix } from '../../src/platform/geolocation';
import { createRecordAddController } from '../../src/screens/recordAdd';
import { createRecordEditorController } from '../../src/screens/recordEditor';
import type { RightsMap, TableDef } from '../../src/toolkit/types';
import { settle, setup } from '../support';
import { controlPositions } from './positions';

// Takes the platform away after each test, so the next one does not begin with the fakes and
// recorded calls of the last.
afterEach(() => uninstallPlatform());

/**
 * The geocoder's answer. In the fix its streetNumber becomes streetNum and its full address
 * becomes addresses, so the two shapes must not be mixed up.
 */
const ADDRESS = {
  address: '浙江省杭州市西湖区文三路90号',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  street: '文三路',
  streetNumber: '90号',
};
/**
 * The same point as default_value in VISITS, in numbers; the distance tests compare against it.
 */
const HOME = { latitude: 30.26, longitude: 120.16 };
/**
 * 0.0001 degrees away from HOME on both axes, roughly 15 m on the ground and so well inside the
 * 300 m of VISITS.
 */
const NEAR = { latitude: 30.2601, longitude: 120.1601 };

/** A home visit: the designated position is the client's home, within 300 m or explained. */
const VISITS: TableDef = {
  id: 'fuwu_jilu',
  name: '上门服务记录',
  data_name: '服务记录',
  auto_upload_location: true,
  fields: {
    fuwu_weizhi: {
      f_type: 19,
      f_name: '服务位置',
      sort: 1,
      default_value_type: 3,
      default_value: '30.26,120.16',
      max_distance: 300,
      desc_field_key: 'shuoming',
    },
    shuoming: { f_type: 1, f_name: '位置说明', sort: 2 },
    GPS_addresses: { f_type: 2, f_name: '签到地址', sort: 3 },
  },
};

/**
 * Opens the index and main screens that lie under a record screen, with a signed-in user, and adds
 * the gps controls to what setup returns.
 */
function base() {
  const plain = setup();
  const env = { ...plain, gps: controlPositions(plain.p) };
  env.host.open('index', 'index');
  env.host.open('main', 'main', { user: { _id: 'u1', name: 'n', phone: '1' } });
  return env;
}

/**
 * Derived from base, so an arrange callback can reach the gps controls as well as the platform
 * fakes.
 */
type Env = ReturnType<typeof base>;

/**
 * The defaults are a fix at NEAR and a full address. arrange runs after them and before recordAdd
 * opens, so a test that sets gps.position to null overrides NEAR in time for the first attempt.
 */
async function openAdd(table: TableDef, arrange?: (e: Env) => void) {
  const env = base();
  env.host.open('record', 'record', {
    table: JSON.stringify(table),
    collection: 'jujia',
    userRights: 'false',
    canReadTable: '{}',
  });
  env.gps.position = NEAR;
  env.p.maps.address = ADDRESS;
  arrange?.(env);
  const screen = env.host.open('recordAdd', 'recordAdd', {
    collection: 'jujia',
    table: JSON.stringify(table),
    reverseRelatedObj: false,
  });
  const c = createRecordAddController(screen);
  await c.ready();
  await settle();
  // Looks the screens up at each call, so it also finds those opened after openAdd has returned.
  const opened = (name: string) => env.host.all().filter((s) => s.name === name);
  return { ...env, c, screen, e: () => c.engine.value!, opened };
}

/**
 * Prepares a successful server answer and a confirmed dialog, submits, and returns the saveRecord
 * requests sent so far in this environment, not just the latest. An empty result therefore means
 * that no submit has got past the checks yet.
 */
async function save(env: Awaited<ReturnType<typeof openAdd>>) {
  env.p.http.onJson('saveRecord', { success: 1, _id: 5 });
  env.p.dialogs.confirmAnswers = [true];
  await env.c.submit();
  await settle();
  return env.p.http.sent('saveRecord');
}

describe("the new-record screen's fix", () => {
  it("is built from the map's own position and the reverse geocoder, and its address fills the address field", async () => {
    // Freezing the clock gives the fix a known timestamp, which the expectation below repeats.
    const env = await openAdd(VISITS, (e) => e.p.clock.set(1_766_550_000_000));
    // The map supplies a latitude and a longitude here, so accuracy, altitude and speed are filled
    // with 0 and heading with null. The country appears although ADDRESS has none, and poiName and
    // cityCode are empty strings.
    expect(env.c.positionFix()).toEqual({
      coords: {
        latitude: NEAR.latitude,
        longitude: NEAR.longitude,
        accuracy: 0,
        altitude: 0,
        heading: null,
        speed: 0,
        altitudeAccuracy: 0,
      },
      coordsType: 'gcj02',
      address: {
        country: '中国',
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        street: '文三路',
        streetNum: '90号',
        poiName: '',
        cityCode: '',
      },
      addresses: '浙江省杭州市西湖区文三路90号',
      timestamp: 1_766_550_000_000,
    });
    expect(env.e().item('GPS_addresses')!.widget!.text).toBe(ADDRESS.address);
    expect(env.p.dialogs.messages('toast')).toEqual(['正在获取当前位置...', '获取位置成功']);
    const [sent] = await save(env);
    // The fix is sent whole with the record, so a change to its shape also changes what the server
    // receives.
    expect((sent!.json as { gpsData: unknown }).gpsData).toEqual(env.c.positionFix());
  });

  it('is asked for even without a location field, and its failure is said once', async () => {
    // The table has one text field and nothing to do with places, yet the attempt is still made on
    // opening.
    const env = await openAdd(
      { id: 't', name: '表', fields: { a: { f_type: 1, f_name: '甲' } } },
      (e) => void (e.gps.position = null),
    );
    expect(env.gps.asked).toBe(1);
    expect(env.p.dialogs.messages('alert')).toEqual(['获取定位失败，请检查是否开启GPS及相应权限']);
    expect(env.c.positionFix()).toBeNull();
  });

  it('opens the picker only once the first attempt has ended, without a device point after a failure', async () => {
    const env = base();
    let answer!: (p: { latitude: number; longitude: number } | null) => void;
    // Keeps the attempt pending until the test calls answer. The variable is assigned when the
    // controller asks for a position, so answer can be called only after the screen has started.
    env.gps.held = () => new Promise((r) => (answer = r));
    env.host.open('record', 'record', {
      table: JSON.stringify(VISITS),
      collection: 'jujia',
      userRights: 'false',
      canReadTable: '{}',
    });
    const screen = env.host.open('recordAdd', 'recordAdd', {
      collection: 'jujia',
      table: JSON.stringify(VISITS),
      reverseRelatedObj: false,
    });
    const c = createRecordAddController(screen);
    await c.ready();
    await settle();
    c.action({ action: 'locate', fieldKey: 'fuwu_weizhi' });
    // The first tap comes while the attempt is still running and is dropped.
    expect(env.host.all().filter((s) => s.name === 'maps_map')).toEqual([]);
    answer(null);
    await settle();
    c.action({ action: 'locate', fieldKey: 'fuwu_weizhi' });
    const pickers = env.host.all().filter((s) => s.name === 'maps_map');
    // One picker, from the second tap: the earlier tap was not queued to run when the attempt
    // ended. After the failure its extras hold no devicePoint.
    expect(pickers.map((s) => s.extras)).toEqual([
      { openerWebviewId: 'recordAdd', params: { fieldKey: 'fuwu_weizhi' } },
    ]);
  });

  it('keeps its notices to itself: the scanner opened over the form takes "正在获取当前位置..." away, and the fix coming then shows none', async () => {
    const env = base();
    let answer!: (p: { latitude: number; longitude: number } | null) => void;
    env.gps.held = () => new Promise((r) => (answer = r));
    env.p.maps.address = ADDRESS;
    const screen = env.host.open('recordAdd', 'recordAdd', {
      collection: 'jujia',
      table: JSON.stringify(VISITS),
      reverseRelatedObj: false,
    });
    const c = createRecordAddController(screen);
    await c.ready();
    await settle();
    expect(env.p.dialogs.toastShowing).toBe('正在获取当前位置...');
    // Covering the form with another screen removes the toast that belongs to the form.
    env.host.open('barcode_scan', 'barcode_scan');
    expect(env.p.dialogs.toastShowing).toBeNull();
    answer(NEAR);
    await settle();
    expect(c.positionFix()).not.toBeNull();
    // The fix is stored even though the form is covered, but "获取位置成功" is not added to the list: a
    // notice must not appear over a screen it does not belong to.
    expect([env.p.dialogs.messages('toast'), env.p.dialogs.toastShowing]).toEqual([
      ['正在获取当前位置...'],
      null,
    ]);
  });

  it('after a failure, "获取定位" tries again with its waiting box, and the picker then opens at the new fix once per tap', async () => {
    // The queued null makes the first attempt fail. With the queue used up, the retry gets
    // gps.position, which openAdd has set to NEAR.
    const env = await openAdd(VISITS, (e) => void (e.gps.queue = [null]));
    expect(env.p.dialogs.messages('alert')).toEqual(['获取定位失败，请检查是否开启GPS及相应权限']);
    env.c.action({ action: 'gpsShow', fieldKey: 'GPS_addresses' });
    // Without a fix there is nothing to show, so "gpsShow" opens no map.
    expect(env.opened('maps_map_show')).toEqual([]);

    env.c.action({ action: 'gpsLocate', fieldKey: 'GPS_addresses' });
    await settle();
    const box = env.p.dialogs.shown.find((d) => d.kind === 'waiting');
    // The box is already closed once the retry has settled; left open, it would block the form.
    expect(box).toMatchObject({ message: '正在获取位置信息... 请稍等', closed: true });
    expect(env.p.dialogs.messages('toast').slice(-1)).toEqual(['获取位置成功']);
    expect(env.e().item('GPS_addresses')!.widget!.text).toBe(ADDRESS.address);

    env.c.action({ action: 'locate', fieldKey: 'fuwu_weizhi' });
    expect(env.opened('maps_map').map((s) => s.extras)).toEqual([
      { openerWebviewId: 'recordAdd', params: { fieldKey: 'fuwu_weizhi' }, devicePoint: NEAR },
    ]);
    env.c.action({ action: 'locate', fieldKey: 'fuwu_weizhi' });
    // Each tap opens one more picker, so two taps give two and the retry itself adds none.
    expect(env.opened('maps_map')).toHaveLength(2);
    env.c.action({ action: 'gpsShow', fieldKey: 'GPS_addresses' });
    expect(env.opened('maps_map_show').map((s) => s.extras)).toEqual([
      { openerWebviewId: 'recordAdd', devicePoint: NEAR },
    ]);
  });

  it('"获取定位" with a fix writes its address again without a new attempt', async () => {
    const env = await openAdd(VISITS);
    // Emptying the field first makes the later check meaningful: the text can be back only if the
    // action wrote it again.
    env.e().input('GPS_addresses', '');
    env.c.action({ action: 'gpsLocate', fieldKey: 'GPS_addresses' });
    await settle();
    // Still the one attempt made on opening, so the address came from the fix already held.
    expect(env.gps.asked).toBe(1);
    expect(env.e().item('GPS_addresses')!.widget!.text).toBe(ADDRESS.address);
    expect(env.p.dialogs.shown.find((d) => d.kind === 'waiting')).toMatchObject({ closed: true });
  });
});

describe('a picked point', () => {
  // Has no default_value and no max_distance, so the distance check does not get in the way of
  // saving the picked point.
  const OTHER: TableDef = {
    id: 't',
    name: '表',
    fields: { wz: { f_type: 19, f_name: '位置', sort: 1 } },
  };
  // savePoint carries its data as a JSON string; fieldKey tells the new-record screen which field
  // the point is for.
  const payload = (point: Record<string, unknown>) =>
    JSON.stringify({ params: { fieldKey: 'wz' }, point });

  // A null text means the point is refused. JavaScript prints 0.000001 in plain digits but
  // 0.0000001 as 1e-7, and the refused small values lie beyond that limit. Zero is a valid
  // latitude and must not be taken for an absent one. The stored text puts latitude first,
  // whatever the order in the point.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an ordinary point', { longitude: 120.144552, latitude: 30.282074 }, '30.282074,120.144552'],
    ['a latitude of 0.000001', { longitude: 120.1, latitude: 0.000001 }, '0.000001,120.1'],
    ['a latitude of zero', { longitude: 120.1, latitude: 0 }, '0,120.1'],
    ['a latitude of 0.0000001', { longitude: 120.1, latitude: 0.0000001 }, null],
    ['a longitude of -0.0000005', { longitude: -0.0000005, latitude: 30 }, null],
    ['no latitude', { longitude: 120.1 }, null],
  ])('%s in the new-record screen', async (_name, point, text) => {
    const env = await openAdd(OTHER);
    env.host.fire('recordAdd', 'savePoint', payload(point));
    await settle();
    const item = env.e().positionItem()!;
    if (text === null) {
      expect(env.p.dialogs.messages('alert')).toEqual([
        '获取位置信息有误，请检查是否开启GPS以及相应权限，并重新获取',
      ]);
      // A refused point leaves the field untouched, with no text and no "已设置位置" status.
      expect([item.holder.text, item.title!.status]).toEqual(['', '']);
      return;
    }
    expect([item.holder.text, item.title!.status]).toEqual([text, '已设置位置']);
    expect((await save(env))[0]!.json).toMatchObject({ editedData: { wz: text } });
  });
});

describe("the position check with the map service's distance", () => {
  // The limit is inclusive and applies after rounding to two decimals: 300.004 becomes 300.00 and
  // passes, while 300.005 becomes 300.01 and exceeds 300.
  it.each<[string, number, boolean]>([
    ['exactly max_distance', 300, true],
    ['max_distance after rounding to centimetres', 300.004, true],
    ['a centimetre more after rounding', 300.005, false],
    ['far away', 1200, false],
  ])('%s', async (_name, metres, passes) => {
    const env = await openAdd(VISITS);
    const asked: unknown[] = [];
    // Records both ends of the measurement and answers with the metres of the current row, so the
    // outcome depends on the row and not on real geometry.
    env.p.maps.distance = (from, to) => (asked.push([from, to]), metres);
    const sent = await save(env);
    // Measured from the designated position to the fix. objectContaining allows the second
    // argument to carry more than the two coordinates.
    expect(asked[0]).toEqual([HOME, expect.objectContaining(NEAR)]);
    if (passes) {
      expect(env.p.dialogs.messages('alert')).toEqual([]);
      expect(sent).toHaveLength(1);
      return;
    }
    expect(env.p.dialogs.messages('alert')).toEqual([
      '当前位置距离指定位置距离太远，请在【位置说明】中做出说明再提交',
    ]);
    expect(sent).toEqual([]);
    // Spaces alone do not count as an explanation, so the submit is still held back.
    env.e().input('shuoming', '   ');
    expect(await save(env)).toEqual([]);
    env.e().input('shuoming', '服务对象在社区医院');
    // The distance is still too great; the explanation in the field named by desc_field_key is
    // what lets the record through.
    expect(await save(env)).toHaveLength(1);
  });

  it('measures from a picked point when there is one', async () => {
    const env = await openAdd(VISITS);
    env.host.fire(
      'recordAdd',
      'savePoint',
      JSON.stringify({
        params: { fieldKey: 'fuwu_weizhi' },
        point: { latitude: 30.3, longitude: 120.2 },
      }),
    );
    const asked: unknown[] = [];
    env.p.maps.distance = (from) => (asked.push(from), 10);
    expect(await save(env)).toHaveLength(1);
    // A picked point takes the place of default_value as the starting point, and one measurement
    // is made for the submit.
    expect(asked).toEqual([{ latitude: 30.3, longitude: 120.2 }]);
  });

  it('asks for the explanation without a fix', async () => {
    const env = await openAdd(VISITS, (e) => void (e.gps.position = null));
    env.p.dialogs.confirmAnswers = [true];
    await env.c.submit();
    // The last alert is taken because the failed attempt on opening has already raised one. With
    // no fix to measure to, the outcome is the same as being too far away.
    expect(env.p.dialogs.messages('alert').slice(-1)).toEqual([
      '当前位置距离指定位置距离太远，请在【位置说明】中做出说明再提交',
    ]);
  });
});

// ---------------------------------------------------------------- the record editor

const STORED = {
  fuwu_weizhi: '30.26,120.16',
  shuoming: '',
  GPS_addresses: '文三路',
  GPS_latitude: 30.25,
  GPS_longitude: 120.15,
};
/**
 * The raw device fix. Its accuracy, altitude and timestamp are distinct values, so a test can see
 * that they survive the conversion.
 */
const DEVICE: PositionFix = {
  coords: {
    latitude: 30.2,
    longitude: 120.1,
    accuracy: 8,
    altitude: 12,
    heading: null,
    speed: 0,
    altitudeAccuracy: null,
  },
  timestamp: 99,
};

/**
 * 0.001 degrees off DEVICE on both axes, which lets the expectations tell a converted point from a
 * raw one.
 */
const CONVERTED = { latitude: 30.201, longitude: 120.101 };

interface EditorOptions {
  table?: TableDef;
  stored?: Record<string, unknown>;
  /**
   * Handed over as JSON in the extras of the record screen beneath the editor, not in the editor's
   * own; left out, it becomes false.
   */
  rights?: RightsMap | false;
  /**
   * Runs after the default answers are set and before the editor opens, so it can replace them.
   */
  arrange?: (e: Env) => void;
}

/**
 * Opens record 8 with STORED as the server's answer, one device fix and one successful conversion,
 * each replaceable through the options. The record must be answered before the controller is
 * created, since loading starts with it.
 */
async function openEditor(o: EditorOptions = {}) {
  const env = base();
  env.host.open('record', 'record', {
    table: '{}',
    collection: 'jujia',
    userRights: JSON.stringify(o.rights ?? false),
    canReadTable: '{}',
  });
  env.p.http.onJson('getOneRecord', {
    errcode: '00',
    record: { data: [o.stored ?? STORED] },
    type20_data: 'FFFF',
  });
  env.p.geolocation.fixes = [DEVICE];
  env.gps.conversions = [{ status: 0, point: CONVERTED }];
  o.arrange?.(env);
  const table = o.table ?? VISITS;
  const screen = env.host.open('recordEditor', 'recordEditor8', {
    record: { id: 8, app_title: '上门' },
    collection: 'jujia',
    table: JSON.stringify(table),
  });
  const c = createRecordEditorController(screen);
  await c.ready();
  await settle();
  const opened = (name: string) => env.host.all().filter((s) => s.name === name);
  return { ...env, c, screen, e: () => c.engine.value!, opened };
}

describe("the record editor's fix", () => {
  it("is the device's position converted into the map service's coordinates; the picker gets it and the stored position", async () => {
    const env = await openEditor();
    expect(env.gps.converted).toEqual([{ latitude: 30.2, longitude: 120.1 }]);
    const converted = CONVERTED;
    env.c.action({ action: 'locate', fieldKey: 'fuwu_weizhi' });
    expect(env.opened('maps_map').map((s) => s.extras)).toEqual([
      { openerWebviewId: 'recordEditor8', destPoint: '30.26,120.16', devicePoint: converted },
    ]);
    env.c.startEditing();
    env.p.http.onJson('updateRecordBase', { errcode: '00' });
    env.e().focus('shuoming');
    env.e().input('shuoming', '在社区');
    await env.c.submitForEdit();
    // Only latitude and longitude are replaced by the converted pair; accuracy, altitude and the
    // device's timestamp of 99 are sent as they were.
    expect((env.p.http.sent('updateRecordBase')[0]!.json as { gpsData: unknown }).gpsData).toEqual({
      ...DEVICE,
      coords: { ...DEVICE.coords, ...converted },
    });
    expect(env.p.dialogs.messages('alert')).toEqual([]);
  });

  // A refused conversion, a failing converter and a denied position all end the same way. The raw
  // device point is not used as a substitute when the conversion does not succeed.
  it.each<[string, (e: Env) => void]>([
    ['the converter refuses', (e) => void (e.gps.conversions = [{ status: 1 }])],
    ['the converter fails', (e) => void (e.gps.conversions = [new Error('down')])],
    ['there is no position', (e) => void (e.p.geolocation.fixes = [new Error('denied')])],
  ])(
    'is none, silently, when %s: the picker opens without a device point and the check asks for the explanation',
    async (_name, arrange) => {
      const env = await openEditor({ arrange });
      env.c.action({ action: 'locate', fieldKey: 'fuwu_weizhi' });
      expect(env.opened('maps_map').map((s) => s.extras)).toEqual([
        { openerWebviewId: 'recordEditor8', destPoint: '30.26,120.16' },
      ]);
      // Unlike the new-record screen, which alerts when its attempt fails, the editor says nothing
      // on opening.
      expect(env.p.dialogs.shown).toEqual([]);
      env.c.startEditing();
      env.e().focus('shuoming');
      env.e().input('shuoming', 'x');
      // Emptying the field after typing leaves an edited form with no explanation, so the check
      // has to stop the submit.
      env.e().input('shuoming', '');
      await env.c.submitForEdit();
      expect(env.p.dialogs.messages('alert')).toEqual([
        '当前位置距离指定位置距离太远，请在【位置说明】中做出说明再提交',
      ]);
    },
  );

  it('is not asked for without a location field, and gpsData goes as false', async () => {
    // Keeps the text field of VISITS and drops the location and address fields.
    const table: TableDef = { ...VISITS, fields: { shuoming: VISITS.fields!.shuoming! } };
    const env = await openEditor({ table, stored: { shuoming: 'a' } });
    // Here the editor differs from the new-record screen, which asks for a position whatever its
    // fields are. The absent fix is sent as false, not as null.
    expect(env.p.geolocation.asked).toBe(0);
    env.c.startEditing();
    env.p.http.onJson('updateRecordBase', { errcode: '00' });
    env.e().focus('shuoming');
    env.e().input('shuoming', 'b');
    await env.c.submitForEdit();
    expect((env.p.http.sent('updateRecordBase')[0]!.json as { gpsData: unknown }).gpsData).toBe(
      false,
    );
  });

  it('a record never given a position is measured from default_value', async () => {
    const env = await openEditor({ stored: { ...STORED, fuwu_weizhi: '' } });
    const asked: unknown[] = [];
    // Answers 5 m, within the limit of 300, and notes where the measurement starts.
    env.p.maps.distance = (from) => (asked.push(from), 5);
    env.c.startEditing();
    // The submit is not awaited; settle gives it the time to reach the measurement, which is what
    // this test looks at.
    expect(env.c.submitForEdit()).toBeDefined();
    await settle();
    expect(asked).toEqual([HOME]);
  });
});

describe("the record editor's picked point", () => {
  it('is saved at once with only the location field; "00" says "修改成功", the navigation button stays hidden', async () => {
    const env = await openEditor({ stored: { ...STORED, fuwu_weizhi: '' } });
    expect(env.e().positionItem()!.navigate.hidden).toBe(true);
    env.p.http.onJson('updateRecordBase', { errcode: '00' });
    // Neither startEditing nor a submit comes before this: the event alone triggers the update.
    // The payload has no fieldKey, and the point still goes to the location field.
    env.host.fire(
      'recordEditor8',
      'savePoint',
      JSON.stringify({ point: { longitude: 120.17, latitude: 30.27 } }),
    );
    await settle();
    expect(env.p.http.sent('updateRecordBase').map((r) => r.json)).toEqual([
      { collection: 'jujia', table: VISITS, id: 8, editedData: { fuwu_weizhi: '30.27,120.17' } },
    ]);
    expect(env.p.dialogs.messages('toast')).toEqual(['修改成功']);
    expect(env.e().positionItem()!.holder.text).toBe('30.27,120.17');
    // The button was hidden because the loaded record had no position, and picking one does not
    // bring it back.
    expect(env.e().positionItem()!.navigate.hidden).toBe(true);
  });

  it('shows nothing on a refusal, and refuses an unusable point before asking the server', async () => {
    const env = await openEditor();
    env.p.http.onJson('updateRecordBase', { errcode: '01', message: 'x' });
    env.host.fire(
      'recordEditor8',
      'savePoint',
      JSON.stringify({ point: { longitude: 120.17, latitude: 30.27 } }),
    );
    await settle();
    expect(env.p.dialogs.shown).toEqual([]);
    env.host.fire(
      'recordEditor8',
      'savePoint',
      JSON.stringify({ point: { longitude: 120.17, latitude: 1e-7 } }),
    );
    await settle();
    // Still one request, the refused one: the latitude of 1e-7 was stopped before a second could
    // be sent.
    expect(env.p.http.sent('updateRecordBase')).toHaveLength(1);
    expect(env.p.dialogs.messages('alert')).toEqual([
      '获取位置信息有误，请检查是否开启GPS以及相应权限，并重新获取',
    ]);
    // The form keeps the point the server refused, in place of the stored 30.26,120.16, and the
    // unusable point does not overwrite it.
    expect(env.e().positionItem()!.holder.text).toBe('30.27,120.17');
  });
});

describe('navigation', () => {
  // The origin is the converted fix and the destination the stored position, both written latitude
  // first. Android gets a link for the map app, while iOS and the browser share one web page.
  it.each<[string, 'android' | 'ios' | 'web', string]>([
    [
      "the map app's direction link on Android",
      'android',
      'baidumap://map/direction?origin=30.201,120.101&destination=30.26,120.16&mode=driving',
    ],
    [
      'the navigation page on iOS',
      'ios',
      'https://api.map.baidu.com/daohang.php?startPoint=30.201,120.101&destPoint=30.26,120.16',
    ],
    [
      'the navigation page in a browser',
      'web',
      'https://api.map.baidu.com/daohang.php?startPoint=30.201,120.101&destPoint=30.26,120.16',
    ],
  ])('opens %s', async (_name, os, url) => {
    const env = await openEditor({ arrange: (e) => void (e.p.device.osKind = os) });
    expect(env.e().positionItem()!.navigate.hidden).toBe(false);
    env.c.action({ action: 'navigate', fieldKey: 'fuwu_weizhi' });
    // No settle is needed after the action, since the fix was obtained while the editor opened.
    // The waiting box is closed by the time the action returns.
    expect(env.p.dialogs.shown).toEqual([
      { kind: 'waiting', message: '正在处理中...', closed: true },
    ]);
    expect(env.p.app.opened).toEqual([url]);
  });

  it('without a fix alerts "获取当前位置失败"', async () => {
    // With no device position at all there is no origin, so no link is opened.
    const env = await openEditor({ arrange: (e) => void (e.p.geolocation.fixes = []) });
    env.c.action({ action: 'navigate', fieldKey: 'fuwu_weizhi' });
    expect(env.p.dialogs.shown).toEqual([
      { kind: 'waiting', message: '正在处理中...', closed: true },
      { kind: 'alert', message: '获取当前位置失败', options: undefined },
    ]);
    expect(env.p.app.opened).toEqual([]);
  });

  it('without a destination asks for one to be set first', async () => {
    // The fix is there but the stored position is empty. Navigation does not fall back on the
    // default_value of VISITS, although the distance check does.
    const env = await openEditor({ stored: { ...STORED, fuwu_weizhi: '' } });
    env.c.action({ action: 'navigate', fieldKey: 'fuwu_weizhi' });
    expect(env.p.dialogs.messages('alert')).toEqual([
      '获取目的地失败，请先【更改位置】，设置目的地',
    ]);
    expect(env.p.app.opened).toEqual([]);
  });
});

describe("the editor's address field and rights", () => {
  it('hides "获取定位"; "查看位置" shows the stored position, or says there is none', async () => {
    const env = await openEditor();
    const gps = (
      env.e().item('GPS_addresses') as {
        gps: { locate: { hidden: boolean }; show: { hidden: boolean } };
      }
    ).gps;
    // A stored address is not meant to be taken again in the editor, so the button for locating is
    // hidden and the one for showing stays.
    expect([gps.locate.hidden, gps.show.hidden]).toEqual([true, false]);
    env.c.action({ action: 'gpsShow', fieldKey: 'GPS_addresses' });
    // These are GPS_latitude and GPS_longitude from the record, not the current fix at
    // 30.201,120.101.
    expect(env.opened('maps_map_show').map((s) => s.extras)).toEqual([
      { openerWebviewId: 'recordEditor8', devicePoint: { latitude: 30.25, longitude: 120.15 } },
    ]);
    // One absent coordinate is enough for the position to count as not stored.
    const bare = await openEditor({ stored: { ...STORED, GPS_longitude: undefined } });
    bare.c.action({ action: 'gpsShow', fieldKey: 'GPS_addresses' });
    expect(bare.p.dialogs.messages('alert')).toEqual(['当前记录没有存储位置信息']);
    expect(bare.opened('maps_map_show')).toEqual([]);
  });

  it('hides the location button from a user who may not edit, and keeps the navigation button', async () => {
    // The rights map lists what is withheld: UPDATE under the table's id takes editing away.
    // Navigation changes nothing in the record, so its button stays.
    const env = await openEditor({ rights: { fuwu_jilu: { table: ['UPDATE'] } } });
    const item = env.e().positionItem()!;
    expect([item.locate.hidden, item.navigate.hidden]).toEqual([true, false]);
  });
});
