import type { PATHS, ReplyOf } from '@kelora/common';

/** The shapes the server sends, as far as the client reads them. */

export type RightName = 'READ' | 'CREATE' | 'UPDATE' | 'DELETE';

export interface RightsEntry {
  table?: string[];
  view?: string[];
  records?: unknown;
}

/** Table id → rights entry. */
export type RightsMap = Record<string, RightsEntry>;

export interface UserGroup {
  name?: string;
  W_B?: string;
  rights?: RightsMap;
}

export interface FieldDef {
  f_type: number;
  f_name: string;
  sort?: number;
  hide?: unknown;
  [key: string]: unknown;
}

export interface TableDef {
  id?: string;
  _id?: string;
  name?: string;
  topic?: string;
  color?: string;
  tableSort?: number;
  views?: Record<string, ViewDef>;
  app_hide?: unknown;
  fields?: Record<string, FieldDef>;
  [key: string]: unknown;
}

/** A view: any table-level key that replaces the table's, and the list of the fields it shows. */
export type ViewDef = Omit<TableDef, 'fields'> & { fields?: string[] };

export interface TabSection {
  name: string;
  table: string[];
}

export interface Workarea {
  _id: string;
  name: string;
  w_type?: string;
  collection?: string;
  tables?: Record<string, TableDef>;
  users?: Record<string, { usergroup?: string; querys?: Record<string, unknown> }>;
  usergroups?: Record<string, UserGroup>;
  tabs?: TabSection[];
  [key: string]: unknown;
}

/** A workspace as the list of the user's workspaces gives it. */
export type WorkareaSummary = ReplyOf<typeof PATHS.app, 'getWorkspace'>['workarea'][number];
