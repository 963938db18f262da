// Many rows in one INSERT: a push's new expenses (or participants) go in one statement rather than
// one each. The statement's text depends only on the table, its columns and the number of rows,
// so it is built once per shape and kept (SQLite also keeps the prepared statement by its text).

import { CompiledQuery, PostgresAdapter } from 'kysely';
import { keepPrepared } from '../db/prepared';
import type { Executor } from '../db/schema';

/** Rows per statement: below both engines' limits on parameters for every table of ours. */
const ROWS_PER_STATEMENT = 500;

const texts = new Map<string, string>();

function statementText(
  postgres: boolean,
  table: string,
  columns: readonly string[],
  rows: number,
  returning: readonly string[],
): string {
  const key = `${postgres ? 'pg' : 'lite'} ${table} ${columns.join(',')} ${rows} ${returning.join(',')}`;
  let text = texts.get(key);
  if (text === undefined) {
    let n = 0;
    const tuple = () => `(${columns.map(() => (postgres ? `$${++n}` : '?')).join(', ')})`;
    const quoted = (names: readonly string[]) => names.map((name) => `"${name}"`).join(', ');
    text =
      `insert into "${table}" (${quoted(columns)}) values ${Array.from({ length: rows }, tuple).join(', ')}` +
      (returning.length > 0 ? ` returning ${quoted(returning)}` : '');
    texts.set(key, text);
    // The common shapes (a push of up to 64 new rows) stay prepared; every size up to 500 would
    // hold too many statements per connection.
    if (rows <= 64) keepPrepared(text);
  }
  return text;
}

/**
 * Inserts `rows` (each with every one of `columns`), in statements of up to 500 rows, and returns
 * the `returning` columns of the rows stored, in no particular order. Table and column names are
 * our own constants; every value is a parameter.
 */
export async function insertRows<R extends Record<string, unknown>>(
  db: Executor,
  table: string,
  columns: readonly (keyof R & string)[],
  rows: readonly R[],
  returning: readonly string[] = [],
): Promise<Record<string, unknown>[]> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const out: Record<string, unknown>[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const slice = rows.slice(start, start + ROWS_PER_STATEMENT);
    const parameters: unknown[] = [];
    for (const row of slice) for (const column of columns) parameters.push(row[column]);
    const text = statementText(postgres, table, columns, slice.length, returning);
    const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, parameters));
    for (const row of result.rows) out.push(row);
  }
  return out;
}
