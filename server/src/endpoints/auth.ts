import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { endpoint, type Family } from '../http/envelope.js';
import { MESSAGES, Refusal } from '../http/replies.js';
import { startSession } from '../http/sessions.js';
import {
  DEFAULT_COST,
  HashQueue,
  HashQueueFull,
  verifyPassword,
  type ScryptCost,
} from '../passwords.js';
import { beginAttempt, noCheckMade, passwordRight } from '../store/signInFailures.js';
import { findUserByPhone, toLoginUser } from '../store/users.js';

const LOGIN_REFUSED = '手机号或密码错误';
/** The answer to a password check while the phone is locked for the asking address (or for every address). */
export const LOCKED = '尝试次数过多，请15分钟后再试';

/** Sign-in attempts one client address may make a minute; device reports have a count of their own. */
export const SIGN_INS_PER_MINUTE = 30;

// Verifying against this when the phone is unknown keeps the answer time the same either way.
function unknownUserHash(cost: ScryptCost): string {
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    Buffer.alloc(16).toString('base64'),
    Buffer.alloc(32).toString('base64'),
  ].join('$');
}

/** For an app built without a queue of its own (buildApp always gives one). */
const unqueued = new HashQueue({ running: Number.MAX_SAFE_INTEGER, waiting: 0 });

export const loginFamily: Family = {
  login: endpoint({
    auth: 'none',
    body: CONTRACT[PATHS.login].login.request,
    perAddress: { kind: 'login', perMinute: SIGN_INS_PER_MINUTE },
    async handle({ body, req, reply, deps }) {
      const db = deps.store.db;
      const phone = body.login_phone;
      // A locked phone is refused whatever the password, without spending a hash on it; unknown
      // phones lock the same way, so the answer tells nothing about which phones exist.
      const attempt = await beginAttempt(deps.store, phone, req.ip, deps.clock.now());
      if (!attempt) return { errcode: '01', errmsg: LOCKED };
      let user: Awaited<ReturnType<typeof findUserByPhone>>;
      let ok: boolean;
      try {
        user = await findUserByPhone(db, phone);
        const stored = user?.password_hash ?? unknownUserHash(deps.passwordCost ?? DEFAULT_COST);
        ok = await (deps.hashing ?? unqueued).run(() => verifyPassword(body.password, stored));
      } catch (err) {
        await noCheckMade(deps.store, attempt);
        if (err instanceof HashQueueFull)
          // Answered as a refusal the login screen shows, not as an HTTP error it would call a network failure.
          throw new Refusal(MESSAGES.busy, '503');
        throw err;
      }
      // A wrong password was counted as a failure when the attempt began.
      if (!user || !ok) return { errcode: '01', errmsg: LOGIN_REFUSED };
      await passwordRight(deps.store, attempt);
      await startSession(deps.store, deps.clock, req, reply, user.id);
      return { errcode: '00', errmsg: '', user: await toLoginUser(deps.store.db, user) };
    },
  }),
};

export const appAuthEndpoints: Family = {
  loginLog: endpoint({
    auth: 'none',
    // Needs no session, so it is limited by address like the sign-in it follows.
    perAddress: { kind: 'loginLog', perMinute: SIGN_INS_PER_MINUTE },
    body: CONTRACT[PATHS.app].loginLog.request,
    async handle({ body, req, deps, session }) {
      await deps.store.db
        .insertInto('login_log')
        .values({
          user_id: session?.userId ?? null,
          ip: req.ip,
          data: JSON.stringify(body),
          created_at: deps.clock.now(),
        })
        .execute();
      return { errcode: '00', errmsg: '' };
    },
  }),
};
