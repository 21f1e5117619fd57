import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { endpoint, type Family } from '../http/envelope.js';
import { MESSAGES, Refusal } from '../http/replies.js';
import { endUserSessions } from '../http/sessions.js';
import {
  DEFAULT_COST,
  hashPassword,
  HashQueue,
  HashQueueFull,
  newPasswordProblem,
} from '../passwords.js';
import { PHONE_PATTERN, findUserByPhone } from '../store/users.js';

/** A texted code resets a password within this long… */
export const CODE_VALID_MS = 10 * 60 * 1000;
/** …and is void after this many wrong tries. */
export const WRONG_TRIES_ALLOWED = 5;
/** One phone gets at most one code in this long… */
export const CODE_INTERVAL_MS = 30 * 1000;
/** …and at most this many in a day. */
export const CODES_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

export const RESET_MESSAGES = {
  badPhone: '请输入正确的手机号',
  badPurpose: '不支持的验证码用途',
  tooSoon: '获取验证码过于频繁，请30秒后再试',
  dailyCap: '今天获取验证码的次数已达上限，请明天再试',
  noCode: '请输入验证码',
  noConfirm: '请输入确认密码',
  mismatch: '两次密码输入不一致，请重新输入',
  badCode: '验证码错误或已失效，请重新获取',
  tooManyWrong: '验证码错误次数过多，请重新获取',
} as const;

/** The text that carries a code. */
export function codeText(code: string): string {
  return `【Kelora云】您正在重置密码，验证码：${code}，10分钟内有效。如非本人操作，请忽略本短信。`;
}

function hashCode(code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const salt = stored.split('$')[0]!;
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

const sending = new Set<Promise<unknown>>();
function track(p: Promise<unknown>): void {
  const done = p.catch(() => undefined).finally(() => sending.delete(done));
  sending.add(done);
}

/** Resolves once every text handed to the SMS port so far has been sent or given up on. */
export async function textsSent(): Promise<void> {
  while (sending.size) await Promise.all([...sending]);
}

/** For an app built without a queue of its own (buildApp always gives one). */
const unqueued = new HashQueue({ running: Number.MAX_SAFE_INTEGER, waiting: 0 });

export const resetEndpoints: Family = {
  getCode: endpoint({
    auth: 'none',
    body: CONTRACT[PATHS.user].getCode.request,
    perAddress: { kind: 'getCode', perMinute: 10 },
    async handle({ body, req, deps }) {
      if (!PHONE_PATTERN.test(body.phone))
        return { errcode: '01', errmsg: RESET_MESSAGES.badPhone };
      if (body.optype !== 'resetPassword')
        return { errcode: '01', errmsg: RESET_MESSAGES.badPurpose };
      const db = deps.store.db;
      const phone = body.phone;
      const now = deps.clock.now();
      // A phone without an account goes through the same counts and gets a code row of its own
      // (which nothing can use), so the replies tell nothing about which phones have accounts.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const refusalOrId = await db.transaction().execute(async (tx) => {
        // One phone's requests take their turns, so two at once cannot both pass the counts.
        await deps.store.adapter.lockUntilEnd(tx, `reset_codes:${phone}`);
        await tx
          .deleteFrom('reset_codes')
          .where('created_at', '<=', now - DAY_MS)
          .execute();
        const recent = await tx
          .selectFrom('reset_codes')
          .select(['created_at'])
          .where('phone', '=', phone)
          .orderBy('created_at', 'desc')
          .limit(CODES_PER_DAY)
          .execute();
        if (recent.length && Number(recent[0]!.created_at) > now - CODE_INTERVAL_MS)
          return RESET_MESSAGES.tooSoon;
        if (recent.length >= CODES_PER_DAY) return RESET_MESSAGES.dailyCap;
        // Only the newest code counts.
        await tx
          .updateTable('reset_codes')
          .set({ used: 1 })
          .where('phone', '=', phone)
          .where('used', '=', 0)
          .execute();
        const row = await tx
          .insertInto('reset_codes')
          .values({
            phone,
            code_hash: hashCode(code),
            created_at: now,
            expires_at: now + CODE_VALID_MS,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      if (typeof refusalOrId === 'string') return { errcode: '01', errmsg: refusalOrId };
      const codeId = refusalOrId;
      const user = await findUserByPhone(db, phone);
      // The reply does not wait for the text, so that its time (a gateway may take a while) does
      // not tell a phone with an account from one without. A text that could not be sent voids
      // its code; the person asks for another after the 30 seconds.
      if (user) {
        track(
          deps.sms!.send(phone, codeText(code)).catch(async (err: unknown) => {
            // The cause only: the text holds the code.
            req.log.error(
              `text could not be sent: ${err instanceof Error ? err.message : String(err)}`,
            );
            await db.updateTable('reset_codes').set({ used: 1 }).where('id', '=', codeId).execute();
          }),
        );
      }
      return { errcode: '00', errmsg: '' };
    },
  }),

  resetPassword: endpoint({
    auth: 'none',
    body: CONTRACT[PATHS.user].resetPassword.request,
    perAddress: { kind: 'resetPassword', perMinute: 30 },
    async handle({ body, deps }) {
      const refuse = (errmsg: string) => ({ errcode: '01', errmsg });
      const phone = body.reset_p_phone;
      if (!PHONE_PATTERN.test(phone)) return refuse(RESET_MESSAGES.badPhone);
      if (body.reset_p_code === '') return refuse(RESET_MESSAGES.noCode);
      // The password is checked before the code, so a mistake in it costs no try.
      const problem = newPasswordProblem(body.reset_p_password);
      if (problem) return refuse(problem);
      if (body.reset_p_password_confirm === '') return refuse(RESET_MESSAGES.noConfirm);
      if (body.reset_p_password !== body.reset_p_password_confirm)
        return refuse(RESET_MESSAGES.mismatch);

      const db = deps.store.db;
      const now = deps.clock.now();
      const live = await db
        .selectFrom('reset_codes')
        .select(['id', 'code_hash'])
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .where('wrong_tries', '<', WRONG_TRIES_ALLOWED)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (!live) return refuse(RESET_MESSAGES.badCode);
      // The try is counted before the code is compared, in one update: guesses sent at once
      // cannot all pass the count before any of them is noted.
      const counted = await db
        .updateTable('reset_codes')
        .set({ wrong_tries: sql<number>`wrong_tries + 1` })
        .where('id', '=', live.id)
        .where('used', '=', 0)
        .where('wrong_tries', '<', WRONG_TRIES_ALLOWED)
        .returning('wrong_tries')
        .executeTakeFirst();
      if (!counted) return refuse(RESET_MESSAGES.badCode);
      if (!codeMatches(body.reset_p_code, live.code_hash)) {
        return refuse(
          Number(counted.wrong_tries) >= WRONG_TRIES_ALLOWED
            ? RESET_MESSAGES.tooManyWrong
            : RESET_MESSAGES.badCode,
        );
      }
      const user = await findUserByPhone(db, phone);
      if (!user) return refuse(RESET_MESSAGES.badCode);

      let hash: string;
      try {
        hash = await (deps.hashing ?? unqueued).run(() =>
          hashPassword(body.reset_p_password, deps.passwordCost ?? DEFAULT_COST),
        );
      } catch (err) {
        if (err instanceof HashQueueFull) throw new Refusal(MESSAGES.busy, '503');
        throw err;
      }
      const done = await db.transaction().execute(async (tx) => {
        // Taken only if still unused: of two resets with the same code, one wins.
        const taken = await tx
          .updateTable('reset_codes')
          .set({ used: 1 })
          .where('id', '=', live.id)
          .where('used', '=', 0)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) return false;
        await tx
          .updateTable('users')
          .set({ password_hash: hash, updated_at: now })
          .where('id', '=', user.id)
          .execute();
        return true;
      });
      if (!done) return refuse(RESET_MESSAGES.badCode);
      // Whoever was signed in with the old password signs in again.
      await endUserSessions(deps.store, user.id);
      return { errcode: '00', errmsg: '' };
    },
  }),
};
