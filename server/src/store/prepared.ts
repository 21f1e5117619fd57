/**
 * Statements PostgreSQL keeps prepared on each connection: the fixed texts every save runs.
 * Planning a statement on the records table weighs each of its indexes (a set per table of every
 * workspace), which takes far longer than looking a record up by id or adding one; a statement
 * kept prepared is planned once per connection. Only fixed texts are kept: the texts of record
 * lists vary with their conditions, and a prepared statement stays until its connection closes.
 */
import { CompiledQuery, PostgresAdapter, type Compilable, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';

import { createHash } from 'node:crypto';

const names = new Map<string, string>();

/**
 * Statements that begin with this comment are kept prepared too, under a name of their text: for
 * statements whose plan does not depend on their values, written with literals where it would
 * (the type probes of record lists, which cost more to plan than to run). Such texts vary, so at
 * most PREPARED_KEPT of them are kept per connection; others run as usual.
 */
export const PREPARED = '/* prepared */ ';
const PREPARED_KEPT = 200;

/** Marks `text` as a statement to keep prepared on PostgreSQL; gives the text back. */
export function keptPrepared(text: string): string {
  if (!names.has(text)) names.set(text, `kelora_kept_${names.size}`);
  return text;
}

/** Makes a new pool connection run the kept and the marked texts as prepared statements, each under its name. */
export function preparingKept(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const marked = new Set<string>();
  const nameOf = (text: string): string | undefined => {
    const kept = names.get(text);
    if (kept !== undefined || !text.startsWith(PREPARED)) return kept;
    const name = `k_${createHash('sha1').update(text).digest('hex')}`;
    if (!marked.has(name) && marked.size >= PREPARED_KEPT) return undefined;
    marked.add(name);
    return name;
  };
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof config === 'string' && Array.isArray(values) ? nameOf(config) : undefined;
    if (name !== undefined) return query({ name, text: config, values }, callback);
    return query(config, values, callback);
  }) as typeof client.query;
}

/** Runs a query built with Kysely as a kept statement (its text must not vary with its values). */
export async function runKept<R>(db: Kysely<Database>, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  keptPrepared(compiled.sql);
  return (await db.executeQuery(compiled)).rows;
}

/** Stands for one argument of a fixed query while it is compiled. */
class Argument {
  constructor(readonly index: number) {}
}

interface FixedText {
  sql: string;
  /** Each parameter: the index of the argument it takes, or a value of the query itself. */
  slots: Array<number | { value: unknown }>;
}

/**
 * A query that every request runs with new values in the same places: built with the query
 * builder and compiled once per dialect, then run by its text with the values put in (and kept
 * prepared on PostgreSQL). Building and compiling a query each time costs more than SQLite takes
 * to look a row up. Each argument must be one value of the query (not a list).
 */
export function fixedQuery<A extends readonly unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const texts = new Map<string, FixedText>();
  return async (db, ...args) => {
    if (args.some(Array.isArray))
      throw new Error('a fixed query must take each of its arguments as a value');
    const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    let text = texts.get(dialect);
    if (!text) {
      const compiled = build(
        db,
        ...(args.map((_, i) => new Argument(i)) as unknown as A),
      ).compile();
      const slots = compiled.parameters.map((p) =>
        p instanceof Argument ? p.index : { value: p },
      );
      if (!args.every((_, i) => slots.includes(i)))
        throw new Error('a fixed query must take each of its arguments as a value');
      text = { sql: keptPrepared(compiled.sql), slots };
      texts.set(dialect, text);
    }
    const parameters = text.slots.map((s) => (typeof s === 'number' ? args[s] : s.value));
    return (await db.executeQuery<R>(CompiledQuery.raw(text.sql, parameters))).rows;
  };
}
