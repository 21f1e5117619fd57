/**
 * Importing a workspace: the store keeps its definition and members, and the record indexes the
 * definition needs are made in the same transaction (records/indexes.ts).
 */
import type { Kysely } from 'kysely';
import type { Database } from './store/schema.js';
import { forEachDefinition, storeWorkspace, type WorkspaceFile } from './store/workspaces.js';
import { gatherMissingStatistics, syncRecordIndexes } from './records/indexes.js';

/** Stores the workspace file (store/workspaces.ts, `storeWorkspace`) with its record indexes. */
export function importWorkspace(
  db: Kysely<Database>,
  file: WorkspaceFile,
  now: number,
): Promise<void> {
  // Indexes for the fields the definition's views, queries and rights filter by.
  return storeWorkspace(db, file, now, syncRecordIndexes);
}

/**
 * Brings every workspace's record indexes in line with its definition (at start, after upgrades),
 * and gathers the planner's statistics of the records when some were never gathered.
 */
export async function syncAllRecordIndexes(db: Kysely<Database>): Promise<void> {
  await forEachDefinition(db, syncRecordIndexes);
  await gatherMissingStatistics(db);
}
