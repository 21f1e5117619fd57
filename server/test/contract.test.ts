/*
 * Plays one long scenario against a started server and checks each reply against its shared
 * schema: every operation in `CONTRACT`, plus one after-action hook. `beforeAll` sends the
 * requests through `call`, which files each reply in `replies` under "path|f"; the cases
 * afterwards only parse what was filed. The steps share a session cookie and pass ids on to each
 * other, so their order matters. An operation added to the contract without a step here fails its
 * case.
 */
import { PATHS } from '@kelora/common';
import {
  AFTER_ACTION,
  CONTRACT,
  type ContractPath,
  type OperationOf,
  type ReplyOf,
  type RequestOf,
} from '@kelora/common/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { textsSent } from '../src/endpoints/reset.js';
import { insertRecord } from '../src/records/store.js';
import { readOutbox } from '../src/sms.js';
import { DEMO_PASSWORD, DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const W = 'w_kangle';
const C = 'kangle';
const HOOK = 'afterAddResident';

/** Every operation of the table, and one after-action hook, by "path|f". */
const OPERATIONS: Array<[string, z.ZodType]> = [
  ...Object.entries(CONTRACT).flatMap(([path, ops]) =>
    Object.entries(ops).map(([f, o]): [string, z.ZodType] => [`${path}|${f}`, o.reply]),
  ),
  [`${PATHS.additional}|${HOOK}`, AFTER_ACTION.reply],
];

describe.each(DIALECTS)(
  'the replies of the real server fit the shared shapes ($name)',
  ({ open }) => {
    let s: TestServer;
    // Empty until `signIn` has run; `call` then sends no cookie header, so the login request goes
    // out without a session.
    let cookie = '';
    // Holds one reply per operation: calling the same one again replaces the earlier reply, and
    // only the last is checked.
    const replies = new Map<string, unknown>();

    /** Sends one operation as the client does and keeps its reply. */
    async function call<P extends ContractPath, F extends OperationOf<P>>(
      path: P,
      f: F,
      body: RequestOf<P, F>,
    ): Promise<ReplyOf<P, F>> {
      const res = await post(s.app, `${path}?f=${f}&nd=1`, body, cookie ? { cookie } : {});
      // A failing step stops the scenario here, with the operation and the body in the message,
      // since later steps build on its result.
      expect(res.statusCode, `${f}: ${res.body}`).toBe(200);
      const reply = res.json();
      replies.set(`${path}|${f}`, reply);
      return reply;
    }

    // Writes straight to the store as `u_admin`, without a request, so it sets up data but files
    // no reply.
    const add = (tableId: string, data: Record<string, unknown>) =>
      insertRecord(s.store.db, { workspaceId: W, tableId }, data, 'u_admin', s.clock.now());

    beforeAll(async () => {
      s = await startServer(open);
      // This login supplies a reply to check and the user's workspaces; the cookie for the later
      // calls comes from `signIn`, because `call` returns only the body.
      const { user } = await call(PATHS.login, 'login', {
        login_phone: '13800000001',
        password: DEMO_PASSWORD,
        loginDevice: 'KELORA_YUN',
      });
      cookie = await signIn(s.app);
      await call(PATHS.app, 'loginLog', { version: '2.1.10211', osName: 'android' });
      await call(PATHS.app, 'getWorkspace', user.workSpace ?? []);
      const { workarea } = await call(PATHS.app, 'setWorkspace', { workspace_id: W });
      await call(PATHS.app, 'getGazetteer', {});
      await call(PATHS.app, 'checkVersion', { version: '2.1.10211' });
      await call(PATHS.app, 'uploadGPS', { p: { coords: { latitude: 30.27, longitude: 120.12 } } });
      await call(PATHS.app, 'setGeTuiInfo', { cid: 'cid-1', phoneos: 'android' });
      await call(PATHS.app, 'getRecord', { collection: C, t_id: 'laoren', condition: {} });

      // A record saved, read, changed, logged and deleted.
      const saved = await call(PATHS.app, 'saveRecord', {
        collection: C,
        table: { id: 'taocan' },
        editedData: { taocan_mingcheng: '合同套餐' },
      });
      await call(PATHS.app, 'getFType20Data', {
        collection: C,
        table: { id: 'laoren' },
        ftype20_t_id: 'taocan',
        ftype20_t_id_arr: ['taocan'],
      });
      // `saved._id` ties these steps together: the id that `saveRecord` returned is looked up,
      // changed, logged and finally deleted.
      await call(PATHS.app, 'getType20LinkedData', { checkedKey: saved._id });
      await call(PATHS.app, 'updateRecordBase', {
        collection: C,
        table: { id: 'taocan' },
        id: saved._id,
        editedData: { jiage: 100 },
      });
      // Asked after the save and the update but before the delete, so the log belongs to a record
      // that has been changed and still exists.
      await call(PATHS.table, 'getRecordLog', {
        query: { r_id: saved._id, c_id: C, t_id: 'taocan' },
      });
      await call(PATHS.app, 'delRecord', {
        collection: C,
        table: { id: 'taocan' },
        ids: [saved._id],
      });

      // A resident with a room and a card: opened, linked, checked in, and its after-add hook.
      const room = await add('fangjian', { fangjian_hao: '901', louceng: 9, kahao: 'ROOM-901' });
      // The room is inserted first because the resident's `fangjian` link holds its id.
      const resident = await add('laoren', {
        xingming: '合同老人',
        kahao: 'CARD-901',
        fangjian: [{ r_id: room, title: '901', app_title: '901' }],
      });
      const activity = await add('huodong', { huodong_mingcheng: '合同活动' });
      await call(PATHS.app, 'getOneRecord', {
        collection: C,
        table: { id: 'laoren' },
        id: resident,
        ftype20_t_id: 'taocan',
        ftype20_t_id_arr: ['taocan'],
      });
      // The field definition comes from the `setWorkspace` reply, not from a copy written here. If
      // any part of the path were missing, `field` would be undefined and would drop out of the
      // JSON body.
      const field = workarea[W]?.tables?.laoren?.fields?.fangjian;
      await call(PATHS.app, 'getRestRelatedData', {
        collection: C,
        table_id: 'fangjian',
        field,
        keyWord: '',
        r_ids: [],
      });
      // `key` names the room the resident already has, so the edit leaves the link pointing to the
      // same record.
      await call(PATHS.app, 'updateRecord', {
        collection: C,
        src_table_id: 'laoren',
        key: [room],
        fieldKey: 'fangjian',
        id: resident,
        op_type: 'edit',
      });
      // The search value has to equal the `kahao` given to the resident above, just as `roomCard`
      // in the next call equals the room's.
      await call(PATHS.app, 'searchQDLaoRenList', {
        reverseRelatedTid: 'qiandao',
        reverseRelatedSrcTid: 'huodong',
        reverseRelatedSrcRid: activity,
        searchValue: 'CARD-901',
      });
      await call(PATHS.app, 'addChaFangJiLu', { roomCard: 'ROOM-901' });
      // `HOOK` also builds the key added by hand to `OPERATIONS`, so the reply filed here is the
      // one that case looks up.
      await call(PATHS.additional, HOOK, {
        fn: 'add',
        w_id: W,
        t_id: 'laoren',
        r_id: resident,
        data: { room_field: 'fangjian' },
      });
      await call(PATHS.additional, 'getTodayTask', { w_id: W, t_id: 'hugong_task' });

      await call(PATHS.reportChart, 'getBoxChartResult', {
        t_id: 'hugong_task',
        oper: 'count',
        f_id: '',
      });
      await call(PATHS.reportChart, 'getPieChatResult', {
        dataConfig: { t_id: 'shoufei', f_id: 'zhifu_zhuangtai', oper: 'count' },
      });
      await call(PATHS.reportChart, 'getLineChatResult', {
        categoryConfig: { t_id: 'shoufei', f_id: 'zhangdan_yuefen' },
        dataConfig: [{ name: '合计', oper: 'sum', f_id: 'heji' }],
      });

      await call(PATHS.user, 'saveNewMember', {
        phone: '13912340000',
        name: '合同成员',
        password: '340000',
      });
      // A different phone from the login at the top, so the reset does not touch the password that
      // `updatePassword` gives as the old one further down.
      await call(PATHS.user, 'getCode', { phone: '13800000002', optype: 'resetPassword' });
      // Awaited before the outbox is read, because the code is taken from the text message and not
      // from the `getCode` reply.
      await textsSent();
      // Takes the six digits after the label in the first text to that phone. If there is no such
      // text, `code` is empty and the reset is sent with it.
      const code =
        (await readOutbox(s.store))
          .find((t) => t.phone === '13800000002')
          ?.text.match(/验证码：(\d{6})/)?.[1] ?? '';
      const password = 'contract-pass-2027';
      await call(PATHS.user, 'resetPassword', {
        reset_p_phone: '13800000002',
        reset_p_code: code,
        reset_p_password: password,
        reset_p_password_confirm: password,
      });

      // Last: a new password ends the session.
      await call(PATHS.app, 'updateUser', {
        name: '王管理',
        gender: '男',
        weixin: '',
        email: 'wang@kangle.example',
      });
      // Sends `DEMO_PASSWORD` as the old password, so no earlier step may change it for the
      // signed-in user.
      await call(PATHS.app, 'updatePassword', {
        oldPassword: DEMO_PASSWORD,
        newPassword1: password,
        newPassword2: password,
      });
    });
    afterAll(() => s.close());

    it.each(OPERATIONS)('%s', (key, reply) => {
      // Checked on its own so that an operation the scenario never sent fails with this message,
      // not with schema issues about an undefined reply.
      expect(replies.has(key), 'the scenario sends every operation').toBe(true);
      const parsed = reply.safeParse(replies.get(key));
      // Comparing with null makes a failure print the reply next to its issues, where a bare true
      // or false would show neither.
      expect(
        parsed.success ? null : { reply: replies.get(key), issues: parsed.error.issues },
      ).toBeNull();
    });
  },
);
