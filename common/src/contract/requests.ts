/**
 * The request bodies of the server's operations: the shapes a body must fit before the operation
 * runs. What is wrong with a body is worded by the server's error map; a text written here is a
 * predicate put after the field's name ("关键字最多100个字").
 */
import { z } from 'zod';
import { VERSION_NAME } from '../versions.js';

/** Characters of a search keyword. */
export const KEYWORD_MAX = 100;
/** Records in one link or choice field. */
export const LINKS_MAX = 500;

/** The texts the request shapes give themselves. */
export const REQUEST_TEXTS = {
  keyword: `关键字最多${KEYWORD_MAX}个字`,
  tooManyLinks: `最多关联${LINKS_MAX}条记录`,
  version: '版本号应为以点分隔的数字，如 2.1.10211',
  conditionFields: '不能超过 200 个字段',
} as const;

const text = (max: number) => z.string().max(max);
/** A workspace, table or field id. */
const id = z.string().min(1).max(128);
/** A record id, as a number or its decimal text. */
const idText = z
  .string()
  .regex(/^[1-9][0-9]{0,15}$/)
  .transform(Number);
const recordNumber = z.number().int().positive().refine(Number.isSafeInteger);
const recordIdOrText = z.union([z.number().int().positive(), idText]);
const coordinate = z.number().finite();
const skip = z.number().int().min(0).max(100_000_000);

/** One condition as the client sends it; its kind and value are read as the client reads them. */
const condition = z.looseObject({
  conditionType: z.unknown().optional(),
  value: z.unknown().optional(),
});

/**
 * A condition map: field key → list of conditions, or an entry that lets no record through
 * (null, false, 0 or empty text).
 */
export const conditionMapSchema = z
  .record(
    z.string().max(200),
    z.union([z.array(condition).max(100), z.null(), z.literal(false), z.literal(0), z.literal('')]),
  )
  .refine((m) => Object.keys(m).length <= 200, REQUEST_TEXTS.conditionFields);

/** What a form asks for its type-20 fields: the last field's table ("FFFF" for none) and all of them. */
export const type20Ask = {
  ftype20_t_id: z.string().max(128).optional(),
  ftype20_t_id_arr: z.array(z.string().max(128)).max(200).optional(),
};

export const loginRequest = z.object({
  login_phone: text(64),
  password: text(256),
  loginDevice: text(64).optional(),
});

/** The device report sent after every sign-in attempt. Every field is optional text. */
export const loginLogRequest = z.object({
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

export const updateUserRequest = z.object({
  name: z.string().max(1024).default(''),
  gender: z.string().max(16),
  weixin: z.string().max(1024).default(''),
  email: z.string().max(1024).default(''),
  phone: z.string().max(64).optional(),
});

export const updatePasswordRequest = z.object({
  oldPassword: z.string().max(256),
  newPassword1: z.string().max(256),
  newPassword2: z.string().max(256),
  phone: z.string().max(64).optional(),
});

/** The body is the user's list of workspace ids itself. */
export const getWorkspaceRequest = z.array(z.string().max(64)).max(1000);

export const setWorkspaceRequest = z.object({ workspace_id: z.string().min(1).max(64) });

export const uploadGPSRequest = z.object({
  p: z.looseObject({
    coords: z.looseObject({
      latitude: coordinate.min(-90).max(90),
      longitude: coordinate.min(-180).max(180),
    }),
  }),
  userId: z.string().max(64).optional(),
});

export const setGeTuiInfoRequest = z.object({
  phone: z.string().max(64).optional(),
  cid: z.string().min(1).max(256),
  phoneos: z.enum(['android', 'ios']),
});

export const getGazetteerRequest = z.object({}).strict();

export const checkVersionRequest = z.object({
  version: z.string().regex(VERSION_NAME, REQUEST_TEXTS.version),
  appName: z.string().max(64).optional(),
  phoneOS: z.string().max(64).optional(),
});

export const getRecordRequest = z.object({
  collection: id,
  t_id: id,
  condition: conditionMapSchema.optional(),
  // The server applies the group's record rights from the store, whatever is sent here.
  recordRights: z.unknown().optional(),
  recordShowsCount: skip.optional(),
});

export const delRecordRequest = z.object({
  table: z.looseObject({ id }),
  collection: id,
  ids: z.array(z.number().int().positive()).max(1000),
});

/** What every after-action hook is sent: the operation it follows and the record it touched. */
export const hookRequest = z.object({
  fn: z.enum(['add', 'edit', 'del']),
  w_id: id,
  t_id: id,
  r_id: recordIdOrText,
  // The table's stored setting is used; what the client echoes is not trusted.
  data: z.unknown().optional(),
});

export const getFType20DataRequest = z.object({
  collection: id,
  table: z.looseObject({ id }),
  ...type20Ask,
});

export const getType20LinkedDataRequest = z.object({
  checkedKey: z.union([z.number(), idText]),
});

export const saveRecordRequest = z.object({
  collection: id,
  table: z.looseObject({ id }),
  editedData: z.unknown(),
  gpsData: z.unknown().optional(),
});

export const getRestRelatedDataRequest = z.object({
  collection: id,
  table_id: id,
  field: z.unknown(),
  keyWord: z.string().max(KEYWORD_MAX, REQUEST_TEXTS.keyword).optional(),
  r_ids: z.array(recordNumber).max(LINKS_MAX, REQUEST_TEXTS.tooManyLinks).optional(),
  scaned_id: recordNumber.optional(),
});

export const updateRecordRequest = z.object({
  collection: id,
  src_table_id: id,
  key: z.array(recordNumber).max(LINKS_MAX, REQUEST_TEXTS.tooManyLinks),
  fieldKey: id,
  op_type: z.literal('edit').optional(),
  id: z.union([recordNumber, idText]).refine(Number.isSafeInteger),
  field: z.unknown().optional(),
  linksData: z.unknown().optional(),
  tableFields: z.unknown().optional(),
});

export const saveNewMemberRequest = z.object({
  phone: z.string().max(64),
  name: z.string().max(256),
  password: z.string().max(64).optional(),
});

/** Chart settings come as the chart definitions hold them; the chart layer checks them. */
export const boxChartRequest = z.record(z.string(), z.unknown());
export const pieChartRequest = z.looseObject({ dataConfig: z.unknown() });
export const lineChartRequest = z.looseObject({
  categoryConfig: z.unknown(),
  dataConfig: z.unknown(),
});

/** A record id of the editor's operations: a number or its decimal text, a safe integer either way. */
const editedRecordId = recordIdOrText.refine(Number.isSafeInteger);

export const getOneRecordRequest = z.object({
  collection: id,
  table: z.looseObject({ id }),
  id: editedRecordId,
  ...type20Ask,
});

export const updateRecordBaseRequest = z.object({
  collection: id,
  table: z.looseObject({ id }),
  id: editedRecordId,
  editedData: z.unknown(),
  gpsData: z.unknown().optional(),
});

export const getRecordLogRequest = z.object({
  query: z.object({ r_id: editedRecordId, c_id: id, t_id: id, log_type: z.unknown().optional() }),
  skip: skip.optional(),
});

export const checkInRequest = z.object({
  reverseRelatedTid: id,
  reverseRelatedSrcTid: id,
  reverseRelatedSrcRid: recordIdOrText,
  searchValue: z.unknown(),
});

export const roomCheckRequest = z.object({ roomCard: z.unknown() });

export const getTodayTaskRequest = z.object({
  w_id: id,
  t_id: id,
  // The table's stored setting is used; what the phone echoes is not trusted.
  data: z.unknown().optional(),
  formData: z.unknown().optional(),
});

export const getCodeRequest = z.object({ phone: text(64), optype: text(64) });

export const resetPasswordRequest = z.object({
  reset_p_phone: text(64),
  reset_p_code: text(64),
  reset_p_password: text(256),
  reset_p_password_confirm: text(256),
});
