import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { randomBytes } from 'node:crypto';
import { endpoint, type Family } from '../http/envelope.js';
import { MESSAGES, Refusal } from '../http/replies.js';
import { DEFAULT_COST, hashPassword, HashQueue, HashQueueFull } from '../passwords.js';
import { PHONE_PATTERN, findUserByPhone } from '../store/users.js';
import { membership, type WorkspaceDefinition } from '../store/workspaces.js';

export const NAME_MAX = 32;

export const INVITE_MESSAGES = {
  noWorkspace: '请先选择工作区',
  notAllowed: '您没有邀请新成员的权限',
  noGroup: '该工作区没有设置新成员的用户组，请联系系统管理员',
  badPhone: '请输入正确的手机号',
  badName: `姓名需为1到${NAME_MAX}个字符`,
  alreadyMember: '该手机号已是本工作区的成员',
  joinedExisting: '该手机号已有账号，已加入本工作区，登录密码不变',
} as const;

/** The first password of an invited account: the last six digits of its phone. */
export function firstPassword(phone: string): string {
  return phone.slice(-6);
}

/** The name as stored, or null when it is blank, too long or holds control characters. */
function memberName(raw: string): string | null {
  const name = raw.trim();
  const length = [...name].length;
  if (length < 1 || length > NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

/**
 * Why a member of `usergroup` may not invite into the workspace `def`, or null when they may:
 * their group is one that invites (`invite: true`), and the workspace names an existing group for
 * the members it invites. The table list offers "邀请新成员" by the same rule.
 */
export function inviteRefusal(
  def: Pick<WorkspaceDefinition, 'usergroups' | 'invite_group'>,
  usergroup: string | undefined,
): string | null {
  const groups = def.usergroups ?? {};
  const group =
    usergroup !== undefined && Object.hasOwn(groups, usergroup) ? groups[usergroup] : undefined;
  if (group?.invite !== true) return INVITE_MESSAGES.notAllowed;
  if (!def.invite_group || !Object.hasOwn(groups, def.invite_group)) return INVITE_MESSAGES.noGroup;
  return null;
}

const unqueued = new HashQueue({ running: Number.MAX_SAFE_INTEGER, waiting: 0 });

export const memberEndpoints: Family = {
  /**
   * Invites a person into the session's workspace, in the group the workspace names for invited
   * members. A phone without an account gets one whose first password is the last six digits of
   * the phone; an account that exists joins as it is. Only a member whose group may invite
   * (`invite: true`) may do so. The password the client derives is not trusted: the server
   * derives its own.
   */
  saveNewMember: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.user].saveNewMember.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const workspaceId = session.workspaceId;
      if (!workspaceId) throw new Refusal(INVITE_MESSAGES.noWorkspace);
      const mine = await membership(db, workspaceId, session.userId);
      const ws = await db
        .selectFrom('workspaces')
        .select('definition')
        .where('id', '=', workspaceId)
        .executeTakeFirst();
      if (!mine || !ws) throw new Refusal(INVITE_MESSAGES.notAllowed);
      const def = JSON.parse(ws.definition) as WorkspaceDefinition;
      const refused = inviteRefusal(def, mine.usergroup);
      if (refused !== null) throw new Refusal(refused);
      const inviteGroup = def.invite_group!;

      const phone = body.phone;
      if (!PHONE_PATTERN.test(phone)) throw new Refusal(INVITE_MESSAGES.badPhone);
      const name = memberName(body.name);
      if (name === null) throw new Refusal(INVITE_MESSAGES.badName);

      const known = await findUserByPhone(db, phone);
      if (known && (await membership(db, workspaceId, known.id)))
        throw new Refusal(INVITE_MESSAGES.alreadyMember);

      // Hashed before the transaction, so the store is not held while scrypt runs.
      let hash: string | null = null;
      if (!known) {
        try {
          hash = await (deps.hashing ?? unqueued).run(() =>
            hashPassword(firstPassword(phone), deps.passwordCost ?? DEFAULT_COST),
          );
        } catch (err) {
          if (err instanceof HashQueueFull) throw new Refusal(MESSAGES.busy, '503');
          throw err;
        }
      }

      const now = deps.clock.now();
      const existing = await db.transaction().execute(async (tx) => {
        // Read again inside the transaction: another invitation may have come first.
        let user = await tx
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirst();
        const existed = user !== undefined;
        if (!user) {
          user = { id: `u_${randomBytes(12).toString('hex')}` };
          await tx
            .insertInto('users')
            .values({
              id: user.id,
              phone,
              name,
              gender: '',
              weixin: '',
              email: '',
              password_hash:
                hash ??
                (await hashPassword(firstPassword(phone), deps.passwordCost ?? DEFAULT_COST)),
              app_gpsupload: 0,
              created_at: now,
              updated_at: now,
            })
            .execute();
        } else {
          const member = await tx
            .selectFrom('memberships')
            .select('user_id')
            .where('workspace_id', '=', workspaceId)
            .where('user_id', '=', user.id)
            .executeTakeFirst();
          if (member) throw new Refusal(INVITE_MESSAGES.alreadyMember);
        }
        const count = await tx
          .selectFrom('memberships')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('memberships')
          .values({
            user_id: user.id,
            workspace_id: workspaceId,
            usergroup: inviteGroup,
            sort: Number(count.n),
            querys: '{}',
          })
          .execute();
        await tx
          .insertInto('invitations')
          .values({
            workspace_id: workspaceId,
            invited_by: session.userId,
            user_id: user.id,
            phone,
            existing: existed ? 1 : 0,
            created_at: now,
          })
          .execute();
        return existed;
      });
      return existing
        ? { errcode: '00', errmsg: '', respmsg: INVITE_MESSAGES.joinedExisting }
        : { errcode: '00', errmsg: '' };
    },
  }),
};
