/**
 * The success replies of the server's operations, as far as the client reads them. A refusal is
 * the failure reply every operation shares (`errcode`, `errmsg`, `message`, `success: 0`);
 * objects may carry more keys than those named here.
 */
import { z } from 'zod';

const done = { errcode: z.literal('00'), errmsg: z.literal('') };
/** The reply of an operation that only says it is done. */
export const doneReply = z.looseObject(done);

/** A workspace, table or record as the replies that name what was written give them. */
const written = { w_id: z.string(), t_id: z.string(), _id: z.number() };

const fieldDef = z.looseObject({
  f_type: z.number().int(),
  f_name: z.string(),
  sort: z.number().optional(),
  hide: z.unknown().optional(),
});
const tableDef = z.looseObject({
  id: z.string().optional(),
  _id: z.string().optional(),
  name: z.string().optional(),
  topic: z.string().optional(),
  color: z.string().optional(),
  tableSort: z.number().optional(),
  app_hide: z.unknown().optional(),
  fields: z.record(z.string(), fieldDef).optional(),
});
const rightsEntry = z.looseObject({
  table: z.array(z.string()).optional(),
  view: z.array(z.string()).optional(),
  records: z.unknown().optional(),
});
const userGroup = z.looseObject({
  name: z.string().optional(),
  W_B: z.string().optional(),
  rights: z.record(z.string(), rightsEntry).optional(),
});

/** A workspace as its members open it. */
export const workareaSchema = z.looseObject({
  _id: z.string(),
  name: z.string(),
  w_type: z.string().optional(),
  collection: z.string().optional(),
  tables: z.record(z.string(), tableDef).optional(),
  users: z
    .record(
      z.string(),
      z.looseObject({
        usergroup: z.string().optional(),
        querys: z.record(z.string(), z.unknown()).optional(),
      }),
    )
    .optional(),
  usergroups: z.record(z.string(), userGroup).optional(),
  tabs: z.array(z.looseObject({ name: z.string(), table: z.array(z.string()) })).optional(),
});

/** A workspace as the list of the user's workspaces gives it. */
export const workareaSummarySchema = z.looseObject({
  _id: z.string(),
  name: z.string(),
  w_type: z.string().optional(),
  tables_num: z.union([z.number(), z.string()]).optional(),
});

/** The signed-in user as the sign-in gives it. */
export const loginUserSchema = z.looseObject({
  _id: z.string(),
  phone: z.string(),
  name: z.string(),
  gender: z.string().optional(),
  weixin: z.string().optional(),
  email: z.string().optional(),
  workSpace: z.array(z.string()).optional(),
  app_gpsupload: z.boolean().optional(),
});

export const loginReply = z.looseObject({ ...done, user: loginUserSchema });

export const getWorkspaceReply = z.looseObject({
  errcode: done.errcode,
  workarea: z.array(workareaSummarySchema),
});

export const setWorkspaceReply = z.looseObject({
  ...done,
  workarea: z.record(z.string(), workareaSchema),
  canInvite: z.boolean(),
});

export const checkVersionReply = z.looseObject({
  errcode: z.enum(['00', '01']),
  errmsg: done.errmsg,
  version: z.string().optional(),
});

export const getGazetteerReply = z.looseObject({
  errcode: done.errcode,
  places: z.array(
    z.object({
      province: z.string(),
      city: z.string(),
      district: z.string(),
      street: z.string(),
      latitude: z.number(),
      longitude: z.number(),
    }),
  ),
});

/** One record of a table's list. */
export const listedRecordSchema = z.looseObject({
  id: z.number(),
  app_title: z.string(),
  app_content: z.looseObject({
    first: z.unknown().optional(),
    second: z.unknown().optional(),
    thrid: z.unknown().optional(),
  }),
  create_time: z.string(),
});

export const getRecordReply = z.looseObject({
  ...done,
  dataCount: z.number().int(),
  record: z.array(listedRecordSchema),
});

export const delRecordReply = z.looseObject({
  ...done,
  w_id: z.string(),
  t_id: z.string(),
  _id: z.number().nullable(),
});

export const hookReply = z.looseObject({ success: z.literal(1) });

/** Picked up tasks (1), or none to pick up (2, with the text that says so). */
export const getTodayTaskReply = z.looseObject({
  success: z.union([z.literal(1), z.literal(2)]),
  message: z.string(),
  w_id: z.string().optional(),
  t_id: z.string().optional(),
  ids: z.array(z.number()).optional(),
});

/** A record a type-20 field offers. */
export const type20RecordSchema = z.looseObject({
  t_id: z.string().optional(),
  _id: z.number(),
  app_title: z.string().optional(),
});
const type20Truncated = z.array(z.string()).optional();

export const getFType20DataReply = z.looseObject({
  ...done,
  type20_data: z.array(type20RecordSchema),
  type20_truncated: type20Truncated,
});

export const getType20LinkedDataReply = z.looseObject({
  ...done,
  linkData: z.record(z.string(), z.unknown()),
});

export const saveRecordReply = z.looseObject({
  success: z.literal(1),
  message: z.literal(''),
  ...written,
});

/** One stored record as the editor opens it. */
export const loadedRecordSchema = z.looseObject({
  id: z.number(),
  _id: z.number(),
  owner: z.record(z.string(), z.string()),
  create_time: z.string(),
});

/** The type-20 choices, or "FFFF" when they offer none. */
export const getOneRecordReply = z.looseObject({
  ...done,
  record: z.looseObject({ data: z.array(loadedRecordSchema) }),
  type20_data: z.union([z.array(type20RecordSchema), z.literal('FFFF')]),
  type20_truncated: type20Truncated,
});

export const updateRecordBaseReply = z.looseObject({ ...done, message: z.literal(''), ...written });

/** One entry of a record's change log. */
export const logEntrySchema = z.looseObject({
  u_name: z.string(),
  oper_name: z.string(),
  create_time: z.string(),
  lasts: z.record(z.string(), z.unknown()),
});

export const getRecordLogReply = z.looseObject({
  success: z.literal(1),
  data: z.array(logEntrySchema),
});

/** A record of a link field's linked table, as its pickers list it. */
export const linkedSummarySchema = z.looseObject({ r_id: z.number(), app_title: z.string() });

export const getRestRelatedDataReply = z.looseObject({
  ...done,
  app_title: z.record(z.string(), linkedSummarySchema),
});

export const updateRecordReply = z.looseObject({
  ...done,
  message: z.literal(''),
  ...written,
  values: z.record(z.string(), z.unknown()),
});

/** `respmsg` says when the phone already had an account, which joined as it is. */
export const saveNewMemberReply = z.looseObject({ ...done, respmsg: z.string().optional() });

export const checkInReply = z.looseObject({ ...done, msg: z.literal(''), ...written });

export const roomCheckReply = z.looseObject({ ...done, ...written });

export const boxChartReply = z.looseObject({ success: z.literal(1), data: z.number() });

const categories = z.array(z.string());
export const pieChartReply = z.looseObject({
  success: z.literal(1),
  data: z.object({ categoryData: categories, resData: z.array(z.number()) }),
});
export const lineChartReply = z.looseObject({
  success: z.literal(1),
  data: z.object({ categoryData: categories, resData: z.array(z.array(z.number())) }),
});
