// Lists of ids as the database can take them: server ids are PostgreSQL serials (32-bit), and one
// statement takes only so many parameters (SQLite 32,766, PostgreSQL 65,535).

/** A larger server id names no record, on either engine. */
export const MAX_SERVER_ID = 2_147_483_647;

const BATCH_SIZE = 1000;

/** The distinct ids that can name a stored record. */
export function storableIds(ids: Iterable<number>): number[] {
  return [...new Set(ids)].filter((id) => id <= MAX_SERVER_ID);
}

/** Runs `query` on slices of `items` and joins the rows. */
export async function inBatches<T, R>(
  items: readonly T[],
  query: (batch: T[]) => Promise<R[]>,
): Promise<R[]> {
  const rows: R[] = [];
  for (let start = 0; start < items.length; start += BATCH_SIZE) {
    // One by one: spreading a batch's rows into push fails past some 100,000 of them (a whole trip
    // of that many expenses comes back from one batch of trip ids).
    for (const row of await query(items.slice(start, start + BATCH_SIZE))) rows.push(row);
  }
  return rows;
}
