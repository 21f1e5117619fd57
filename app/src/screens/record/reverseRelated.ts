import { FIELD, fieldTypeOf } from '@kelora/common';
import { ConditionKind, type ConditionMap } from '../../toolkit/conditions';
import { copyJson } from '../../toolkit/json';
import type { ReverseRelatedObj, RecordListState } from './state';

export const REVERSE_RELATED = 'REVERSE_RELATED';

/** The code that marks a record list opened for the records that link to another record. */
export function KgetReverseRelatedCode(): string {
  return REVERSE_RELATED;
}

/**
 * A list opened from a record for the records that link to it: the linking table, narrowed by its
 * first link or record-choice field into the record's table to the records that hold that record.
 */
export function setUpReverseRelated(ctx: RecordListState): void {
  const e = ctx.screen.extras;
  const obj: ReverseRelatedObj = {
    reverseRelatedTid: String(e.reverseRelated_t_id ?? ''),
    reverseRelatedSrcRid: Number(e.cur_r_id),
    reverseRelatedSrcTid: String(e.t_id ?? ''),
  };
  const linking = ctx.workarea ? ctx.workarea.tables?.[obj.reverseRelatedTid] : undefined;
  if (linking) ctx.table = copyJson(linking);
  const table = ctx.table;
  for (const [key, field] of Object.entries(table.fields ?? {})) {
    const type = fieldTypeOf(field);
    if (
      (type === FIELD.link || type === FIELD.recordChoice) &&
      field.t_id === obj.reverseRelatedSrcTid
    ) {
      obj.field4ReverseRelated = key;
      const condition = { ...((table.condition as ConditionMap | undefined) ?? {}) };
      condition[key] = [{ conditionType: ConditionKind.IN, value: [obj.reverseRelatedSrcRid] }];
      table.condition = condition;
      break;
    }
  }
  ctx.reverseRelatedObj = obj;
  ctx.state.checkInPanel = e.extendFunc === 'QIAN_DAO';
}
