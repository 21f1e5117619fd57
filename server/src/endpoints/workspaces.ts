import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { endpoint, type Family } from '../http/envelope.js';
import { Refusal } from '../http/replies.js';
import { setSessionWorkspace } from '../http/sessions.js';
import { accessById } from '../records/access.js';
import { tablesWithShownCharts } from '../reports/charts.js';
import { summariesFor, workareaFor } from '../store/workspaces.js';
import { inviteRefusal } from './members.js';

export const workspaceEndpoints: Family = {
  /** The body is the user's list of workspace ids itself. */
  getWorkspace: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].getWorkspace.request,
    async handle({ body, session, deps }) {
      return { errcode: '00', workarea: await summariesFor(deps.store.db, session.userId, body) };
    },
  }),

  /**
   * The full workspace the user opens, made the session's current one. Besides `errcode` and
   * `workarea`, the reply's `canInvite` says whether the member may invite new members into it
   * (the rule `saveNewMember` holds them to), so that the phone offers the invitation only then.
   */
  setWorkspace: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].setWorkspace.request,
    async handle({ body, session, deps }) {
      const workarea = await workareaFor(deps.store.db, body.workspace_id, session.userId);
      if (!workarea) throw new Refusal('您不是该工作区的成员');
      await setSessionWorkspace(deps.store, session, workarea._id);
      // Chart pages come without the charts whose figures the member's group may not have.
      const access = await accessById(deps.store.db, session, workarea._id);
      const shown = { ...workarea, tables: tablesWithShownCharts(access, workarea.tables) };
      const canInvite = inviteRefusal(workarea, workarea.users[session.userId]?.usergroup) === null;
      return { errcode: '00', errmsg: '', workarea: { [workarea._id]: shown }, canInvite };
    },
  }),
};
