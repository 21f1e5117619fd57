// The phone build: the settings it reads and what it writes into the Android and iOS projects.
// Pure text operations are exported for the checks; buildPhone() is `npm run build:phone`.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureCommonBuilt, hashTree, root, run } from './lib.mjs';

export const appDir = join(root, 'app');

/** The host `npm test` builds the phone bundle with when the build settings name none. */
export const TEST_HOST = 'care.example.org';

/** The native files the build writes the settings into, relative to the repository. */
export const NATIVE = {
  manifest: 'app/android/app/src/main/AndroidManifest.xml',
  networkSecurity: 'app/android/app/src/main/res/xml/network_security_config.xml',
  strings: 'app/android/app/src/main/res/values/strings.xml',
  gradle: 'app/android/app/build.gradle',
  infoPlist: 'app/ios/App/App/Info.plist',
  pbxproj: 'app/ios/App/App.xcodeproj/project.pbxproj',
};

/**
 * The phone build's settings as `vite build` reads them (production mode: app/.env, .env.local,
 * .env.production…, never .env.web), VITE_* variables of the environment taking precedence.
 */
export async function phoneSettings(environment = process.env) {
  const { loadEnv } = await import('vite');
  const saved = process.env;
  process.env = { ...environment };
  try {
    const env = loadEnv('production', appDir, 'VITE_');
    return {
      host: (env.VITE_SERVER_HOST ?? '').trim(),
      scheme: (env.VITE_SERVER_SCHEME ?? '').trim() || 'http',
      appId: (env.VITE_APP_ID ?? '').trim() || 'com.kelora.yun',
      versionName: (env.VITE_VERSION_NAME ?? '').trim() || '2.1.10211',
      updatePublicKey: (env.VITE_UPDATE_PUBLIC_KEY ?? '').trim(),
    };
  } finally {
    process.env = saved;
  }
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** Why the host cannot go into a phone build, or null when it can. */
export function hostProblem(host) {
  if (!host) {
    return (
      "The phone build needs the care home's server host. Set VITE_SERVER_HOST in app/.env " +
      '(or in the environment), e.g. VITE_SERVER_HOST=records.example.org, and build again.'
    );
  }
  if (!HOST_NAME.test(host)) {
    return (
      `VITE_SERVER_HOST must be a host name or an IPv4 address alone, without scheme, port or ` +
      `path (the port is VITE_SERVER_PORT, the scheme VITE_SERVER_SCHEME): "${host}".`
    );
  }
  return null;
}

/** Why the app id cannot go into a phone build, or null. */
export function appIdProblem(appId) {
  return /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(appId)
    ? null
    : `VITE_APP_ID must be a reverse domain name such as com.example.care: "${appId}".`;
}

/**
 * Android's version code from a version name a.b.c (a·10⁷ + b·10⁵ + c), so that every newer
 * version name gives a larger code, as an installation over an older APK requires.
 */
export function versionCodeOf(versionName) {
  const m = /^(\d{1,3})\.(\d{1,2})\.(\d{1,5})$/.exec(versionName);
  const code = m ? Number(m[1]) * 10_000_000 + Number(m[2]) * 100_000 + Number(m[3]) : NaN;
  if (!(code > 0 && code <= 2_100_000_000)) {
    throw new Error(
      `VITE_VERSION_NAME must look like 2.1.10211 (at most 209.99.99999): "${versionName}".`,
    );
  }
  return code;
}

function replaceOnce(text, pattern, replacement, what) {
  const found = text.match(
    new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'),
  );
  if (!found || found.length !== 1) {
    throw new Error(`Cannot find exactly one ${what} (found ${found ? found.length : 0}).`);
  }
  return text.replace(pattern, replacement);
}

/** The network security config with clear text allowed to `host` only. */
export function withNetworkSecurityHost(xml, host) {
  return replaceOnce(
    xml,
    /(<domain-config\s+cleartextTrafficPermitted="true"\s*>\s*<domain\b[^>]*>)[^<]*(<\/domain>)/,
    `$1${host}$2`,
    'clear-text domain-config in the network security config',
  );
}

/** Info.plist with the transport-security exception for `host` (the one exception domain). */
export function withAtsHost(plistText, host) {
  return replaceOnce(
    plistText,
    /(<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>)[^<]*(<\/key>)/,
    `$1${host}$2`,
    'NSExceptionDomains entry in Info.plist',
  );
}

/** build.gradle with the app id, version name and version code. */
export function withGradleSettings(gradle, { appId, versionName }) {
  let out = replaceOnce(
    gradle,
    /(\bapplicationId\s+)"[^"]*"/,
    `$1"${appId}"`,
    'applicationId in build.gradle',
  );
  out = replaceOnce(
    out,
    /(\bversionName\s+)"[^"]*"/,
    `$1"${versionName}"`,
    'versionName in build.gradle',
  );
  return replaceOnce(
    out,
    /(\bversionCode\s+)\d+/,
    `$1${versionCodeOf(versionName)}`,
    'versionCode in build.gradle',
  );
}

/** strings.xml with the app id where the template keeps it (the package name, the URL scheme). */
export function withAndroidStrings(xml, appId) {
  let out = replaceOnce(
    xml,
    /(<string name="package_name">)[^<]*(<\/string>)/,
    `$1${appId}$2`,
    'package_name string',
  );
  return replaceOnce(
    out,
    /(<string name="custom_url_scheme">)[^<]*(<\/string>)/,
    `$1${appId}$2`,
    'custom_url_scheme string',
  );
}

/** project.pbxproj with the bundle id and versions of both build configurations. */
export function withXcodeSettings(pbxproj, { appId, versionName }) {
  const twice = (text, re, value, what) => {
    const n = (text.match(re) ?? []).length;
    if (n !== 2)
      throw new Error(
        `Expected ${what} in the Debug and Release settings of project.pbxproj (found ${n}).`,
      );
    return text.replace(re, value);
  };
  let out = twice(
    pbxproj,
    /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g,
    `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
    'PRODUCT_BUNDLE_IDENTIFIER',
  );
  out = twice(
    out,
    /MARKETING_VERSION = [^;]*;/g,
    `MARKETING_VERSION = ${versionName};`,
    'MARKETING_VERSION',
  );
  return twice(
    out,
    /CURRENT_PROJECT_VERSION = [^;]*;/g,
    `CURRENT_PROJECT_VERSION = ${versionCodeOf(versionName)};`,
    'CURRENT_PROJECT_VERSION',
  );
}

/** Writes the build settings into the native projects; files already right are left alone. */
export function writeNativeSettings(s) {
  // iOS matches exception domains in lower case only; Android in any case.
  const host = s.host.toLowerCase();
  const edits = [
    [NATIVE.networkSecurity, (t) => withNetworkSecurityHost(t, host)],
    [NATIVE.infoPlist, (t) => withAtsHost(t, host)],
    [NATIVE.gradle, (t) => withGradleSettings(t, s)],
    [NATIVE.strings, (t) => withAndroidStrings(t, s.appId)],
    [NATIVE.pbxproj, (t) => withXcodeSettings(t, s)],
  ];
  for (const [file, edit] of edits) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = edit(before);
    if (after !== before) writeFileSync(path, after);
  }
}

/** Fails the build with a clear message. */
function refuse(message) {
  process.stderr.write(`\n✗ ${message}\n`);
  process.exit(1);
}

/**
 * npm run build:phone: the phone bundle (Vite, production settings) into app/dist-phone, the
 * settings written into the native projects, then `cap sync` copies the bundle and the plugin
 * lists into both projects.
 */
export async function buildPhone() {
  const s = await phoneSettings();
  for (const problem of [hostProblem(s.host), appIdProblem(s.appId)]) if (problem) refuse(problem);
  try {
    versionCodeOf(s.versionName);
  } catch (e) {
    refuse(e.message);
  }
  if (!s.updatePublicKey) {
    process.stdout.write(
      'Note: no VITE_UPDATE_PUBLIC_KEY in the build settings; this build refuses every update package.\n',
    );
  }
  ensureCommonBuilt();
  process.stdout.write(
    `Building the phone bundle for ${s.scheme}://${s.host} (${s.appId} ${s.versionName})…\n`,
  );
  if (
    run('npx', ['vite', 'build', '--outDir', 'dist-phone', '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: appDir,
    }) !== 0
  ) {
    refuse('Building the phone bundle failed.');
  }
  try {
    writeNativeSettings(s);
  } catch (e) {
    refuse(e.message);
  }
  if (!existsSync(join(appDir, 'dist-phone/index.html')))
    refuse('The phone bundle has no index.html.');
  if (run('npx', ['cap', 'sync'], { cwd: appDir }) !== 0) refuse('cap sync failed.');
}

/**
 * npm test: builds the phone bundle and syncs the projects when an input changed since the last
 * build, with the test host when the build settings name no server host.
 */
export async function ensurePhoneBuilt() {
  const s = await phoneSettings();
  const extra = s.host ? {} : { VITE_SERVER_HOST: TEST_HOST };
  const inputs = [
    'app/src',
    'app/public',
    'app/index.html',
    'app/vite.config.ts',
    'app/capacitor.config.ts',
    'app/.env',
    'app/.env.local',
    'app/.env.production',
    'app/.env.production.local',
    'app/package.json',
    'common/src',
    'package-lock.json',
    'scripts/phone.mjs',
    'scripts/build-phone.mjs',
    'app/android/app/src/main/res/values',
    'app/ios/App/Podfile',
    ...Object.values(NATIVE),
  ];
  const outputs = [
    'app/dist-phone/index.html',
    'app/android/app/src/main/assets/public/index.html',
    'app/ios/App/App/public/index.html',
  ];
  // The settings in the environment, and the pages built last: a build:phone run by hand with
  // other settings names other bundle files in them, and is built again here.
  const digest = () => {
    const h = createHash('sha256').update(hashTree([...inputs, ...outputs]));
    const env = Object.entries({ ...process.env, ...extra })
      .filter(([k]) => k.startsWith('VITE_'))
      .sort();
    for (const [k, v] of env) h.update(`${k}=${v}\n`);
    return h.digest('hex');
  };
  const stamp = join(root, 'node_modules/.cache/kelora/phone-build-stamp');
  if (
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === digest() &&
    outputs.every((f) => existsSync(join(root, f)))
  )
    return;
  if (run('node', ['scripts/build-phone.mjs'], { env: { ...process.env, ...extra } }) !== 0) {
    process.stderr.write('\nBuilding the phone app failed.\n');
    process.exit(1);
  }
  // Taken after the build, which may have written the host or app id into the native files.
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, digest());
}
