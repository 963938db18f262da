// How the trips lie in durable storage. In memory `allTrips` is one list of trips, each holding its
// expenses; durably it is many small keys, so that a save writes a few KB instead of every trip (the
// keys and the chunks are in trip-chunks.ts).
//
// Which chunks a flush writes: those holding records the registries named as changed, those that
// lost or gained records, and everything of a trip whose list changed in any other way (a check of
// the list against the chunks by identity decides that). A write of `allTrips` that names no
// records rewrites every trip: nothing is ever left unwritten for want of a hint.
//
// An install that still holds `allTrips` as one value moves over at its first flush: the new keys
// and the removal of the old one go in one write; should that be cut short, the old value is read
// again at the next start (the new keys are only read when their index is there).
//
// Chunks that a backend hands over as their JSON text are read when the trip's list is first
// needed, or ahead of that in idle time (`readAhead`): the trips screen shows trips' own fields, and
// parsing and checking thousands of expenses before it could paint was most of a big trip's start.
// Until then the trip's `expenses` is a getter that reads every chunk of the trip and replaces
// itself with the plain list, so whoever reads it (a flush, a push, a copy) gets all of it.

import type { Trip } from './records';
import { STORED_EXPENSE, checkRecords, hasFindings, newReport, type ShapeReport } from './stored-shapes';
import {
  CHUNK,
  INDEX_KEY,
  OLD_KEY,
  chunkKey,
  chunkList,
  followChunks,
  isLayoutKey,
  slotKey,
  type Slot,
  type SlotRecord,
} from './trip-chunks';

/** Told about what reading a trip's chunks took away (one line per trip, as the store words it). */
export type ReadFindings = (what: { report?: ShapeReport; unreadable?: string }) => void;

const isObject = (value: unknown): value is object => value !== null && typeof value === 'object';

export class TripsLayout {
  private slots: Slot[] = [];
  private readonly byEntry = new Map<unknown, Slot>();
  private nextSlot = 0;
  /** Records named since the last flush, by the trip they belong to. */
  private readonly noted = new Map<object, Set<object>>();
  private readonly fieldsNoted = new Set<object>();
  private everything = true;
  private removeOld = false;
  /** Slots whose chunks are still to be read, in list order. */
  private unread: Slot[] = [];

  constructor(private readonly findings: ReadFindings = () => undefined) {}

  /**
   * Takes the trips out of the loaded keys: from the layout when its index is there, else from the
   * old single value (which the first flush moves over). The layout's keys leave `values`.
   */
  load(values: Map<string, unknown>): void {
    const index = values.get(INDEX_KEY);
    const slots =
      isObject(index) && Array.isArray((index as { slots?: unknown }).slots)
        ? ((index as { slots: unknown[] }).slots.filter((s) => typeof s === 'number') as number[])
        : undefined;
    if (slots) {
      const trips: unknown[] = [];
      for (const slot of slots) {
        const record = values.get(slotKey(slot));
        if (!isObject(record)) continue;
        const { fields, raw, chunks } = record as SlotRecord;
        const entry: unknown = isObject(fields) ? { ...fields } : raw;
        const kept: Slot = { slot, entry, hasList: Array.isArray(chunks), chunks: [], nextChunk: 0 };
        if (Array.isArray(chunks) && isObject(entry)) {
          const stored = chunks.map((n) => values.get(chunkKey(slot, n)));
          for (const n of chunks) {
            kept.chunks.push({ n, items: [] });
            kept.nextChunk = Math.max(kept.nextChunk, n + 1);
          }
          if (stored.some((value) => typeof value === 'string')) this.readLater(kept, stored);
          else {
            // Values already (an older install, the phone's files, memory): nothing to put off, and
            // the store's check of `allTrips` checks these expenses as it always did.
            const expenses: unknown[] = [];
            kept.chunks.forEach((chunk, i) => {
              chunk.items = this.listOf(kept, i, stored[i]);
              for (const item of chunk.items) expenses.push(item);
            });
            (entry as Trip).expenses = expenses as Trip['expenses'];
          }
        }
        this.adopt(kept);
        this.nextSlot = Math.max(this.nextSlot, slot + 1);
        trips.push(entry);
      }
      this.everything = false;
      this.removeOld = values.has(OLD_KEY);
      values.set(OLD_KEY, trips);
    } else if (values.has(OLD_KEY)) {
      this.everything = true;
      this.removeOld = true;
    }
    for (const key of [...values.keys()]) if (isLayoutKey(key)) values.delete(key);
  }

  /** A loaded chunk's records; a chunk that holds none is read as empty, and said so. */
  private listOf(slot: Slot, i: number, stored: unknown): unknown[] {
    const list = chunkList(stored);
    if (list) return list;
    this.findings({ unreadable: chunkKey(slot.slot, slot.chunks[i].n) });
    return [];
  }

  /** Puts the trip's list behind a getter that reads its chunks when first used. */
  private readLater(slot: Slot, stored: unknown[]): void {
    const entry = slot.entry as Record<string, unknown>;
    const getter = () => {
      this.read(slot);
      return entry.expenses;
    };
    slot.unread = { stored, next: 0, list: [], report: newReport(), getter };
    Object.defineProperty(entry, 'expenses', {
      get: getter,
      set: (value: unknown) => {
        // The chunks are read first so that the next flush knows what durably lies in them.
        this.read(slot);
        entry.expenses = value;
      },
      enumerable: true,
      configurable: true,
    });
    this.unread.push(slot);
  }

  /** Whether nobody has seen the trip's list yet, so its chunks still hold it as stored. */
  private unseen(slot: Slot): boolean {
    const unread = slot.unread;
    if (!unread) return false;
    if (Object.getOwnPropertyDescriptor(slot.entry, 'expenses')?.get === unread.getter) return true;
    // The getter was deleted unread: the trip has no list now, and its chunks go with the next flush.
    slot.unread = undefined;
    return false;
  }

  /**
   * Reads the trip's chunks on from where reading stopped, checking each one's records, until
   * `stop` says so; then the trip holds its plain list. Whether it is done.
   */
  private read(slot: Slot, stop?: () => boolean): boolean {
    if (!this.unseen(slot)) return true;
    const unread = slot.unread!;
    while (unread.next < slot.chunks.length) {
      if (stop?.()) return false;
      const i = unread.next++;
      const chunk = slot.chunks[i];
      chunk.items = this.listOf(slot, i, unread.stored[i]);
      unread.stored[i] = undefined;
      // The chunk keeps the records the check dropped: the next flush of the trip leaves them out.
      for (const item of checkRecords(chunk.items, STORED_EXPENSE, unread.report)) unread.list.push(item);
    }
    slot.unread = undefined;
    Object.defineProperty(slot.entry, 'expenses', {
      value: unread.list,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    if (hasFindings(unread.report)) this.findings({ report: unread.report });
    return true;
  }

  /** Reads the chunks still unread, trip after trip, until `stop` says so. Whether all are read. */
  readAhead(stop: () => boolean): boolean {
    while (this.unread.length > 0) {
      if (!this.read(this.unread[0], stop)) return false;
      this.unread.shift();
    }
    return true;
  }

  /** Whether every trip's expenses are read (or gone unread). */
  allRead(): boolean {
    if (this.unread.length > 0) this.unread = this.unread.filter((slot) => this.unseen(slot));
    return this.unread.length === 0;
  }

  /** Whether `trip` is a stored trip whose expenses nobody has read yet (reading them costs). */
  isUnread(trip: object): boolean {
    const slot = this.byEntry.get(trip);
    return slot !== undefined && this.unseen(slot);
  }

  /** Whether the loaded state still has to be written in this layout (an older install). */
  get pending(): boolean {
    return this.removeOld;
  }

  /** The list was written or changed as a whole: the next flush writes every trip. */
  markEverything(): void {
    this.everything = true;
  }

  /** `records` of `trip` changed (added, edited, removed); without records, the trip's own fields. */
  note(trip: object, records?: readonly object[]): void {
    if (!records) {
      this.fieldsNoted.add(trip);
      return;
    }
    let set = this.noted.get(trip);
    if (!set) this.noted.set(trip, (set = new Set()));
    for (const record of records) set.add(record);
  }

  /** Adds to `changes` what makes durable storage hold `trips`. */
  write(trips: unknown, changes: Map<string, unknown>): void {
    const list = Array.isArray(trips) ? trips : [];
    const everything = this.everything;
    this.everything = false;
    const kept = new Set<Slot>();
    let order = list.length !== this.slots.length;
    const slots: Slot[] = [];
    list.forEach((entry, i) => {
      let slot = this.byEntry.get(entry);
      if (!slot || kept.has(slot)) {
        // A new entry (or the same one twice): a slot of its own, written whole.
        slot = { slot: this.nextSlot++, entry, hasList: false, chunks: [], nextChunk: 0 };
        this.writeWhole(slot, changes);
      } else if (everything) {
        this.writeWhole(slot, changes);
      } else {
        this.writeChanged(slot, changes);
      }
      kept.add(slot);
      slots.push(slot);
      if (this.slots[i] !== slot) order = true;
    });
    for (const old of this.slots) {
      if (kept.has(old)) continue;
      changes.set(slotKey(old.slot), undefined);
      for (const chunk of old.chunks) changes.set(chunkKey(old.slot, chunk.n), undefined);
      this.byEntry.delete(old.entry);
      // A trip that left the list unread needs no reading any more.
      old.unread = undefined;
    }
    if (order || everything || this.removeOld) {
      changes.set(INDEX_KEY, { slots: slots.map((s) => s.slot) });
    }
    this.slots = slots;
    for (const slot of slots) this.byEntry.set(slot.entry, slot);
    if (this.removeOld) {
      changes.set(OLD_KEY, undefined);
      this.removeOld = false;
    }
    this.noted.clear();
    this.fieldsNoted.clear();
  }

  private adopt(slot: Slot): void {
    this.slots.push(slot);
    this.byEntry.set(slot.entry, slot);
  }

  private writeWhole(slot: Slot, changes: Map<string, unknown>): void {
    // Written from its records, never from chunks not read yet.
    this.read(slot);
    for (const chunk of slot.chunks) changes.set(chunkKey(slot.slot, chunk.n), undefined);
    slot.chunks = [];
    const entry = slot.entry;
    const expenses = isObject(entry) ? (entry as Trip).expenses : undefined;
    slot.hasList = Array.isArray(expenses);
    if (Array.isArray(expenses)) {
      for (let from = 0; from < expenses.length; from += CHUNK) {
        const chunk = { n: slot.nextChunk++, items: expenses.slice(from, from + CHUNK) };
        slot.chunks.push(chunk);
        changes.set(chunkKey(slot.slot, chunk.n), chunk.items);
      }
    }
    changes.set(slotKey(slot.slot), this.slotRecord(slot));
  }

  /** Only what changed since the last write, when the list still follows the chunks. */
  private writeChanged(slot: Slot, changes: Map<string, unknown>): void {
    const entry = slot.entry as Trip;
    if (this.unseen(slot)) {
      // Its list is as it was loaded: at most the trip's own fields changed.
      if (this.fieldsNoted.has(entry)) changes.set(slotKey(slot.slot), this.slotRecord(slot));
      return;
    }
    const expenses: unknown = isObject(entry) ? entry.expenses : undefined;
    if (Array.isArray(expenses) !== slot.hasList) {
      this.writeWhole(slot, changes);
      return;
    }
    const noted = isObject(entry) ? this.noted.get(entry) : undefined;
    let chunksChanged = false;
    if (Array.isArray(expenses)) {
      const dirty = followChunks(slot, expenses, noted);
      if (!dirty) {
        this.writeWhole(slot, changes);
        return;
      }
      for (const chunk of dirty.written) changes.set(chunkKey(slot.slot, chunk.n), chunk.items);
      for (const chunk of dirty.emptied) changes.set(chunkKey(slot.slot, chunk.n), undefined);
      chunksChanged = dirty.structure;
    }
    if (chunksChanged || this.fieldsNoted.has(entry)) changes.set(slotKey(slot.slot), this.slotRecord(slot));
  }

  private slotRecord(slot: Slot): SlotRecord {
    const entry = slot.entry;
    if (!isObject(entry) || Array.isArray(entry)) return { raw: entry };
    // Copied key by key: reading `expenses` would read a list that is still unread.
    const fields: Record<string, unknown> = {};
    for (const key of Object.keys(entry)) {
      if (key !== 'expenses') fields[key] = (entry as Record<string, unknown>)[key];
    }
    return slot.hasList ? { fields, chunks: slot.chunks.map((c) => c.n) } : { fields };
  }
}
