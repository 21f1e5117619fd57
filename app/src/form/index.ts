/** The form engine: field items, form behaviours and record collection for both form screens. */
export { createFormEngine, type FormEngine, type FormEngineOptions } from './engine';
export {
  KgetFieldHtml,
  KgetAudioFieldHtml,
  KgetSigFieldHtml,
  getFType20Data,
  needsType20Data,
  type FType20Request,
} from './build';
export { evaluateFormula, type FormulaResult, type FormulaValue } from './formula';
export { KgetLunarBirthday, loadLunar } from './lunar';
export { isNotFuture } from './dates';
export type { EditedData } from './collect';
export type { ChoiceResult, ScanParam } from './links';
export type {
  CascadeTarget,
  ChoiceValue,
  FormState,
  FormulaEntry,
  IdCardTargets,
  LatLng,
  MultiState,
  SignatureEntry,
} from './context';
export type * from './types';
