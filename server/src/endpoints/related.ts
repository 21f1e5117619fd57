/**
 * Related records: the records a link field (type 14) may link, as the pickers and the scanner
 * read them, and the editor's immediate save of a link field with the values its copy rules
 * bring over from the linked records as stored.
 */
import { FIELD, FIELD_TYPE_INFO, PATHS, fieldTypeOf, type FieldType } from '@kelora/common';
import { CONTRACT, KEYWORD_MAX, REQUEST_TEXTS } from '@kelora/common/contract';
import { endpoint, type Family } from '../http/envelope.js';
import { Refusal } from '../http/replies.js';
import {
  accessByCollection,
  readableTable,
  seenRecords,
  writableTable,
} from '../records/access.js';
import type { ConditionMap, FieldDef, TableDef } from '../records/conditions.js';
import { fieldValues } from '../records/choices.js';
import { titleKeyOf, titleOf } from '../records/titles.js';
import { linkEntry, withCurrentLinks } from '../records/links.js';
import { firstRecords, matchingRecords, recordTransaction } from '../records/list.js';
import { updateReadRecord, type StoredRecord } from '../records/store.js';
import { EDITOR_REFUSED, visibleRecord } from './editor.js';
import { withConditions } from './records.js';

/** Records one listing gives at most; the pickers' label names the same number. */
export const RELATED_PAGE = 50;
/** Characters of a search keyword. */
export { KEYWORD_MAX };

export const RELATED_REFUSED = {
  notLinkField: '该字段不是关联字段',
  otherTable: '关联字段所关联的表与所查的表不一致',
  keyword: REQUEST_TEXTS.keyword,
  tooMany: REQUEST_TEXTS.tooManyLinks,
  unseen: '关联的记录不存在或无权查看',
  single: '该字段只能关联一条记录',
  required: (name: string) => `【${name}】不能为空`,
} as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A field's copy rules: its `link` list, or the members of its `link` map. */
function copyRules(field: FieldDef): Array<{ from: string; to: string }> {
  const link = field.link;
  const rules = Array.isArray(link) ? link : isObject(link) ? Object.values(link) : [];
  return rules.filter(
    (r): r is { from: string; to: string } =>
      isObject(r) && typeof r.from === 'string' && typeof r.to === 'string',
  );
}

/** The fields of the table that the link field's copy rules may fill, each rule with its target. */
function copyTargets(
  table: TableDef,
  linkKey: string,
  field: FieldDef,
): Array<{ from: string; to: string; type: FieldType }> {
  const fields = isObject(table.fields) ? (table.fields as Record<string, FieldDef>) : {};
  const out: Array<{ from: string; to: string; type: FieldType }> = [];
  for (const { from, to } of copyRules(field)) {
    const target = Object.hasOwn(fields, to) ? fields[to] : undefined;
    const type = isObject(target) && typeof target.f_type === 'number' ? fieldTypeOf(target) : null;
    if (to === linkKey || type === null || !FIELD_TYPE_INFO[type].copied) continue;
    out.push({ from, to, type });
  }
  return out;
}

/**
 * The values the link field's copy rules set on the record, from the linked records as stored:
 * the lowest id among them is the source; without linked records a number becomes 0 and a
 * single-line text empty, other targets stay.
 */
function copiedValues(
  targets: ReturnType<typeof copyTargets>,
  linked: readonly StoredRecord[],
): Record<string, unknown> {
  const source = linked[0];
  const out: Record<string, unknown> = {};
  for (const { from, to, type } of targets) {
    if (!source) {
      if (type === FIELD.number) out[to] = 0;
      else if (type === FIELD.text) out[to] = '';
    } else if (Object.hasOwn(source.data, from)) {
      out[to] = structuredClone(source.data[from]);
    }
  }
  return out;
}

function linkFieldDef(field: unknown): FieldDef {
  if (!isObject(field) || field.f_type !== FIELD.link)
    throw new Refusal(RELATED_REFUSED.notLinkField);
  return field as FieldDef;
}

/** A linked record as the pickers read it: its values (signature pictures left out), id and title. */
function summary(table: TableDef, rec: StoredRecord): Record<string, unknown> {
  return {
    ...fieldValues(table, rec.data, (f) => f.f_type === FIELD.signature),
    r_id: rec.id,
    app_title: titleOf(table, rec.data),
  };
}

export const relatedEndpoints: Family = {
  /**
   * Records of a link field's linked table that the group sees, each as a summary keyed by id:
   * the first fifty in ascending id order whose title holds the keyword (listing form), or the
   * one record asked for by `scaned_id` (by-id form).
   */
  getRestRelatedData: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].getRestRelatedData.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const field = linkFieldDef(body.field);
      if (field.t_id !== body.table_id) throw new Refusal(RELATED_REFUSED.otherTable);
      const access = await accessByCollection(db, session, body.collection);
      const table = readableTable(access, body.table_id);
      const keyword = body.keyWord ?? '';
      const titleKey = titleKeyOf(table);
      // The keyword narrows by the title; a table without a title field has only empty titles.
      const narrowing: ConditionMap =
        keyword === ''
          ? {}
          : titleKey
            ? { [titleKey]: [{ conditionType: 2, value: keyword }] }
            : { id: [{ conditionType: 1, value: 0 }] };
      const now = deps.clock.now();
      const records = await withConditions(() =>
        recordTransaction(
          db,
          async (tx) => {
            const q = {
              workspaceId: access.workspaceId,
              tableId: body.table_id,
              table,
              definition: access.definition,
              userId: session.userId,
              now,
            };
            let found: StoredRecord[];
            if (body.scaned_id !== undefined) {
              found = await matchingRecords(
                tx,
                { ...q, ...seenRecords(access, body.table_id, table) },
                [body.scaned_id],
                false,
              );
              if (found.length === 0) throw new Refusal(EDITOR_REFUSED.noRecord);
            } else {
              found = await firstRecords(
                tx,
                { ...q, ...seenRecords(access, body.table_id, table, narrowing) },
                RELATED_PAGE,
              );
            }
            return withCurrentLinks(tx, access.workspaceId, access.definition.tables, table, found);
          },
          true,
        ),
      );
      // Integer keys: the map lists them in ascending order.
      const app_title: Record<string, Record<string, unknown>> = {};
      for (const rec of records) app_title[String(rec.id)] = summary(table, rec);
      return { errcode: '00', errmsg: '', app_title };
    },
  }),

  /**
   * Sets a link field of a record the group sees and may change to the records named by `key`,
   * each a record of the linked table the group sees, with the values the field's copy rules
   * bring over from them as stored (what the client sends of them is not used). One 'edit'
   * history entry; all or nothing; refusals carry `message`. The reply's `values` are the record's
   * values after the save in the link field and in the fields the copy rules fill, for the editor
   * to show.
   */
  updateRecord: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].updateRecord.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const tableId = body.src_table_id;
      const access = await accessByCollection(db, session, body.collection);
      const table = writableTable(access, tableId, 'UPDATE');
      const fields = isObject(table.fields) ? (table.fields as Record<string, FieldDef>) : {};
      const field = linkFieldDef(
        Object.hasOwn(fields, body.fieldKey) ? fields[body.fieldKey] : undefined,
      );
      const linkedId = typeof field.t_id === 'string' ? field.t_id : '';
      const linked = readableTable(access, linkedId);
      const ids = [...new Set(body.key)].sort((a, b) => a - b);
      if (
        Number(field.multiple) === 0 &&
        field.multiple !== undefined &&
        field.multiple !== null &&
        ids.length > 1
      )
        throw new Refusal(RELATED_REFUSED.single);
      if (field.required && ids.length === 0)
        throw new Refusal(
          RELATED_REFUSED.required(
            typeof field.f_name === 'string' && field.f_name !== '' ? field.f_name : body.fieldKey,
          ),
        );
      const now = deps.clock.now();
      const stored = await withConditions(() =>
        recordTransaction(db, async (tx) => {
          const rec = await visibleRecord(
            tx,
            access,
            tableId,
            table,
            session.userId,
            now,
            body.id,
            true,
          );
          const seen = seenRecords(access, linkedId, linked);
          const found = await matchingRecords(
            tx,
            {
              workspaceId: access.workspaceId,
              tableId: linkedId,
              table: linked,
              definition: access.definition,
              ...seen,
              userId: session.userId,
              now,
            },
            ids,
            false,
          );
          if (found.length !== ids.length) throw new Refusal(RELATED_REFUSED.unseen);
          const current = await withCurrentLinks(
            tx,
            access.workspaceId,
            access.definition.tables,
            linked,
            found.sort((a, b) => a.id - b.id),
          );
          const targets = copyTargets(table, body.fieldKey, field);
          const values = {
            ...copiedValues(targets, current),
            [body.fieldKey]: current.map((r) => linkEntry(linked, r)),
          };
          await updateReadRecord(
            tx,
            { workspaceId: access.workspaceId, tableId },
            rec,
            values,
            session.userId,
            now,
          );
          // The record as it now stands in the link field and in every field its copy rules fill.
          const after = { ...rec.data, ...values };
          const out: Record<string, unknown> = {};
          for (const key of [body.fieldKey, ...targets.map((t) => t.to)])
            if (Object.hasOwn(after, key) && after[key] !== undefined) out[key] = after[key];
          return out;
        }),
      );
      return {
        errcode: '00',
        errmsg: '',
        message: '',
        w_id: access.workspaceId,
        t_id: tableId,
        _id: body.id,
        values: stored,
      };
    },
  }),
};
