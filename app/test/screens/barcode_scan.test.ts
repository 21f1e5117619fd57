/*
 * Drives the scanner screen with a fake camera whose codes the tests supply. A form screen opens
 * the scanner and listens for "scaned"; a read code has its picture kept first, then is reported
 * as JSON to that form, and the scanner closes. Leaving early must release the camera and report
 * nothing, even when a code or a file write is still on its way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import {
  createBarcodeScanController,
  openScanner,
  SCANNER_SCREEN,
} from '../../src/screens/barcode_scan';
import { settle, setup, STUB_LOADERS, stubScreen } from '../support';

afterEach(() => uninstallPlatform());

const LOADERS = {
  ...STUB_LOADERS,
  recordAdd: stubScreen('recordAdd'),
  [SCANNER_SCREEN]: stubScreen(SCANNER_SCREEN),
};

/** A form screen in front that opens the scanner, as the link field's scan badge does. */
async function scanFrom(param?: unknown) {
  const env = setup({}, LOADERS);
  // The form must be in front when openScanner runs, since the result goes to the screen that
  // opened it.
  const form = env.host.open('recordAdd', 'recordAdd', {});
  const received: unknown[] = [];
  form.on('scaned', (payload) => received.push(JSON.parse(payload)));
  const screen = openScanner(param);
  const c = createBarcodeScanController(screen);
  // The order matters: ready alone leaves the screen loading, and the camera is running only once
  // visible has been called and settled.
  c.ready();
  c.visible(null);
  await settle();
  return { ...env, form, screen, c, received };
}

describe('scanner screen', () => {
  // Only three formats have a type of their own. UPCA falls under "其它" with the rest, although it
  // is a retail code like the EAN ones.
  it.each([
    ['QRCode', 'QR'],
    ['EAN13', 'EAN13'],
    ['EAN8', 'EAN8'],
    ['Code128', '其它'],
    ['DataMatrix', '其它'],
    ['UPCA', '其它'],
  ])(
    'a %s code is reported with type %s to the screen that opened the scanner, which then closes',
    async (format, type) => {
      const env = await scanFrom({ table_id: 'fangjian', field: 'room' });
      // True means a running camera took the code; after the scanner has stopped the same call
      // gives false.
      expect(env.p.scanner.recognise(format, '6901234567892')).toBe(true);
      await settle();
      expect(env.received).toEqual([
        {
          type,
          result: '6901234567892',
          file: expect.stringMatching(/^_doc\/barcode\/.+/),
          param: { table_id: 'fangjian', field: 'room' },
        },
      ]);
      expect(env.screen.closed).toBe(true);
      expect(env.host.current()).toBe(env.form);
    },
  );

  it('removes every line feed from the text, putting nothing in their place', async () => {
    const env = await scanFrom({ t: 1 });
    // The carriage return goes too: ",\nid:5\r\n\n" ends up as ",id:5".
    env.p.scanner.recognise('QRCode', 't_id:fangjian,\nid:5\r\n\n');
    await settle();
    expect(env.received).toMatchObject([{ result: 't_id:fangjian,id:5' }]);
  });

  // Without a param the opener gets an empty object back, so it can read fields from it without a
  // check.
  it.each([
    ['no param', undefined, {}],
    [
      'a param object',
      { collection: 'kangle', table_name: '房间' },
      { collection: 'kangle', table_name: '房间' },
    ],
  ])('opened with %s, it hands back what it received', async (_name, param, expected) => {
    const env = await scanFrom(param);
    env.p.scanner.recognise('QRCode', 'x');
    await settle();
    expect(env.received).toMatchObject([{ param: expected }]);
  });

  it('keeps the camera picture of the code in "_doc/barcode/" and reports its path', async () => {
    const env = await scanFrom();
    env.p.clock.advance(1234);
    const image = new Blob(['picture'], { type: 'image/png' });
    env.p.scanner.recognise('QRCode', 'x', image);
    await settle();
    const file = (env.received[0] as { file: string }).file;
    expect(file.startsWith('_doc/barcode/')).toBe(true);
    // The reported path must lead to the very same Blob, not to an equal copy.
    expect(await env.p.files.read(file)).toBe(image);
  });

  it('still answers when the picture cannot be kept, with an empty path', async () => {
    const env = await scanFrom();
    // The picture is optional: a failed write costs only the path, and type and text are still
    // reported.
    env.p.files.writeError = new Error('disk full');
    env.p.scanner.recognise('EAN8', '96385074');
    await settle();
    expect(env.received).toEqual([{ type: 'EAN8', result: '96385074', file: '', param: {} }]);
  });

  it('scans once: a second code from the same camera fires nothing more, and showing again starts no second camera', async () => {
    const env = await scanFrom();
    // A second showing, as after returning to the screen, must find the first session and not
    // start another.
    env.c.visible(null);
    expect(env.p.scanner.sessions).toHaveLength(1);
    // The handler is called directly, twice with no pause between. The second call comes before
    // any pending work has run, so the first must mark the scan as done at once, not after its
    // picture is kept.
    const { onCode } = env.p.scanner.sessions[0]!;
    onCode({ format: 'QRCode', text: 'first', image: null });
    onCode({ format: 'QRCode', text: 'second', image: null });
    await settle();
    expect(env.received).toMatchObject([{ result: 'first' }]);
    expect(env.p.scanner.sessions[0]!.stopped).toBe(true);
  });

  // Both ways out must behave alike, so they share one set of checks.
  it.each([
    ['"取　 消"', (e: Awaited<ReturnType<typeof scanFrom>>) => e.c.cancel()],
    ['the back key', (e: Awaited<ReturnType<typeof scanFrom>>) => e.p.app.pressBack()],
  ])('%s goes back without firing anything and releases the camera', async (_name, leave) => {
    const env = await scanFrom({ a: 1 });
    leave(env);
    await settle();
    expect(env.screen.closed).toBe(true);
    expect(env.p.scanner.sessions[0]!.stopped).toBe(true);
    expect(env.p.scanner.recognise('QRCode', 'late')).toBe(false);
    // Calls the handler the camera still holds, past the fake's own refusal, to show that the
    // controller itself ignores a code after closing.
    env.p.scanner.sessions[0]!.onCode({ format: 'QRCode', text: 'late', image: null });
    await settle();
    expect(env.received).toEqual([]);
    expect(env.host.current()).toBe(env.form);
  });

  it('fires nothing when the user leaves while the picture of a read code is still being kept', async () => {
    const env = await scanFrom();
    // Holds the write open until the test lets it end. The real resolver is set only when write is
    // called, which is why the test settles before cancelling.
    let finishWrite: (path: string) => void = () => undefined;
    env.p.files.write = (path) =>
      new Promise<string>((resolve) => (finishWrite = () => resolve(path)));
    env.p.scanner.recognise('QRCode', 'x');
    await settle();
    env.c.cancel();
    // The write succeeds after the screen has closed, so the controller has to check again after
    // waiting and before it fires.
    finishWrite('_doc/barcode/1.png');
    await settle();
    expect([env.received, env.screen.closed]).toEqual([[], true]);
  });

  it('shows "...载入中..." until the camera runs, and stays so when it cannot start', async () => {
    const env = setup({}, LOADERS);
    env.host.open('recordAdd', 'recordAdd', {});
    const c = createBarcodeScanController(openScanner());
    c.ready();
    expect(c.state.loading).toBe(true);
    c.visible(null);
    await settle();
    expect(c.state.loading).toBe(false);

    // Set only now, so the first scanner started normally and the second one fails. The failure
    // shows no dialog and does not close the screen; the user leaves by cancelling.
    env.p.scanner.startError = new Error('NotAllowedError');
    const failing = openScanner();
    const d = createBarcodeScanController(failing);
    d.ready();
    d.visible(null);
    await settle();
    expect([d.state.loading, failing.closed, env.p.dialogs.shown]).toEqual([true, false, []]);
  });

  it('opens with the "pop-in" animation, and a scanner made hidden shows itself so when ready', async () => {
    const env = setup({}, LOADERS);
    env.host.open('recordAdd', 'recordAdd', {});
    openScanner();
    expect(env.host.screens.at(-1)).toMatchObject({
      name: SCANNER_SCREEN,
      animation: 'pop-in',
      visible: true,
    });
    // Created without being shown, unlike openScanner's screen; ready then has to show it with the
    // same animation.
    const hidden = env.host.create(SCANNER_SCREEN, SCANNER_SCREEN, {});
    createBarcodeScanController(hidden).ready();
    expect(env.host.screens.at(-1)).toMatchObject({ animation: 'pop-in', visible: true });
  });
});
