// The queries of every pull and every authenticated request have a fixed shape; building and
// compiling them through the query builder costs more than running them. Such a query is compiled
// once per engine with marker values, and later calls only put their own values in its parameters.

import { CompiledQuery, type Compilable } from 'kysely';
import { keepPrepared } from '../db/prepared';
import type { Executor } from '../db/schema';

interface Template {
  sql: string;
  parameters: readonly unknown[];
  /** For each parameter, the index of the argument it takes, or -1 for a constant. */
  slots: number[];
}

// Markers no real id or update value can take.
const MARKER_BASE = -7_340_000_000_000;

export function precompiled<Args extends (number | string)[], Row>(
  build: (db: Executor, ...args: Args) => Compilable<Row>,
): (db: Executor, ...args: Args) => Promise<Row[]> {
  const templates = new WeakMap<object, Template>();
  return async (db, ...args) => {
    const key = db.getExecutor().adapter;
    let template = templates.get(key);
    if (template === undefined) {
      const markers = args.map((arg, index) =>
        typeof arg === 'string' ? `\u0000marker ${index}` : MARKER_BASE - index,
      ) as Args;
      const compiled = build(db, ...markers).compile();
      const slots = compiled.parameters.map((value) => markers.indexOf(value as number | string));
      if (new Set(slots.filter((slot) => slot >= 0)).size !== args.length) {
        throw new Error('precompiled query does not use every argument as a parameter');
      }
      template = { sql: compiled.sql, parameters: compiled.parameters, slots };
      keepPrepared(compiled.sql);
      templates.set(key, template);
    }
    const { sql, parameters, slots } = template;
    const values = parameters.map((value, index) => (slots[index] >= 0 ? args[slots[index]] : value));
    const result = await db.executeQuery<Row>(CompiledQuery.raw(sql, values));
    return result.rows;
  };
}
