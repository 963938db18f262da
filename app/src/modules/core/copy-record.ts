// Stored records are JSON-like (they come from and go to JSON), so a plain walk copies them; on a
// trip with thousands of expenses it is several times quicker than structuredClone.
//
// The walk copies each object's plain fields in one go, in their own order, and only descends into
// nested maps and lists. Which one-go copy matters for a big push: a record gets four fields added
// after copying, which is many times slower on a spread copy, while a map keyed by person ids copies
// far quicker by spread than by assignment.

export function copyRecord<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyRecord) as T;
  return copyNested(Object.assign({}, value) as Record<string, unknown>) as T;
}

function copyField(value: object): object {
  if (Array.isArray(value)) return value.map(copyRecord);
  // A spread would keep a "__proto__" field as an own field; assignment, as ever, does not.
  const copy = Object.prototype.hasOwnProperty.call(value, '__proto__')
    ? Object.assign({}, value)
    : { ...value };
  return copyNested(copy as Record<string, unknown>);
}

function copyNested(out: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(out)) {
    const field = out[key];
    if (field !== null && typeof field === 'object') out[key] = copyField(field);
  }
  return out;
}
