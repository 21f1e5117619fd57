import { z } from 'zod';
import { endpoint, type Family } from '../http/envelope.js';
import { startSession } from '../http/sessions.js';
import { DEFAULT_COST, verifyPassword, type ScryptCost } from '../passwords.js';
import { findUserByPhone, toLoginUser } from '../store/users.js';

const LOGIN_REFUSED = '手机号或密码错误';

// Verifying against this when the phone is unknown keeps the answer time the same either way.
function unknownUserHash(cost: ScryptCost): string {
  return ['scrypt', cost.N, cost.r, cost.p, Buffer.alloc(16).toString('base64'), Buffer.alloc(32).toString('base64')].join('$');
}

const text = (max: number) => z.string().max(max);

export const loginFamily: Family = {
  login: endpoint({
    auth: 'none',
    body: z.object({
      login_phone: text(64),
      password: text(256),
      loginDevice: text(64).optional(),
    }),
    async handle({ body, req, reply, deps }) {
      const user = await findUserByPhone(deps.store.db, body.login_phone);
      const ok = await verifyPassword(body.password, user?.password_hash ?? unknownUserHash(deps.passwordCost ?? DEFAULT_COST));
      if (!user || !ok) return { errcode: '01', errmsg: LOGIN_REFUSED };
      await startSession(deps.store, deps.clock, req, reply, user.id);
      return { errcode: '00', errmsg: '', user: await toLoginUser(deps.store.db, user) };
    },
  }),
};

/** The device report sent after every sign-in attempt. Every field is optional text. */
const loginLogBody = z.object({
  version: text(64).optional(),
  appName: text(64).optional(),
  deviceModel: text(128).optional(),
  deviceVendor: text(128).optional(),
  deviceUUID: text(128).optional(),
  networkinfo: text(64).optional(),
  osVersion: text(64).optional(),
  osName: text(64).optional(),
  osVencor: text(128).optional(),
  fileScanResult: z.array(text(2048)).max(2000).optional(),
});

export const appAuthEndpoints: Family = {
  loginLog: endpoint({
    auth: 'none',
    body: loginLogBody,
    async handle({ body, req, deps, session }) {
      await deps.store.db
        .insertInto('login_log')
        .values({ user_id: session?.userId ?? null, ip: req.ip, data: JSON.stringify(body), created_at: deps.clock.now() })
        .execute();
      return { errcode: '00', errmsg: '' };
    },
  }),
};
