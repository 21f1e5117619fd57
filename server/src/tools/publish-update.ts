// Builds the client as a new version and publishes it as a signed update package:
//   KELORA_UPDATE_KEY=<private key file> npm run publish-update -- <version name>
// The built client carries the key's public half, so it in turn installs only packages signed
// with the same key.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.js';
import {
  compareVersions,
  heldVersion,
  publicKeyText,
  publishClient,
  readPrivateKey,
  VERSION_NAME,
} from '../updates/package.js';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * The process environment wins, then app/.env.web, then app/.env. A blank value counts as unset:
 * with `VITE_APP_ID=` in the first file, the search moves on to the second. Quotes around a value
 * are kept, and the name goes into the pattern unescaped, so it must be a plain identifier.
 */
function envSetting(name: string): string | undefined {
  if (process.env[name]) return process.env[name];
  for (const f of ['app/.env.web', 'app/.env']) {
    const p = join(projectRoot, f);
    if (!existsSync(p)) continue;
    const m = new RegExp(`^${name}=(.*)$`, 'm').exec(readFileSync(p, 'utf8'));
    if (m && m[1]!.trim()) return m[1]!.trim();
  }
  return undefined;
}

function main(): number {
  const settings = readSettings(process.env, projectRoot);
  const version = process.argv[2] ?? process.env.VITE_VERSION_NAME;
  if (!version || !VERSION_NAME.test(version)) {
    process.stderr.write(
      '用法：KELORA_UPDATE_KEY=<私钥文件> npm run publish-update -- <版本号，如 2.1.10300>\n',
    );
    return 2;
  }
  if (!settings.updateKeyFile) {
    process.stderr.write(
      '请用 KELORA_UPDATE_KEY 指定签名用的私钥文件（npm run update-key 可生成）。\n',
    );
    return 2;
  }
  let key;
  try {
    key = readPrivateKey(resolve(process.cwd(), settings.updateKeyFile));
  } catch (e) {
    process.stderr.write(`无法读取私钥文件：${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  const held = heldVersion(settings.filesDir);
  // An equal version is refused too: with 2.1.10300 held, 2.1.10300 fails here, before the slow
  // build. The held version is the highest among all .wgt packages in the folder, whatever
  // application they are named after.
  if (held && compareVersions(version, held) <= 0) {
    process.stderr.write(`服务器已有版本 ${held} 的更新包；新版本号须更大。\n`);
    return 1;
  }
  const out = mkdtempSync(join(tmpdir(), 'kelora-publish-'));
  try {
    // The variables set after the spread override inherited ones, so the client gets the public
    // half of the very key that signs the package below.
    const built = spawnSync(
      'npm',
      [
        'run',
        'build',
        '-w',
        'app',
        '--silent',
        '--',
        '--logLevel',
        'warn',
        '--outDir',
        out,
        '--emptyOutDir',
      ],
      {
        cwd: projectRoot,
        stdio: 'inherit',
        env: {
          ...process.env,
          VITE_VERSION_NAME: version,
          VITE_UPDATE_PUBLIC_KEY: publicKeyText(key),
        },
      },
    );
    // spawnSync does not throw when npm cannot be started or is killed; status is then null, which
    // this test also catches.
    if (built.status !== 0) {
      process.stderr.write('客户端构建失败。\n');
      return 1;
    }
    const appId = envSetting('VITE_APP_ID') ?? 'com.kelora.yun';
    const file = publishClient({
      clientDir: out,
      filesRoot: settings.filesDir,
      appId,
      version,
      privateKey: key,
    });
    process.stdout.write(`已发布版本 ${version}：${file}\n`);
    return 0;
  } finally {
    // The package is already written by now, since publishClient reads the build into memory and
    // finishes synchronously.
    rmSync(out, { recursive: true, force: true });
  }
}

// Exiting here rather than inside main lets its finally block remove the temporary folder first.
process.exit(main());
