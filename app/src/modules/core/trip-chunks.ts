// A trip's expenses in durable storage: the keys they lie under, the chunks that hold them, and how a
// changed list is followed chunk by chunk so that a flush writes only the chunks that changed.
//
//   trips            { slots: [3, 1, 2] }           the trips in list order, by slot number
//   trips.<slot>     { fields, chunks: [0, 1] }     one trip without its expenses, and its chunks
//   trips.<slot>.<n> [expense, ...]                 up to CHUNK expenses, in list order

import type { ShapeReport } from './stored-shapes';

export const INDEX_KEY = 'trips';
export const OLD_KEY = 'allTrips';
/** Expenses per chunk: a chunk of a 20-person trip is about 12 KB. */
export const CHUNK = 32;

export const slotKey = (slot: number) => `${INDEX_KEY}.${slot}`;
export const chunkKey = (slot: number, chunk: number) => `${INDEX_KEY}.${slot}.${chunk}`;

const CHUNK_KEY = new RegExp(`^${INDEX_KEY}\\.\\d+\\.\\d+$`);

/** Is `key` one chunk of a trip's expenses (`trips.<slot>.<n>`)? */
export function isChunkKey(key: string): boolean {
  return CHUNK_KEY.test(key);
}

/** Is `key` one of the layout's own keys (never a logical key of the store)? */
export function isLayoutKey(key: string): boolean {
  return key === INDEX_KEY || key.startsWith(`${INDEX_KEY}.`);
}

export interface SlotRecord {
  /** The trip's own fields, its expenses left out; or, for an entry that is no record, the entry. */
  fields?: Record<string, unknown>;
  raw?: unknown;
  /** Present when the trip has an expense list (an absent list stays absent). */
  chunks?: number[];
}

export interface Chunk {
  n: number;
  items: unknown[];
}

/** What a flush writes of one trip's chunks. */
export interface Followed {
  written: Chunk[];
  emptied: Chunk[];
  /** Chunks were added or dropped: the trip's record lists them, so it is written too. */
  structure: boolean;
}

/**
 * Up to this many changed records, each chunk is searched for them; with more, each record of the
 * chunks is looked up among them.
 */
const FEW_NOTED = 8;

/** What was last written for one entry of the list. */
export interface Slot {
  slot: number;
  entry: unknown;
  hasList: boolean;
  chunks: Chunk[];
  nextChunk: number;
  /** Its chunks are not all read yet (their `items` are empty until then). */
  unread?: Unread;
}

/** A trip's chunks as the backend handed them over, read one after another. */
export interface Unread {
  /** What each chunk's key held; a read chunk's is let go. */
  stored: unknown[];
  /** How many chunks were read. */
  next: number;
  /** The records of the read chunks that the check kept, in list order. */
  list: unknown[];
  report: ShapeReport;
  /** The getter standing in for the list: while the trip still holds it, nobody has seen the list. */
  getter: () => unknown;
}

/** A chunk's stored value as its list of records; undefined when it is none (damaged text). */
export function chunkList(stored: unknown): unknown[] | undefined {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  return Array.isArray(value) ? value : undefined;
}

/**
 * Brings the slot's chunks in line with `expenses`, where the list differs from them only by
 * records taken out anywhere and records added at its end. Returns the chunks to write, or
 * nothing when the list changed otherwise (then the trip is written whole).
 */
export function followChunks(
  slot: Slot,
  expenses: unknown[],
  noted: Set<object> | undefined,
): Followed | undefined {
  // The usual case, a save or an edit: the chunks still hold the list's first records, in order.
  // Checked without a set of the whole list, which made a Save on a big trip slow to start.
  let at = 0;
  for (const chunk of slot.chunks) {
    const items = chunk.items;
    for (let k = 0; k < items.length; k++, at++) {
      if (expenses[at] !== items[k]) return followRemovals(slot, expenses, noted);
    }
  }
  const written = new Set<Chunk>();
  if (noted && noted.size > 0) {
    const records = [...noted];
    const holding =
      records.length <= FEW_NOTED
        ? (chunk: Chunk) => records.some((record) => chunk.items.includes(record))
        : (chunk: Chunk) => chunk.items.some((item) => noted.has(item as object));
    for (const chunk of slot.chunks) if (holding(chunk)) written.add(chunk);
  }
  const structure = append(slot, expenses, at, written);
  return { written: [...written], emptied: [], structure };
}

/** `followChunks` where records may have been taken out: the chunks lose them. */
function followRemovals(
  slot: Slot,
  expenses: unknown[],
  noted: Set<object> | undefined,
): Followed | undefined {
  const present = new Set<unknown>(expenses);
  const written = new Set<Chunk>();
  let at = 0;
  let structure = false;
  for (const chunk of slot.chunks) {
    const items = chunk.items;
    let keep = 0;
    for (let k = 0; k < items.length; k++) {
      const item = items[k];
      if (!present.has(item)) {
        written.add(chunk);
        continue;
      }
      if (expenses[at] !== item) return undefined;
      at++;
      items[keep++] = item;
      if (noted?.has(item as object)) written.add(chunk);
    }
    items.length = keep;
  }
  const emptied = slot.chunks.filter((c) => c.items.length === 0);
  if (emptied.length > 0) {
    slot.chunks = slot.chunks.filter((c) => c.items.length > 0);
    structure = true;
  }
  for (const chunk of emptied) written.delete(chunk);
  if (append(slot, expenses, at, written)) structure = true;
  return { written: [...written], emptied, structure };
}

/**
 * The records from `from` on were added at the end: into the last chunk while it has room, then
 * new ones. Whether chunks were added.
 */
function append(slot: Slot, expenses: unknown[], from: number, written: Set<Chunk>): boolean {
  let added = false;
  for (let at = from; at < expenses.length; at++) {
    let last = slot.chunks[slot.chunks.length - 1];
    if (!last || last.items.length >= CHUNK) {
      last = { n: slot.nextChunk++, items: [] };
      slot.chunks.push(last);
      added = true;
    }
    last.items.push(expenses[at]);
    written.add(last);
  }
  return added;
}
