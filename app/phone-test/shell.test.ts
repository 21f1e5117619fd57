// @vitest-environment node
// The Android and iOS projects: permissions and their texts, portrait only, the app id, clear text
// to the server host alone, the status bar colours and the icons, as the phone build leaves them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import plist from 'plist';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  NATIVE,
  TEST_HOST,
  hostProblem,
  phoneSettings,
  versionCodeOf,
  withAndroidStrings,
  withAtsHost,
  withGradleSettings,
  withNetworkSecurityHost,
  withXcodeSettings,
  type PhoneSettings,
} from '../../scripts/phone.mjs';

/**
 * This folder lies two levels below the repository root, so paths handed to `read` are written
 * from that root, such as app/android/variables.gradle, and do not depend on where the tests are
 * started.
 */
const root = join(__dirname, '../..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');

type Node = Record<string, unknown>;
/**
 * Attribute names get an @ in front, which keeps them apart from child elements. Attribute and
 * text values stay strings, so the tests compare with '32' or 'true' and never with a number or a
 * boolean.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
  // The parser gives a lone element as an object and only repeated ones as an array. These tags
  // become arrays even when they occur once, so `find`, `map` and `filter` work on them. A test
  // that lists another repeatable tag must add it here, while tags read as single objects, such as
  // base-config, must stay out.
  isArray: (name) =>
    [
      'uses-permission',
      'uses-feature',
      'activity',
      'domain-config',
      'domain',
      'string',
      'color',
      'style',
      'item',
    ].includes(name),
});
const parseXml = (text: string) => xml.parse(text) as Node;

/** Android's `name → text` of one resources file's elements of a kind (string, color). */
function resources(text: string, kind: 'string' | 'color'): Map<string, string> {
  // A file without elements of this kind gives an empty map, so a later lookup yields undefined
  // and the caller's own expectation fails, rather than this helper.
  const list = ((parseXml(text).resources as Node)[kind] ?? []) as Node[];
  return new Map(list.map((e) => [String(e['@name']), String(e['#text'] ?? '')]));
}

/** The items of one style of a styles file. */
function styleItems(text: string, name: string): Map<string, string> {
  const style = (((parseXml(text).resources as Node).style ?? []) as Node[]).find(
    (s) => s['@name'] === name,
  );
  // Throwing names the missing style; an empty map would show up only later, as several undefined
  // items.
  if (!style) throw new Error(`no style ${name}`);
  return new Map(
    ((style.item ?? []) as Node[]).map((i) => [String(i['@name']), String(i['#text'] ?? '')]),
  );
}

/**
 * Six Chinese characters in a row are needed, so a bare label such as 相机 (two) fails and only a
 * real phrase passes. Punctuation lies outside the range and breaks a run.
 */
const CHINESE = /[\u4e00-\u9fff]{6,}/;

let settings: PhoneSettings;
let host: string;
// The settings exist only once this hook has run. Code in a `describe` body or an `it.each` table
// runs earlier, while tests are being collected, so `settings` and `host` may be used only inside
// tests.
beforeAll(async () => {
  settings = await phoneSettings();
  // Without a configured host the projects are expected to carry TEST_HOST. The lower-case form is
  // what the tests below look for in the network rules and in the bundle.
  host = (settings.host || TEST_HOST).toLowerCase();
});

describe('Android manifest', () => {
  // A function rather than a constant, so the file is read inside each test. A missing or broken
  // manifest then fails those tests instead of stopping the collection of the whole file.
  const manifest = () => parseXml(read(NATIVE.manifest)).manifest as Node;
  const app = () => manifest().application as Node;

  it.each([
    ['android.permission.INTERNET'],
    ['android.permission.CAMERA'],
    ['android.permission.RECORD_AUDIO'],
    ['android.permission.ACCESS_FINE_LOCATION'],
    ['android.permission.ACCESS_COARSE_LOCATION'],
    ['android.permission.READ_MEDIA_IMAGES'],
    ['android.permission.READ_EXTERNAL_STORAGE'],
    ['android.permission.POST_NOTIFICATIONS'],
  ])('asks for %s', (permission) => {
    const names = (manifest()['uses-permission'] as Node[]).map((p) => p['@android:name']);
    expect(names).toContain(permission);
  });

  it('reads external storage only up to Android 12 (newer phones use READ_MEDIA_IMAGES)', () => {
    const storage = (manifest()['uses-permission'] as Node[]).find(
      (p) => p['@android:name'] === 'android.permission.READ_EXTERNAL_STORAGE',
    );
    // API level 32 is the last one before Android 13, where READ_MEDIA_IMAGES takes over. If the
    // permission is missing, the optional chaining gives undefined, which fails here too.
    expect(storage?.['@android:maxSdkVersion']).toBe('32');
  });

  it('asks for no location in the background', () => {
    const names = (manifest()['uses-permission'] as Node[]).map((p) => p['@android:name']);
    expect(names).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
  });

  it('runs every activity in portrait only', () => {
    const activities = app().activity as Node[];
    // The loop below checks nothing on an empty list, so the list must first be shown to hold
    // something.
    expect(activities.length).toBeGreaterThan(0);
    for (const a of activities) expect(a['@android:screenOrientation']).toBe('portrait');
  });

  it('names the network security config and does not open clear text for every host', () => {
    expect(app()['@android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // Both an absent attribute and an explicit false pass; only an explicit true fails.
    expect(app()['@android:usesCleartextTraffic']).not.toBe('true');
  });

  it.each([
    ['permission_camera_rationale', '相机'],
    ['permission_microphone_rationale', '麦克风'],
    ['permission_location_rationale', '位置'],
    ['permission_photos_rationale', '相册'],
    ['permission_notifications_rationale', '通知'],
  ])('explains %s in Chinese', (name, word) => {
    // A missing text becomes an empty string, which fails the expectations below with a readable
    // message instead of a type error.
    const text = resources(read(NATIVE.strings), 'string').get(name) ?? '';
    expect(text).toMatch(CHINESE);
    expect(text).toContain(word);
  });

  it('carries the app id and the name', () => {
    const strings = resources(read(NATIVE.strings), 'string');
    expect(strings.get('app_name')).toBe('Kelora云');
    expect(strings.get('package_name')).toBe(settings.appId);
    // The dots of the id are escaped because a bare dot in a pattern matches any character:
    // com.kelora.yun would otherwise also accept comXkelora.yun.
    expect(read(NATIVE.gradle)).toMatch(
      new RegExp(`\\bapplicationId\\s+"${settings.appId.replace(/\./g, '\\.')}"`),
    );
    expect(read(NATIVE.gradle)).toContain(`versionName "${settings.versionName}"`);
  });
});

describe('Android clear text', () => {
  const config = () => parseXml(read(NATIVE.networkSecurity))['network-security-config'] as Node;

  it('refuses plain HTTP by default', () => {
    expect((config()['base-config'] as Node)['@cleartextTrafficPermitted']).toBe('false');
  });

  it('allows plain HTTP to the server host alone, without its subdomains', () => {
    // A domain-config without the attribute inherits its value, so it is counted as open too. Only
    // an explicit false takes one out of the count.
    const open = (config()['domain-config'] as Node[]).filter(
      (d) => d['@cleartextTrafficPermitted'] !== 'false',
    );
    expect(open).toHaveLength(1);
    const domains = open[0]!.domain as Node[];
    // The whole list is compared, so a second domain beside the right one fails as well.
    expect(domains.map((d) => d['#text'])).toEqual([host]);
    // The attribute has to be written out: leaving it off gives undefined here, not 'false'.
    expect(domains[0]!['@includeSubdomains']).toBe('false');
  });
});

describe('iOS Info.plist', () => {
  const info = () => plist.parse(read(NATIVE.infoPlist)) as Record<string, unknown>;

  it.each([
    ['NSCameraUsageDescription', '相机'],
    ['NSMicrophoneUsageDescription', '麦克风'],
    ['NSLocationWhenInUseUsageDescription', '位置'],
    ['NSPhotoLibraryUsageDescription', '照片'],
    ['NSPhotoLibraryAddUsageDescription', '相册'],
  ])('explains %s in Chinese', (key, word) => {
    const text = String(info()[key] ?? '');
    expect(text).toMatch(CHINESE);
    expect(text).toContain(word);
  });

  it('asks for no location in the background', () => {
    // The pattern catches both NSLocationAlwaysUsageDescription and
    // NSLocationAlwaysAndWhenInUseUsageDescription, while the when-in-use key explained above does
    // not match.
    expect(Object.keys(info()).filter((k) => /Location.*Always/.test(k))).toEqual([]);
  });

  it('runs in portrait only, on iPhone and iPad', () => {
    expect(info().UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    const ipad = info()['UISupportedInterfaceOrientations~ipad'] as string[];
    expect(ipad.length).toBeGreaterThan(0);
    // Matching only the start of the name also admits UIInterfaceOrientationPortraitUpsideDown on
    // the iPad; the iPhone list above must hold plain portrait alone.
    for (const o of ipad) expect(o).toMatch(/^UIInterfaceOrientationPortrait/);
    // An iPad app that does not take the whole screen must support every orientation.
    expect(info().UIRequiresFullScreen).toBe(true);
  });

  it('allows plain HTTP to the server host alone, never to every host', () => {
    const ats = info().NSAppTransportSecurity as Record<string, unknown>;
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSAllowsLocalNetworking',
    ]) {
      // The key has to be absent; even an explicit false fails. The second argument puts the key's
      // name into the failure message, since the loop shares one expectation.
      expect(ats[key], key).toBeUndefined();
    }
    const domains = ats.NSExceptionDomains as Record<string, Record<string, unknown>>;
    // The exceptions are keyed by host, so comparing all keys shows that no earlier or additional
    // host is left behind.
    expect(Object.keys(domains)).toEqual([host]);
    expect(domains[host]).toEqual({
      NSExceptionAllowsInsecureHTTPLoads: true,
      NSIncludesSubdomains: false,
    });
  });

  it('carries the app id, the version and the name', () => {
    expect(info().CFBundleDisplayName).toBe('Kelora云');
    const pbx = read(NATIVE.pbxproj);
    // Each place in the project file that sets the id is collected. Two are expected, and
    // comparing the whole list fails when just one of them was rewritten or when a third appears.
    const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((m) => m[1]);
    expect(ids).toEqual([settings.appId, settings.appId]);
    const versions = [...pbx.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
    expect(versions).toEqual([settings.versionName, settings.versionName]);
  });
});

describe('Android and iOS versions', () => {
  /** A number `name = 37` of variables.gradle. */
  const level = (name: string) =>
    Number(new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(read('app/android/variables.gradle'))?.[1]);

  it('compiles for and targets the API level Google Play asks of uploads (36) or later', () => {
    // If the name is not found, `level` gives NaN, which fails any such comparison, so a renamed
    // variable cannot slip through.
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(36);
    const gradle = read(NATIVE.gradle);
    // The build has to take its level from variables.gradle; otherwise the numbers checked above
    // would say nothing about the app.
    expect(gradle).toMatch(/\bcompileSdk\s+rootProject\.ext\.compileSdkVersion\b/);
    // The app targets its compile level: named, or left to the Android Gradle plugin (9 and
    // later), whose default it is unless the project turns that default off.
    const target = /\btargetSdk(?:Version)?\s*=?\s*(\S+)/.exec(gradle)?.[1];
    // A literal number here would drift away from variables.gradle, so a named target must point
    // to the shared variable.
    if (target) expect(target).toBe('rootProject.ext.targetSdkVersion');
    else {
      // The pattern accepts a major version of 9 or of two digits: gradle:9.0.1 and gradle:10.2.0
      // pass, gradle:8.13.0 does not.
      expect(read('app/android/build.gradle')).toMatch(
        /com\.android\.tools\.build:gradle:(9|[1-9]\d)\./,
      );
      expect(read('app/android/gradle.properties')).not.toMatch(
        /defaultTargetSdkToCompileSdkIfUnset\s*=\s*false/,
      );
    }
  });

  it('runs on Android 8 and later, which keep clear text to one host (7 and later) and run Capacitor 9', () => {
    // API level 26 is Android 8.0. The next expectation ties the app to this variable, so that
    // both are needed to prove the limit.
    expect(level('minSdkVersion')).toBeGreaterThanOrEqual(26);
    expect(read(NATIVE.gradle)).toMatch(/\bminSdkVersion\s+rootProject\.ext\.minSdkVersion\b/);
  });

  it('builds with a Gradle wrapper the Android Gradle plugin 9 runs on', () => {
    const url =
      /distributionUrl=(.*)/.exec(
        read('app/android/gradle/wrapper/gradle-wrapper.properties'),
      )?.[1] ?? '';
    // gradle-9.1.0-bin.zip and gradle-10.0-all.zip match, gradle-8.14-all.zip does not. A missing
    // distributionUrl has become an empty string and fails as well.
    expect(url).toMatch(/gradle-(9|[1-9]\d)\.\d+(\.\d+)?-(all|bin)\.zip$/);
  });

  it('runs on iOS 16 and later, in the project, its pods and every build configuration', () => {
    const targets = [
      ...read(NATIVE.pbxproj).matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ].map((m) => m[1]);
    expect(targets.length).toBeGreaterThanOrEqual(2);
    // The set folds equal entries together, so two or more settings of 16.0 leave one member and
    // any differing one adds a second.
    expect(new Set(targets)).toEqual(new Set(['16.0']));
    expect(read('app/ios/App/Podfile')).toMatch(/^platform :ios, '16\.0'$/m);
  });

  it('starts iOS from a SwiftUI app whose only view is the web view, with no storyboard of its own', () => {
    const app = read('app/ios/App/App/App.swift');
    expect(app).toMatch(/@main\s+struct \w+: App/);
    expect(app).toMatch(/@UIApplicationDelegateAdaptor\(AppDelegate\.self\)/);
    expect(app).toMatch(/CapacitorView\(\)/);
    expect(read('app/ios/App/App/CapacitorView.swift')).toMatch(/CAPBridgeViewController\(\)/);
    // A Swift program has one entry point, and App.swift holds it; a second mark on the delegate
    // would break the build.
    expect(read('app/ios/App/App/AppDelegate.swift')).not.toMatch(/@UIApplicationMain|@main/);
    const info = plist.parse(read(NATIVE.infoPlist)) as Record<string, unknown>;
    // With this key in place, iOS would load a storyboard at launch beside the SwiftUI scene.
    expect(info.UIMainStoryboardFile).toBeUndefined();
    expect(info.UIApplicationSceneManifest).toMatchObject({
      UIApplicationSupportsMultipleScenes: false,
    });
    expect(existsSync(join(root, 'app/ios/App/App/Base.lproj/Main.storyboard'))).toBe(false);
    expect(read(NATIVE.pbxproj)).not.toContain('Main.storyboard');
    for (const swift of [
      'App.swift',
      'CapacitorView.swift',
      'SceneDelegate.swift',
      'AppDelegate.swift',
    ]) {
      // A Swift file on disk is compiled only if the project lists it among its sources, so each
      // file's build entry is looked for by its exact text.
      expect(read(NATIVE.pbxproj), swift).toContain(
        `/* ${swift} in Sources */ = {isa = PBXBuildFile;`,
      );
    }
  });
});

describe('status bar', () => {
  const android = 'app/android/app/src/main/res';

  it('starts with the login screen’s #f7f7f7 and dark icons, over a window of that colour', () => {
    const items = styleItems(read(`${android}/values/styles.xml`), 'AppTheme.NoActionBar');
    const colours = resources(read(`${android}/values/colors.xml`), 'color');
    const colour = (ref: string | undefined) =>
      colours.get((ref ?? '').replace('@color/', ''))?.toLowerCase();
    expect(colour(items.get('android:statusBarColor'))).toBe('#f7f7f7');
    expect(colour(items.get('android:windowBackground'))).toBe('#f7f7f7');
    // On Android a light status bar means dark icons, so true is what fits the pale background.
    expect(items.get('android:windowLightStatusBar')).toBe('true');
  });

  it('draws the page edge to edge on every Android, with no opt-out left behind', () => {
    // The activity's folder is fixed and does not follow `settings.appId`, so a build with another
    // app id still reads this same source file.
    const activity = read('app/android/app/src/main/java/com/kelora/yun/MainActivity.java');
    // Only white space may stand between the two calls, which pins their order: the activity is
    // created first and edge to edge follows at once.
    expect(activity).toMatch(
      /super\.onCreate\(savedInstanceState\);\s*EdgeToEdge\.enable\(this\);/,
    );
    // Qualified folders such as values-v35 override the plain one on matching phones, so every
    // values folder is searched and not just the default.
    for (const dir of readdirSync(join(root, android)).filter((d) => d.startsWith('values'))) {
      for (const file of readdirSync(join(root, android, dir))) {
        expect(read(`${android}/${dir}/${file}`), `${dir}/${file}`).not.toContain(
          'windowOptOutEdgeToEdgeEnforcement',
        );
      }
    }
  });

  it('starts as the login screen’s in the system bars’ and the status bar’s settings', () => {
    // This is the synced copy inside the Android project, not capacitor.config.ts itself, so a
    // change there shows up here only after the phone build has synced it.
    const config = JSON.parse(read('app/android/app/src/main/assets/capacitor.config.json')) as {
      android: object;
      plugins: { SystemBars: object; StatusBar: object };
    };
    // LIGHT: dark icons for a light bar. The page lies under the bars and learns where they are.
    expect(config.plugins.SystemBars).toEqual({
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      style: 'LIGHT',
    });
    expect(config.plugins.StatusBar).toEqual({
      backgroundColor: '#f7f7f7',
      style: 'LIGHT',
      overlaysWebView: true,
    });
    expect(config.android).not.toHaveProperty('adjustMarginsForEdgeToEdge');
  });

  it('lets the page reach under the bars, where the safe-area insets tell it their size', () => {
    // The pattern wants `name` before `content` in the tag. Without a match the empty string
    // splits into one empty part, and the expectation fails.
    const viewport =
      /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(read('app/dist-phone/index.html'))?.[1] ??
      '';
    expect(viewport.split(/\s*,\s*/)).toContain('viewport-fit=cover');
  });

  it('has dark text on iOS, over the login screen', () => {
    expect((plist.parse(read(NATIVE.infoPlist)) as Record<string, unknown>).UIStatusBarStyle).toBe(
      'UIStatusBarStyleDarkContent',
    );
  });
});

/** Width, height and colour type (2: RGB, 6: RGB with alpha) of a PNG file. */
function png(file: string) {
  const b = readFileSync(join(root, file));
  expect(b.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  // The first 8 bytes are the signature, followed by the header chunk's length and type (4 bytes
  // each). Width therefore starts at 16 and height at 20, both big-endian; the bit depth is at 24
  // and the colour type at 25.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25] };
}

describe('icons and splash screens', () => {
  const res = 'app/android/app/src/main/res';

  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('has the launcher icons of %s', (density, k) => {
    // Launcher icons measure 48 units and adaptive layers 108, scaled by the density: hdpi gives
    // 72 and 162 pixels, xxxhdpi gives 192 and 432.
    const icon = 48 * k;
    const layer = 108 * k;
    expect(png(`${res}/mipmap-${density}/ic_launcher.png`)).toMatchObject({
      width: icon,
      height: icon,
    });
    expect(png(`${res}/mipmap-${density}/ic_launcher_round.png`)).toMatchObject({
      width: icon,
      height: icon,
    });
    // The foreground must have an alpha channel, or it would cover the background layer
    // completely. The background's colour type is left open.
    expect(png(`${res}/mipmap-${density}/ic_launcher_foreground.png`)).toMatchObject({
      width: layer,
      height: layer,
      colourType: 6,
    });
    expect(png(`${res}/mipmap-${density}/ic_launcher_background.png`)).toMatchObject({
      width: layer,
      height: layer,
    });
  });

  it('makes the adaptive icon of its own layers', () => {
    for (const f of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const icon = parseXml(read(`${res}/mipmap-anydpi-v26/${f}`))['adaptive-icon'] as Node;
      // `background` and `foreground` are not among the parser's array tags, so each is read as a
      // single object.
      expect((icon.background as Node)['@android:drawable']).toBe('@mipmap/ic_launcher_background');
      expect((icon.foreground as Node)['@android:drawable']).toBe('@mipmap/ic_launcher_foreground');
    }
  });

  it('has a portrait splash screen for every density and no landscape one', () => {
    const dirs = readdirSync(join(root, res));
    // The prefix covers the plain landscape folder and those of every density at once.
    expect(dirs.filter((d) => d.startsWith('drawable-land'))).toEqual([]);
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      // Only the shape is checked here, not the exact size.
      const { width, height } = png(`${res}/drawable-port-${d}/splash.png`);
      expect(height).toBeGreaterThan(width);
    }
  });

  it('has the iOS app icon at 1024 without transparency, and the splash images', () => {
    const dir = 'app/ios/App/App/Assets.xcassets';
    expect(png(`${dir}/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual({
      width: 1024,
      height: 1024,
      colourType: 2,
    });
    const splash = JSON.parse(read(`${dir}/Splash.imageset/Contents.json`)) as {
      images: { filename: string }[];
    };
    // The file names come from the catalogue itself, so an image it lists but that is missing on
    // disk makes `png` throw.
    for (const { filename } of splash.images)
      expect(png(`${dir}/Splash.imageset/${filename}`)).toMatchObject({
        width: 2732,
        height: 2732,
      });
  });
});

describe('phone build', () => {
  it('writes the server host into both clear-text rules', () => {
    // The functions take the text of a file and return the changed text, so the test can try a
    // made-up host on the real project files and parse the result.
    const android = parseXml(
      withNetworkSecurityHost(read(NATIVE.networkSecurity), 'nurse.example.net'),
    )['network-security-config'] as Node;
    expect(((android['domain-config'] as Node[])[0]!.domain as Node[])[0]!['#text']).toBe(
      'nurse.example.net',
    );
    const ios = plist.parse(withAtsHost(read(NATIVE.infoPlist), 'nurse.example.net')) as Record<
      string,
      Record<string, unknown>
    >;
    // Exactly one key proves that the new host replaced the one the build had written and was not
    // added beside it.
    expect(Object.keys(ios.NSAppTransportSecurity!.NSExceptionDomains as object)).toEqual([
      'nurse.example.net',
    ]);
  });

  it('writes another app id and version into both projects', () => {
    const own = { appId: 'org.example.care', versionName: '3.0.1' };
    const gradle = withGradleSettings(read(NATIVE.gradle), own);
    expect(gradle).toContain('applicationId "org.example.care"');
    expect(gradle).toContain('versionName "3.0.1"');
    // The word boundary keeps a longer number, such as 300000010, from passing.
    expect(gradle).toMatch(/versionCode 30000001\b/);
    const strings = resources(withAndroidStrings(read(NATIVE.strings), own.appId), 'string');
    // The custom URL scheme follows the app id, so both strings have to change together.
    expect([strings.get('package_name'), strings.get('custom_url_scheme')]).toEqual([
      own.appId,
      own.appId,
    ]);
    const pbx = withXcodeSettings(read(NATIVE.pbxproj), own);
    expect([...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g)].map((m) => m[1])).toEqual([
      own.appId,
      own.appId,
    ]);
    expect([...pbx.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1])).toEqual([
      '3.0.1',
      '3.0.1',
    ]);
  });

  it('refuses to write a host into a config that lost its clear-text rule', () => {
    // The greedy pattern runs from the first opening tag to the last closing one, so no
    // domain-config is left. Returning such a text unchanged would let a build finish with no
    // clear-text rule for its server, hence the required error.
    const broken = read(NATIVE.networkSecurity).replace(
      /<domain-config[\s\S]*<\/domain-config>/,
      '',
    );
    expect(() => withNetworkSecurityHost(broken, 'nurse.example.net')).toThrow(/domain-config/);
  });

  // A pattern is the message expected for a refused value, and null marks an accepted one. An
  // empty host has its own message naming the setting, while IP addresses and single-word names
  // are valid hosts.
  it.each([
    ['', /VITE_SERVER_HOST in app\/\.env/],
    ['http://care.example.org', /without scheme, port or path/],
    ['care.example.org:8080', /without scheme, port or path/],
    ['care.example.org/app', /without scheme, port or path/],
    ['care example', /without scheme, port or path/],
    ['care.example.org', null],
    ['192.168.1.20', null],
    ['records-server', null],
  ])('judges the host "%s"', (value, problem) => {
    const found = hostProblem(value);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  it('gives a newer version name a larger Android version code', () => {
    // Listed from oldest to newest. The steps cover what a careless code gets wrong: 9 to 10211 as
    // text, a five-digit last part, and 2.1.10300 still lying below 2.10.0.
    const names = ['2.1.9', '2.1.10211', '2.1.10300', '2.10.0', '3.0.0'];
    const codes = names.map(versionCodeOf);
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and always match. Equal neighbours would pass here, which is why the next expectation
    // counts distinct codes.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(names.length);
    expect(() => versionCodeOf('2.1')).toThrow(/VITE_VERSION_NAME/);
  });

  it('refuses to build without a server host, with a clear message', () => {
    // Runs the real script in its own process. The empty variable overrides a host set in
    // app/.env, and the rest of the environment is kept so that node is still found.
    const r = spawnSync('node', ['scripts/build-phone.mjs'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VITE_SERVER_HOST: '' },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("The phone build needs the care home's server host");
    // The refusal has to come before the bundling step is announced, not after it.
    expect(r.stdout).not.toContain('Building the phone bundle');
  });

  it('keeps signing keys and their passwords out of the repository', () => {
    // Git prints back those of the given paths that its ignore rules cover, and the files need not
    // exist for that.
    const r = spawnSync(
      'git',
      [
        'check-ignore',
        'app/android/keystore.properties',
        'app/android/release.jks',
        'app/android/app/release.keystore',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    // One line per ignored path, so all three must be covered. With none covered, splitting the
    // empty output still gives one element, which fails too.
    expect(r.stdout.trim().split('\n')).toHaveLength(3);
  });

  it('carries one Capacitor runtime, the application’s own, whichever folder a plugin was installed in', () => {
    const scripts = readdirSync(join(root, 'app/dist-phone/assets')).filter((f) =>
      f.endsWith('.js'),
    );
    // The phrase is part of an error message in Capacitor's runtime and, as a string, survives
    // minifying. Splitting a text at it gives one piece more than there are occurrences, hence the
    // minus one.
    const copies = scripts.map(
      (f) => read(`app/dist-phone/assets/${f}`).split('plugin is not implemented on').length - 1,
    );
    // Summed over all scripts, two would mean a plugin brought its own runtime along. Zero would
    // mean the phrase is no longer found, so the marker has to be chosen anew.
    expect(copies.reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('put the phone bundle in its own folder, with the host, and synced both projects', () => {
    const index = 'app/dist-phone/index.html';
    expect(existsSync(join(root, index)), 'the phone bundle: run npm run build:phone').toBe(true);
    const scripts = readdirSync(join(root, 'app/dist-phone/assets')).filter((f) =>
      f.endsWith('.js'),
    );
    // Any one script may hold the host, because the bundler decides which file the settings end up
    // in.
    expect(scripts.some((f) => read(`app/dist-phone/assets/${f}`).includes(host))).toBe(true);
    for (const config of [
      'app/android/app/src/main/assets/capacitor.config.json',
      'app/ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(read(config))).toMatchObject({
        appId: settings.appId,
        appName: 'Kelora云',
        webDir: 'dist-phone',
      });
    }
    for (const copy of [
      'app/android/app/src/main/assets/public/index.html',
      'app/ios/App/App/public/index.html',
    ]) {
      // The copies must equal the bundle's page exactly, so a bundle built without a following
      // sync fails here.
      expect(read(copy)).toBe(read(index));
    }
  });
});
