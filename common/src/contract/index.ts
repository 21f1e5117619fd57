/**
 * What the client and the server agree each operation takes and gives: per path and `f`, the
 * shape of the request body (the server refuses a body that does not fit it) and that of the
 * success reply. The phone imports the types only; the server checks bodies with the shapes.
 */
import type { z } from 'zod';
import { PATHS } from '../paths.js';
import * as q from './requests.js';
import * as r from './replies.js';

interface Operation {
  request: z.ZodType;
  reply: z.ZodType;
}

const op = <Q extends z.ZodType, R extends z.ZodType>(request: Q, reply: R) =>
  ({ request, reply }) satisfies Operation;

/** Every after-action hook, whatever its name, takes and gives the same. */
export const AFTER_ACTION = op(q.hookRequest, r.hookReply);

export const CONTRACT = {
  [PATHS.login]: {
    login: op(q.loginRequest, r.loginReply),
  },
  [PATHS.user]: {
    saveNewMember: op(q.saveNewMemberRequest, r.saveNewMemberReply),
    getCode: op(q.getCodeRequest, r.doneReply),
    resetPassword: op(q.resetPasswordRequest, r.doneReply),
  },
  [PATHS.app]: {
    loginLog: op(q.loginLogRequest, r.doneReply),
    updateUser: op(q.updateUserRequest, r.doneReply),
    updatePassword: op(q.updatePasswordRequest, r.doneReply),
    getWorkspace: op(q.getWorkspaceRequest, r.getWorkspaceReply),
    setWorkspace: op(q.setWorkspaceRequest, r.setWorkspaceReply),
    uploadGPS: op(q.uploadGPSRequest, r.doneReply),
    setGeTuiInfo: op(q.setGeTuiInfoRequest, r.doneReply),
    getGazetteer: op(q.getGazetteerRequest, r.getGazetteerReply),
    checkVersion: op(q.checkVersionRequest, r.checkVersionReply),
    getRecord: op(q.getRecordRequest, r.getRecordReply),
    delRecord: op(q.delRecordRequest, r.delRecordReply),
    getFType20Data: op(q.getFType20DataRequest, r.getFType20DataReply),
    getType20LinkedData: op(q.getType20LinkedDataRequest, r.getType20LinkedDataReply),
    saveRecord: op(q.saveRecordRequest, r.saveRecordReply),
    getOneRecord: op(q.getOneRecordRequest, r.getOneRecordReply),
    updateRecordBase: op(q.updateRecordBaseRequest, r.updateRecordBaseReply),
    getRestRelatedData: op(q.getRestRelatedDataRequest, r.getRestRelatedDataReply),
    updateRecord: op(q.updateRecordRequest, r.updateRecordReply),
    searchQDLaoRenList: op(q.checkInRequest, r.checkInReply),
    addChaFangJiLu: op(q.roomCheckRequest, r.roomCheckReply),
  },
  [PATHS.table]: {
    getRecordLog: op(q.getRecordLogRequest, r.getRecordLogReply),
  },
  [PATHS.additional]: {
    getTodayTask: op(q.getTodayTaskRequest, r.getTodayTaskReply),
  },
  [PATHS.reportChart]: {
    getBoxChartResult: op(q.boxChartRequest, r.boxChartReply),
    getPieChatResult: op(q.pieChartRequest, r.pieChartReply),
    getLineChatResult: op(q.lineChartRequest, r.lineChartReply),
  },
} as const satisfies Record<string, Record<string, Operation>>;

type Table = typeof CONTRACT;

/** A path the client sends to. */
export type ContractPath = keyof Table;

/** The `f` names of a path: on the hooks' path, any name (an after-action hook's) besides the named ones. */
export type OperationOf<P extends ContractPath> = P extends typeof PATHS.additional
  ? string
  : keyof Table[P] & string;

type Entry<P extends ContractPath, F extends string> = F extends keyof Table[P]
  ? Table[P][F]
  : P extends typeof PATHS.additional
    ? typeof AFTER_ACTION
    : never;

/** The request body of an operation, as the client writes it. */
export type RequestOf<P extends ContractPath, F extends string> =
  Entry<P, F> extends { request: infer S extends z.ZodType } ? z.input<S> : never;

/** The success reply of an operation. */
export type ReplyOf<P extends ContractPath, F extends string> =
  Entry<P, F> extends { reply: infer S extends z.ZodType } ? z.output<S> : never;

export * from './requests.js';
export * from './replies.js';
