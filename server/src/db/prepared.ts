// Statements of a fixed text that run all the time (those compiled once, see precompiled) are
// prepared once per PostgreSQL connection and kept there, under a name: PostgreSQL then neither
// parses nor, once it has seen a few runs, plans them again. SQLite keeps its prepared statements
// by their text anyway (connection.ts).

const names = new Map<string, string>();

/** Marks a statement's text as one to keep prepared. Only texts of a fixed, bounded set. */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `tc_${names.size + 1}`);
}

/** The name a kept statement is prepared under, if it is one. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}
