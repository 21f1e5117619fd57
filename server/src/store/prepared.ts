/**
 * Statements PostgreSQL keeps prepared on each connection: the fixed texts every save runs.
 * Planning a statement on the records table weighs each of its indexes (a set per table of every
 * workspace), which takes far longer than looking a record up by id or adding one; a statement
 * kept prepared is planned once per connection. Only fixed texts are kept: the texts of record
 * lists vary with their conditions, and a prepared statement stays until its connection closes.
 */
import type { Compilable, Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';

const names = new Map<string, string>();

/** Marks `text` as a statement to keep prepared on PostgreSQL; gives the text back. */
export function keptPrepared(text: string): string {
  if (!names.has(text)) names.set(text, `kelora_kept_${names.size}`);
  return text;
}

/** Makes a new pool connection run the kept texts as prepared statements, each under its name. */
export function preparingKept(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof config === 'string' ? names.get(config) : undefined;
    if (name !== undefined && Array.isArray(values)) return query({ name, text: config, values }, callback);
    return query(config, values, callback);
  }) as typeof client.query;
}

/** Runs a query built with Kysely as a kept statement (its text must not vary with its values). */
export async function runKept<R>(db: Kysely<Database>, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  keptPrepared(compiled.sql);
  return (await db.executeQuery(compiled)).rows;
}
