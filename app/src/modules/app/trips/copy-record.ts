// Stored records are JSON-like (they come from and go to JSON), so a plain walk copies them; on a
// trip with thousands of expenses it is several times quicker than structuredClone.

export function copyRecord<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyRecord) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyRecord((value as Record<string, unknown>)[key]);
  return out as T;
}
