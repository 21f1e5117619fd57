// The rules the phone client and the server must agree on, written once.
export { compareVersions, VERSION_NAME } from './versions.js';
export { formatDecimal } from './decimals.js';
export { PATHS } from './paths.js';
export { validIdCard } from './idcard.js';
export type { GazetteerPlace } from './gazetteer.js';
export { PACKAGE_MAGIC_TEXT, type PackageManifest } from './updatePackage.js';
export {
  FIELD,
  FIELD_TYPES,
  FIELD_TYPE_INFO,
  fieldTypeOf,
  isFieldType,
  takesSeveral,
  unhandledType,
  type FieldSetting,
  type FieldType,
  type FieldTypeInfo,
  type FieldTypeName,
  type ValueKind,
} from './fieldTypes.js';
// The operations' shapes themselves (zod) are imported from '@kelora/common/contract'; here, their types only.
export type { ContractPath, OperationOf, ReplyOf, RequestOf } from './contract/index.js';
