// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { INPUT_LIMITS, type InputLimit } from '../../src/toolkit/limits';

/**
 * The server's own checks, loaded from its sources at run time. The path is built, not written
 * out, so that the client's type check does not take in the server's sources (whose types need
 * the server's own settings).
 */
const SERVER_SRC = resolve(import.meta.dirname, '../../../server/src');
const load = <T>(path: string): Promise<T> =>
  import(/* @vite-ignore */ `${SERVER_SRC}/${path}`) as Promise<T>;

interface Schema {
  safeParse(v: unknown): { success: boolean };
}
interface Endpoint {
  body: { shape: Record<string, Schema> };
}
type Family = Record<string, Endpoint>;

const [auth, reset, account, members, passwords, rounds, related, validate] = await Promise.all([
  load<{ loginFamily: Family }>('endpoints/auth.ts'),
  load<{ resetEndpoints: Family }>('endpoints/reset.ts'),
  load<{
    accountEndpoints: Family;
    accountProblem(f: {
      name: string;
      gender: string;
      weixin: string;
      email: string;
    }): string | null;
  }>('endpoints/account.ts'),
  load<{ memberEndpoints: Family; NAME_MAX: number }>('endpoints/members.ts'),
  load<{ newPasswordProblem(p: unknown): string | null }>('passwords.ts'),
  load<{ CARD_MAX: number }>('endpoints/rounds.ts'),
  load<{ relatedEndpoints: Family; KEYWORD_MAX: number }>('endpoints/related.ts'),
  load<{ LIMITS: { text: number } }>('records/validate.ts'),
]);

/** The request field's schema takes the text. */
const field = (family: Family, f: string, key: string) => (text: string) => {
  const schema = family[f]?.body.shape[key];
  if (!schema) throw new Error(`${f} has no field ${key}`);
  return schema.safeParse(text).success;
};
const upTo = (max: number) => (text: string) => text.length <= max;
const all =
  (...checks: Array<(text: string) => boolean>) =>
  (text: string) =>
    checks.every((c) => c(text));

const accountForm = { name: '', gender: '男', weixin: '', email: '' };
/** An address of exactly n characters. */
const email = (n: number) => 'a'.repeat(n - '@kelora.cn'.length) + '@kelora.cn';
/** Letters, so that a password check finds nothing else wrong with it. */
const letters = (n: number) => 'a'.repeat(n);

/**
 * Per client limit: every server check a text in that input goes through (each request field
 * it is sent in), and how to make a text of n characters that passes them in every other way.
 */
const CASES: Array<[InputLimit, (text: string) => boolean, (n: number) => string]> = [
  [
    'phone',
    all(
      field(auth.loginFamily, 'login', 'login_phone'),
      field(reset.resetEndpoints, 'getCode', 'phone'),
      field(reset.resetEndpoints, 'resetPassword', 'reset_p_phone'),
      field(members.memberEndpoints, 'saveNewMember', 'phone'),
    ),
    (n) => '1'.repeat(n),
  ],
  [
    'password',
    all(
      field(auth.loginFamily, 'login', 'password'),
      field(account.accountEndpoints, 'updatePassword', 'oldPassword'),
    ),
    letters,
  ],
  [
    'newPassword',
    all(
      field(reset.resetEndpoints, 'resetPassword', 'reset_p_password'),
      field(reset.resetEndpoints, 'resetPassword', 'reset_p_password_confirm'),
      field(account.accountEndpoints, 'updatePassword', 'newPassword1'),
      field(account.accountEndpoints, 'updatePassword', 'newPassword2'),
      (t) => passwords.newPasswordProblem(t) === null,
    ),
    letters,
  ],
  ['code', field(reset.resetEndpoints, 'resetPassword', 'reset_p_code'), (n) => '1'.repeat(n)],
  [
    'accountName',
    all(
      field(account.accountEndpoints, 'updateUser', 'name'),
      (t) => account.accountProblem({ ...accountForm, name: t }) === null,
    ),
    (n) => '张'.repeat(n),
  ],
  [
    'memberName',
    all(field(members.memberEndpoints, 'saveNewMember', 'name'), upTo(members.NAME_MAX)),
    (n) => '张'.repeat(n),
  ],
  [
    'weixin',
    all(
      field(account.accountEndpoints, 'updateUser', 'weixin'),
      (t) => account.accountProblem({ ...accountForm, weixin: t }) === null,
    ),
    letters,
  ],
  [
    'email',
    all(
      field(account.accountEndpoints, 'updateUser', 'email'),
      (t) => account.accountProblem({ ...accountForm, email: t }) === null,
    ),
    email,
  ],
  ['card', upTo(rounds.CARD_MAX), (n) => '8'.repeat(n)],
  [
    'keyword',
    all(
      field(related.relatedEndpoints, 'getRestRelatedData', 'keyWord'),
      upTo(related.KEYWORD_MAX),
    ),
    letters,
  ],
  ['fieldText', upTo(validate.LIMITS.text), letters],
];

/** The longest text the server takes, found by halving between what it takes and what it refuses. */
function longestTaken(takes: (text: string) => boolean, make: (n: number) => string): number {
  let ok = 12;
  let refused = 1 << 20;
  if (!takes(make(ok)) || takes(make(refused)))
    throw new Error('no limit found between 12 and 2^20 characters');
  while (refused - ok > 1) {
    const mid = (ok + refused) >> 1;
    if (takes(make(mid))) ok = mid;
    else refused = mid;
  }
  return ok;
}

describe('input limits', () => {
  it.each(CASES)('%s: the longest text the server takes', (limit, takes, make) => {
    expect(INPUT_LIMITS[limit]).toBe(longestTaken(takes, make));
  });

  it('names every limit once', () => {
    expect(CASES.map(([limit]) => limit).sort()).toEqual(Object.keys(INPUT_LIMITS).sort());
  });
});
