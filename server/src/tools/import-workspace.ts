// Loads an institution's workspace definition (tables, groups, tabs, members) from a JSON file
// into the store the settings name, replacing an earlier definition of the same workspace id.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.js';
import { openStore } from '../store/db.js';
import { ImportError, importWorkspace, workspaceFile } from '../store/workspaces.js';

/**
 * Taken from this module's own location, three folders up, so the settings are read against the
 * same root whatever folder the command is started in.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

async function main(): Promise<number> {
  const path = process.argv[2];
  if (!path) {
    process.stderr.write('用法：npm run import-workspace -- <工作区定义.json>\n');
    return 2;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(resolve(process.cwd(), path), 'utf8'));
  } catch (e) {
    process.stderr.write(`无法读取 ${path}：${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  // The whole definition is checked before the store is opened, so a malformed file cannot leave a
  // half-replaced workspace behind.
  const checked = workspaceFile.safeParse(raw);
  if (!checked.success) {
    process.stderr.write(`工作区定义有误：\n`);
    // Stops after 20 problems. An issue path such as ["members", 0] prints as "members.0"; a fault
    // in the top-level value has an empty path, which joins to "" and is shown as (根).
    for (const issue of checked.error.issues.slice(0, 20)) process.stderr.write(`  ${issue.path.join('.') || '(根)'}：${issue.message}\n`);
    return 1;
  }
  const settings = readSettings(process.env, projectRoot);
  const store = await openStore({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath });
  try {
    await importWorkspace(store.db, checked.data, Date.now());
  } catch (e) {
    // An ImportError ends here with its bare message; other errors go on to the handler at the
    // bottom, which adds its own prefix. Both end with 1, and the store is closed first in either
    // case.
    if (e instanceof ImportError) {
      process.stderr.write(`${e.message}\n`);
      return 1;
    }
    throw e;
  } finally {
    await store.close();
  }
  const w = checked.data;
  process.stdout.write(`已导入工作区 ${w.name}（${Object.keys(w.tables).length} 张表，${w.members.length} 名成员）\n`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`导入失败：${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
