/*
 * Holds a workspace definition to its refusals at three depths: the check of a parsed value, the
 * reading of JSON text, and the import command run as a child process. The first cases break one
 * thing in a fresh sound definition and compare the full problem line, so both the path and the
 * wording are fixed. The command's case then expects the same kind of line on stderr, indented
 * under a heading, with exit status 1.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkWorkspaceFile, readWorkspaceText } from '../src/store/workspaces.js';

/** A small sound workspace file; each case changes one thing in it. */
const sound = () => ({
  _id: 'w_test',
  name: '测试院',
  collection: 'ceshi',
  tables: { t_1: { name: '老人', fields: { xm: { f_type: 1, f_name: '姓名' } } } },
});

describe('the refusals of a workspace file', () => {
  it('takes a sound file', () => {
    // The sound file has neither usergroups nor members, so the empty object and list expected
    // here are filled in by the check.
    expect(checkWorkspaceFile(sound())).toMatchObject({
      ok: true,
      file: { _id: 'w_test', usergroups: {}, members: [] },
    });
  });

  it.each([
    ['tables as a list', (f: any) => (f.tables = []), 'tables：应为对象，不能是列表'],
    [
      'a field type as text',
      (f: any) => (f.tables.t_1.fields.xm.f_type = '1'),
      'tables.t_1.fields.xm.f_type：应为数字，不能是文字',
    ],
    [
      'a field type with a fraction',
      (f: any) => (f.tables.t_1.fields.xm.f_type = 1.5),
      'tables.t_1.fields.xm.f_type：应为整数，不能是数字',
    ],
    [
      'a field without its name',
      (f: any) => delete f.tables.t_1.fields.xm.f_name,
      'tables.t_1.fields.xm.f_name：必须填写',
    ],
    [
      'a field key that begins with a digit',
      (f: any) => (f.tables.t_1.fields = { '1xm': { f_type: 1, f_name: 'x' } }),
      'tables.t_1.fields.1xm：这个名字只能由字母、数字和下划线组成，不以数字开头，最多 64 个字符',
    ],
    [
      'an id with a space',
      (f: any) => (f._id = 'w test'),
      '_id：只能由字母、数字、下划线和连字符组成，最多 64 个字符',
    ],
    ['an empty name', (f: any) => (f.name = ''), 'name：不能为空'],
    ['a long workspace type', (f: any) => (f.w_type = 'x'.repeat(17)), 'w_type：不能超过 16 个字'],
    [
      'a member without phone',
      (f: any) => (f.members = [{ usergroup: 'g' }]),
      'members.0.phone：必须填写',
    ],
  ])('names the place of %s', (_case, change, line) => {
    // A new object for every case, since the change edits it in place; what the change returns is
    // ignored.
    const file = sound();
    change(file);
    // The list must hold this one line, so a second complaint about the same mistake fails too.
    expect(checkWorkspaceFile(file)).toEqual({ ok: false, problems: [line] });
  });

  it('gives a line for each problem, the whole file by its own name', () => {
    expect(checkWorkspaceFile([])).toEqual({
      ok: false,
      problems: ['（整个文件）：应为对象，不能是列表'],
    });
    // Two mistakes far apart give two lines, in this order; list positions in a path count from 0.
    const file: any = sound();
    file.collection = 7;
    file.tabs = [{ name: '首页', table: 't_1' }];
    expect(checkWorkspaceFile(file)).toEqual({
      ok: false,
      problems: ['collection：应为文字，不能是整数', 'tabs.0.table：应为列表，不能是文字'],
    });
  });

  it.each([
    ['a comma before the end', '{\n  "a": 1,\n}', '不是有效的 JSON：第 3 行第 1 个字符附近有错'],
    ['a text cut short', '{"a": [1, 2', '不是有效的 JSON：内容在结束之前断了'],
    ['nothing', '  \n', '是空的，不是 JSON'],
  ])('reads %s as no JSON, with the place where the parser names one', (_case, text, problem) => {
    expect(readWorkspaceText(text)).toEqual({ ok: false, problem });
  });

  // JSON.parse refuses U+FEFF, so the mark has to be dropped before the text is parsed.
  it('reads a file with a byte-order mark', () => {
    expect(readWorkspaceText('\uFEFF{"a":1}')).toEqual({ ok: true, value: { a: 1 } });
  });
});

describe('the import command', () => {
  const tool = fileURLToPath(new URL('../src/tools/import-workspace.ts', import.meta.url));
  // The tsx loader runs the TypeScript source with no build before it. KELORA_DB comes after the
  // spread, so it wins over a value in the environment of the test run.
  const run = (path: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', tool, path], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, KELORA_DB: ':memory:' },
    });

  it('says in Chinese what is wrong with a file and where, and stops', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelora-import-'));
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ ...sound(), tables: [] }));
    const refused = run(bad);
    expect([refused.status, refused.stdout]).toEqual([1, '']);
    expect(refused.stderr).toBe('工作区定义有误：\n  tables：应为对象，不能是列表\n');
    // Nothing writes none.json in the new directory, so the path is sure to be missing.
    const missing = run(join(dir, 'none.json'));
    expect([missing.status, missing.stderr]).toEqual([
      1,
      `无法读取 ${join(dir, 'none.json')}：没有这个文件\n`,
    ]);
  });
});
