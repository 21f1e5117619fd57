/**
 * The toolkit object `KL`: the operations several screens share, under the product's own names.
 * Importing it has no side effects; operations that need the platform ask for it when called.
 */
import * as conditions from './conditions';
import * as filters from './filters';
import * as idcard from './idcard';
import * as audio from './kl_audio';
import * as sig from './kl_sig';
import * as records from './records';
import * as rights from './rights';
import * as server from './server';
import * as session from './session';
import * as storage from './storage';
import * as values from './values';
import * as view from './view';
import * as workarea from './workarea';

/**
 * Gathers functions from the toolkit's modules into one object, so a screen can reach them through
 * a single import. Each entry is the module's own function, not a wrapper, and is read once when
 * this module loads; putting another function in an entry would change only calls made through the
 * object, since modules such as records import Krequest directly from session. The identity card
 * functions appear under two names each, so KL.getAgeByUCard and KL.KgetAgeByUCard are the same
 * function. Recorder and player state stays out: createKlAudio has no entry here and is called on
 * its own for each screen. The const assertion makes the entries read-only to the type checker but
 * does not freeze the object at run time.
 */
export const KL = {
  // server access and the request convention
  KgetServerBaseUrl: server.KgetServerBaseUrl,
  KgetServerUrl: server.KgetServerUrl,
  KmodifyJsonString: server.KmodifyJsonString,
  KcheckConnection: server.KcheckConnection,
  Ksend: server.Ksend,
  KparseReply: server.KparseReply,
  Krequest: session.Krequest,
  KquitWithoutConfirm: session.KquitWithoutConfirm,
  KtoLoginPage: session.KtoLoginPage,
  Kquit: session.Kquit,
  KgetLoginUser: session.KgetLoginUser,

  // settings and the current workspace
  KsetCurWorkarea: storage.KsetCurWorkarea,
  KgetCurWorkarea: storage.KgetCurWorkarea,
  KdealWithWakelock: storage.KdealWithWakelock,

  // values
  KgetDateValue: values.KgetDateValue,
  KgetTime: values.KgetTime,
  KfillWithZero: values.KfillWithZero,
  KcheckPhone: values.KcheckPhone,
  KparseScanedString: values.KparseScanedString,
  KpushToSet: values.KpushToSet,
  KremoveFromSet: values.KremoveFromSet,
  isInArray: values.isInArray,
  Kcompare: values.Kcompare,
  KsortFields: values.KsortFields,
  KisEmptyObject: values.KisEmptyObject,
  KisString: values.KisString,
  KisArray: values.KisArray,
  KisNumber: values.KisNumber,

  // view items
  KremoveElement: view.KremoveElement,
  KshowElement: view.KshowElement,
  KhideElement: view.KhideElement,
  KhasClass: view.KhasClass,
  KaddClass: view.KaddClass,
  KremoveClass: view.KremoveClass,

  // workspaces, tables and rights
  KgetWorkareaHtml: workarea.KgetWorkareaHtml,
  KgetTableHtml: workarea.KgetTableHtml,
  KhasRights: rights.KhasRights,
  KgetRecordRights: rights.KgetRecordRights,

  // record lists and filters
  KgetRecordHtml: records.KgetRecordHtml,
  KgetRecordCreateInfo: records.KgetRecordCreateInfo,
  KafterAction: records.KafterAction,
  KgetCommonQyeryHtml: filters.KgetCommonQyeryHtml,
  KgetMyQueryHtml: filters.KgetMyQueryHtml,
  KgetCustomFilterHtml: filters.KgetCustomFilterHtml,
  KgetFromCondition: conditions.KgetFromCondition,
  KisDataOKWithOneFiledCondition: conditions.KisDataOKWithOneFiledCondition,
  KisDataOKWithOneCondition: conditions.KisDataOKWithOneCondition,

  // identity cards
  KidentityCodeValid: idcard.KidentityCodeValid,
  KgetAgeByUCard: idcard.KgetAgeByUCard,
  KgetBirthdayByUCard: idcard.KgetBirthdayByUCard,
  KgetBirthdayByUCardOfDateType: idcard.KgetBirthdayByUCardOfDateType,
  getAgeByUCard: idcard.getAgeByUCard,
  getBirthdayByUCard: idcard.getBirthdayByUCard,
  getBirthdayByUCardOfDateType: idcard.getBirthdayByUCardOfDateType,

  // sound and speech
  KplayAudio: audio.KplayAudio,
  KspeakWord: audio.KspeakWord,
  KgetAudioLocalPath: audio.KgetAudioLocalPath,
  // signatures
  klSigReset: sig.klSigReset,
} as const;

export { APP_NAME, PATH } from './server';
/**
 * The default export and the named KL are the same object, so both import styles share one set of
 * entries. APP_NAME and PATH are separate named exports, not members: KL.PATH does not type-check,
 * and a default import alone does not bring them in.
 */
export default KL;
