// Ids arrive as numbers or as text (navigation parameters, form values). A lookup parses the leading
// decimal digits, so "7", "7abc" and 7 find the same record; a value that does not begin with an
// integer finds nothing.

export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Math.trunc(value);
  }
  if (typeof value !== 'string') return undefined;
  const match = /^\s*([+-]?\d+)/.exec(value);
  if (!match) return undefined;
  const parsed = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** A number, or a text that reads wholly as a number; anything else (null included) reads as none. */
export function readsAsNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Values that the people and trip merges treat as "no value": absent, null, 0, empty text, false. */
export function isTruthyValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;
}

/** Deep copy of a JSON-like record: view copies share nothing with the stored record. */
export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}
