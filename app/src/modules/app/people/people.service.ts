// Owns every Person on the phone and is the one translation table between local and server person ids.

import { SYNC_STATUS, type Person } from '../../core/records';
import type { Store } from '../../core/store';
import type { Utils } from '../../core/utils';
import { deepCopy, isTruthyValue, parseId, readsAsNumber } from '../../core/ids';

/** A person record as a server reply carries it; every field may be missing or null. */
export interface ServerPerson {
  id?: unknown;
  serverId?: unknown;
  email?: unknown;
  name?: unknown;
  avatar?: unknown;
  backgroundColour?: unknown;
  [other: string]: unknown;
}

const MERGED_FIELDS = ['serverId', 'email', 'name', 'avatar', 'backgroundColour', 'registered'] as const;
/** The fields a phone edits; the others only ever come from the server. */
const OWN_FIELDS = new Set<string>(['name', 'avatar', 'backgroundColour']);

export class PeopleService {
  private people: Person[];
  private nextId: number;

  constructor(
    private readonly store: Store,
    private readonly utils: Utils,
  ) {
    const stored = store.get('allPeople');
    this.people = stored ?? [];
    const counter = store.get('nextPersonId');
    this.nextId = typeof counter === 'number' && counter > 0 ? counter : 1;
  }

  private list(): Person[] {
    if (!Array.isArray(this.people)) this.people = [];
    return this.people;
  }

  private save(): void {
    this.store.set('allPeople', this.list());
  }

  private find(id: unknown): Person | undefined {
    const parsed = parseId(id);
    if (parsed === undefined) return undefined;
    return this.list().find((p) => p.id === parsed);
  }

  private createRecord(): Person {
    const record: Person = { id: this.nextId };
    this.nextId++;
    this.store.set('nextPersonId', this.nextId);
    this.list().push(record);
    this.save();
    return record;
  }

  getAllPeople(): Person[] {
    return deepCopy(this.list());
  }

  /** How many person records the phone holds: no amount map can name more people than that. */
  countPeople(): number {
    return this.list().length;
  }

  getPerson(id: unknown): Person | undefined {
    const person = this.find(id);
    return person ? deepCopy(person) : undefined;
  }

  addPerson(person: Partial<Person>): number {
    const record = this.createRecord();
    person.id = record.id;
    return this.updatePerson(person as Person) as number;
  }

  /** Returns the given id unchanged (text stays text), or -1 when no stored person has it. */
  updatePerson(person: Person | (Omit<Person, 'id'> & { id: number | string })): number | string {
    const stored = this.find(person.id);
    if (!stored) return -1;
    if (person.dontSync === true) stored.dontSync = true;
    // Copied whatever they hold; an absent value stays absent rather than becoming an undefined field.
    for (const field of ['name', 'avatar', 'backgroundColour'] as const) {
      if (person[field] === undefined) delete stored[field];
      else (stored as unknown as Record<string, unknown>)[field] = person[field];
    }
    this.utils.updateSyncStatusToChanged(stored);
    this.save();
    return person.id;
  }

  deletePerson(id: unknown): void {
    const parsed = parseId(id);
    const list = this.list();
    const index = parsed === undefined ? -1 : list.findIndex((p) => p.id === parsed);
    if (index >= 0) list.splice(index, 1);
    this.save();
  }

  getServerIdFromId(id: unknown): number | undefined {
    const serverId = this.find(id)?.serverId;
    return readsAsNumber(serverId) === undefined ? undefined : (serverId as number);
  }

  getIdFromServerId(serverId: unknown): number | undefined {
    const parsed = parseId(serverId);
    if (parsed === undefined) return undefined;
    return this.list().find((p) => readsAsNumber(p.serverId) === parsed)?.id;
  }

  getAllPeopleThatHaveBeenUpdatedSinceLastSync(): Person[] {
    const result: Person[] = [];
    for (const person of this.list()) {
      // Local-only people never travel, whatever status an older version left on them: their merge
      // cannot confirm them, so they would go again with every follow-up push.
      if (person.dontSync === true) continue;
      if (
        person.syncStatus === SYNC_STATUS.CHANGED_SINCE_LAST_PUSH ||
        person.syncStatus === SYNC_STATUS.CURRENTLY_UPDATING
      ) {
        this.utils.updateSyncStatusToCurrentlyUpdaing(person);
        result.push(deepCopy(person));
      }
    }
    // The marks were made in place; the store writes them with this unit of work.
    if (result.length) this.store.touch('allPeople');
    return result;
  }

  /**
   * `replyConfirms` is set for a people push's own reply. A pull confirms nothing, and leaves a
   * person changed here and not yet confirmed as it is: that change reaches the server later.
   */
  syncPeople(people: unknown, replyConfirms = false): void {
    if (!Array.isArray(people)) return;
    for (const record of people) {
      if (record !== null && typeof record === 'object')
        this.syncPerson(record as ServerPerson, replyConfirms);
    }
  }

  private syncPerson(record: ServerPerson, replyConfirms: boolean): void {
    // A push's reply names records by the id they were pushed with: one gone since stays gone. A
    // pull names by it only what this phone itself first pushed; one it no longer has under that id
    // is found, or made, by its server id.
    let local = isTruthyValue(record.id) ? this.find(record.id) : undefined;
    if (!local && isTruthyValue(record.id) && replyConfirms) return;
    if (!local) {
      // Stricter than getIdFromServerId: a server id stored as text never matches here.
      const parsed = parseId(record.serverId);
      local = parsed === undefined ? undefined : this.list().find((p) => p.serverId === parsed);
      local ??= this.createRecord();
    }
    const keepOwn =
      local.syncStatus === SYNC_STATUS.CHANGED_SINCE_LAST_PUSH ||
      (!replyConfirms && local.syncStatus === SYNC_STATUS.CURRENTLY_UPDATING);
    if (replyConfirms) this.utils.updateSyncStatusToUpToDate(local);
    const target = local as unknown as Record<string, unknown>;
    for (const field of MERGED_FIELDS) {
      if (keepOwn && OWN_FIELDS.has(field)) continue;
      if (isTruthyValue(record[field])) target[field] = record[field];
    }
    this.save();
  }
}
