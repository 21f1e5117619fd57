import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { endpoint, type Family } from '../http/envelope.js';
import { MESSAGES, Refusal } from '../http/replies.js';
import { endUserSessions } from '../http/sessions.js';
import {
  DEFAULT_COST,
  HashQueue,
  HashQueueFull,
  hashPassword,
  newPasswordProblem,
  verifyPassword,
} from '../passwords.js';
import { beginAttempt, noCheckMade, passwordRight } from '../store/signInFailures.js';
import { findUserById } from '../store/users.js';
import { LOCKED } from './auth.js';

export const NAME_MAX = 32;
export const WEIXIN_MAX = 64;
export const EMAIL_MAX = 254;

/** Gender values a person may choose. */
export const GENDERS = ['男', '女'] as const;

// One "@", something on each side, a dot in the domain, no spaces: what a person would call an address.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

const OLD_PASSWORD_WRONG = '原密码不正确';
const PASSWORDS_DIFFER = '新密码两次输入不一致';
const NO_OLD_PASSWORD = '请输入原密码';

/** For an app built without a queue of its own (buildApp always gives one). */
const unqueued = new HashQueue({ running: Number.MAX_SAFE_INTEGER, waiting: 0 });

/** What is wrong with the account form, as a person reads it, or null. */
export function accountProblem(form: {
  name: string;
  gender: string;
  weixin: string;
  email: string;
}): string | null {
  if (form.name.length > NAME_MAX) return `姓名不能超过${NAME_MAX}个字符`;
  if (!(GENDERS as readonly string[]).includes(form.gender)) return '性别只能是“男”或“女”';
  if (form.weixin.length > WEIXIN_MAX) return `微信不能超过${WEIXIN_MAX}个字符`;
  const email = form.email.trim();
  if (email.length > EMAIL_MAX || (email !== '' && !EMAIL.test(email))) return '邮箱地址格式不正确';
  if ([form.name, form.weixin, form.email].some((v) => /[\u0000-\u001f\u007f]/.test(v)))
    return '内容不能含有控制字符';
  return null;
}

export const accountEndpoints: Family = {
  /**
   * Saves the signed-in user's own details. The `phone` the form sends is read-only on the
   * screen and is never used to find the account: the session names it.
   */
  updateUser: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].updateUser.request,
    async handle({ body, session, deps }) {
      const problem = accountProblem(body);
      if (problem) throw new Refusal(problem);
      await deps.store.db
        .updateTable('users')
        .set({
          name: body.name,
          gender: body.gender,
          weixin: body.weixin,
          email: body.email.trim(),
        })
        .where('id', '=', session.userId)
        .execute();
      return { errcode: '00', errmsg: '' };
    },
  }),

  /**
   * Changes the signed-in user's password after checking the old one, then ends every session
   * of that user, this one too: every device signs in again with the new password.
   */
  updatePassword: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].updatePassword.request,
    async handle({ body, req, session, deps }) {
      if (body.oldPassword === '') throw new Refusal(NO_OLD_PASSWORD);
      if (body.newPassword1 !== body.newPassword2) throw new Refusal(PASSWORDS_DIFFER);
      const problem = newPasswordProblem(body.newPassword1);
      if (problem) throw new Refusal(problem);
      const user = await findUserById(deps.store.db, session.userId);
      if (!user) throw new Refusal(MESSAGES.notSignedIn, '401');
      // The old password is a password check like a sign-in: the same counts and locks, by the
      // account's phone and the client address, checked before a hash is spent.
      const attempt = await beginAttempt(deps.store, user.phone, req.ip, deps.clock.now());
      if (!attempt) throw new Refusal(LOCKED);
      const queue = deps.hashing ?? unqueued;
      let hash: string | null;
      try {
        hash = await queue.run(async () =>
          (await verifyPassword(body.oldPassword, user.password_hash))
            ? hashPassword(body.newPassword1, deps.passwordCost ?? DEFAULT_COST)
            : null,
        );
      } catch (err) {
        await noCheckMade(deps.store, attempt);
        if (err instanceof HashQueueFull) throw new Refusal(MESSAGES.busy, '503');
        throw err;
      }
      if (hash === null) throw new Refusal(OLD_PASSWORD_WRONG);
      await passwordRight(deps.store, attempt);
      await deps.store.db
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', user.id)
        .execute();
      await endUserSessions(deps.store, user.id);
      return { errcode: '00', errmsg: '' };
    },
  }),
};
