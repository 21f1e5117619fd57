/**
 * Chinese texts for what a zod schema refuses, for people: a request body's field ("姓名不能超过
 * 64 个字") or a place in a workspace file ("tables.t_1.fields.xm.f_type：应为整数").
 *
 * `checkErrors`, given to `safeParse` per call, words what is wrong without the place (a
 * predicate: "不能超过 64 个字"); the place is put in front from the issue's path once the check is
 * done. A text a schema sets itself (`.regex(…, '只能由…')`) wins over the map, so such texts are
 * predicates too.
 */
import type { z } from 'zod';

type RawIssue = Parameters<z.core.$ZodErrorMap>[0];

const EXPECTED: Record<string, string> = {
  string: '文字',
  number: '数字',
  int: '整数',
  bigint: '整数',
  boolean: 'true 或 false',
  array: '列表',
  tuple: '列表',
  object: '对象',
  record: '对象',
  map: '对象',
  null: 'null',
  date: '日期',
};

/** What a JSON value is, in the words of the texts. */
function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return '列表';
  switch (typeof v) {
    case 'string':
      return '文字';
    case 'number':
      return Number.isInteger(v) ? '整数' : '数字';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      return '对象';
    default:
      return typeof v;
  }
}

/** A value as the texts quote it: JSON, cut short. */
function quoted(v: unknown): string {
  const text = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** The size limits' units by what is measured. */
const UNITS: Record<string, string> = {
  string: '个字',
  array: '项',
  set: '项',
  map: '项',
  record: '项',
  file: '字节',
};

/** What is wrong with the value an issue is about, without the place. */
export function checkText(issue: RawIssue): string {
  switch (issue.code) {
    case 'invalid_type': {
      if (issue.input === undefined) return '必须填写';
      const expected = EXPECTED[issue.expected] ?? issue.expected;
      return `应为${expected}，不能是${kindOf(issue.input)}`;
    }
    case 'too_big': {
      const max = Number(issue.maximum);
      const unit = UNITS[issue.origin] ?? '';
      if (unit) return `不能超过 ${issue.inclusive === false ? max - 1 : max} ${unit}`;
      return issue.inclusive === false ? `应小于 ${max}` : `不能大于 ${max}`;
    }
    case 'too_small': {
      const min = Number(issue.minimum);
      const unit = UNITS[issue.origin] ?? '';
      if (unit) {
        const least = issue.inclusive === false ? min + 1 : min;
        return least <= 1 ? '不能为空' : `至少要有 ${least} ${unit}`;
      }
      return issue.inclusive === false ? `应大于 ${min}` : `不能小于 ${min}`;
    }
    case 'invalid_format':
      return issue.format === 'email' ? '不是有效的电子邮件地址' : '格式不正确';
    case 'not_multiple_of':
      return `应为 ${String(issue.divisor)} 的倍数`;
    case 'invalid_value':
      return issue.values.length === 1
        ? `应为 ${quoted(issue.values[0])}`
        : `应为 ${issue.values.map(quoted).join('、')} 之一`;
    case 'unrecognized_keys':
      return `含有不认识的项：${issue.keys.slice(0, 5).map(quoted).join('、')}`;
    case 'invalid_key': {
      // The key's own check was made (and given its text) on its own, without a place.
      const inner = issue.issues[0]?.message;
      return inner ? `这个名字${inner}` : '名字不正确';
    }
    case 'invalid_element':
      return '中有不正确的值';
    default:
      // A union none of whose forms fits, or a check of the schema's own without a text.
      return '取值不正确';
  }
}

/** A path as the texts write it: "tables.t_1.fields.xm". */
export function placeOf(path: readonly PropertyKey[]): string {
  return path.map((p) => (typeof p === 'symbol' ? p.toString() : String(p))).join('.');
}

/** The error map of every check: what is wrong, without the place. */
export const checkErrors: z.core.$ZodErrorMap = (issue) => checkText(issue);

/**
 * The place of a body's issue as people read it: the field's name from `labels` (by its key, or
 * the key of the list it is an element of), else "参数 " and its path; the whole body is "请求内容".
 */
export function bodyPlace(
  path: readonly PropertyKey[],
  labels: Readonly<Record<string, string>>,
): string {
  if (path.length === 0) return '请求内容';
  for (let i = path.length - 1; i >= 0; i--) {
    const key = path[i];
    if (typeof key === 'string' && Object.hasOwn(labels, key)) return labels[key]!;
    if (typeof key !== 'number') break;
  }
  return `参数 ${placeOf(path).slice(0, 80)} `;
}

/** The refusals of a file: one line per issue, "place：text"; the whole file is "（整个文件）". */
export function fileProblems(error: z.ZodError, max = 20): string[] {
  return error.issues
    .slice(0, max)
    .map((i) => `${placeOf(i.path) || '（整个文件）'}：${i.message}`);
}
