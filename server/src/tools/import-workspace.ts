// Loads an institution's workspace definition (tables, groups, tabs, members) from a JSON file
// into the store the settings name, replacing an earlier definition of the same workspace id.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../settings.js';
import { openStore } from '../store/db.js';
import { checkWorkspaceFile, ImportError, readWorkspaceText } from '../store/workspaces.js';
import { importWorkspace } from '../workspaceImport.js';

/**
 * Three levels up from this module's folder, so the settings do not depend on where the command is
 * started.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Why a file could not be read, in Chinese where the cause is a common one. */
function fileReadProblem(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return '没有这个文件';
  if (code === 'EISDIR') return '这是一个文件夹，不是文件';
  if (code === 'EACCES' || code === 'EPERM') return '没有读取它的权限';
  return e instanceof Error ? e.message : String(e);
}

async function main(): Promise<number> {
  const path = process.argv[2];
  if (!path) {
    process.stderr.write('用法：npm run import-workspace -- <工作区定义.json>\n');
    return 2;
  }
  let text: string;
  try {
    // A relative path counts from the current directory, not projectRoot. Decoding as utf8 keeps a
    // leading BOM, which readWorkspaceText strips before parsing.
    text = readFileSync(resolve(process.cwd(), path), 'utf8');
  } catch (e) {
    process.stderr.write(`无法读取 ${path}：${fileReadProblem(e)}\n`);
    return 1;
  }
  const read = readWorkspaceText(text);
  if (!read.ok) {
    process.stderr.write(`${path} ${read.problem}\n`);
    return 1;
  }
  const checked = checkWorkspaceFile(read.value);
  if (!checked.ok) {
    process.stderr.write(`工作区定义有误：\n`);
    for (const line of checked.problems) process.stderr.write(`  ${line}\n`);
    return 1;
  }
  // The store is opened only once the text has parsed and passed the shape check, so a malformed
  // file ends with 1 without touching it.
  const settings = readSettings(process.env, projectRoot);
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    sqlitePath: settings.sqlitePath,
  });
  try {
    await importWorkspace(store.db, checked.file, Date.now());
  } catch (e) {
    // An ImportError is a refusal of the content, with a message meant for the person importing
    // (one line per unsavable form, for instance), so it is printed bare. Anything else is
    // rethrown and gets the 导入失败 prefix below.
    if (e instanceof ImportError) {
      process.stderr.write(`${e.message}\n`);
      return 1;
    }
    throw e;
  } finally {
    // Runs on the early return and the rethrow too, and is awaited, so the store is closed before
    // process.exit ends the process.
    await store.close();
  }
  const w = checked.file;
  process.stdout.write(
    `已导入工作区 ${w.name}（${Object.keys(w.tables).length} 张表，${w.members.length} 名成员）\n`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`导入失败：${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
