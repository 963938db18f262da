/*
 * Checks the people service on a test app: ids and copies, what survives a restart, translation
 * between local and server ids, gathering people for a push, and merging server records. Tests
 * needing particular records seed the store and reopen the app, because the service reads its list
 * and counter only when constructed. Statuses appear as numbers: 3 is changed since the last push,
 * 2 is in flight and 1 is confirmed. In the merge tests, a second argument of true marks the
 * records as a push's own reply, and its absence means a pull.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp, reopen } from '../../../../test-support/test-app';
import type { Person } from '../../core/records';

/**
 * A function rather than a constant, because addPerson writes the new id into the object it is
 * given.
 */
const ann = (): Partial<Person> => ({ name: 'Ann', avatar: '1', backgroundColour: '#99ff99' });

async function withPeople(people: Person[]) {
  const app = await makeTestApp();
  app.store.set('allPeople', people);
  // Keeps the counter above the highest seeded id: ids 1 and 3 give 4. The 0 covers an empty list,
  // where Math.max alone would give minus infinity.
  app.store.set('nextPersonId', Math.max(0, ...people.map((p) => p.id)) + 1);
  return reopen(app);
}

describe('PeopleService', () => {
  it('adds people with growing ids that survive a restart, and hands out copies', async () => {
    const app = await makeTestApp();
    // The id 42 brought along is not used; addPerson overwrites it with the next free one.
    const record = { ...ann(), id: 42 };
    expect(app.people.addPerson(record)).toBe(1);
    expect(record.id).toBe(1);
    expect(app.people.addPerson({ name: 'Bob', avatar: 3, backgroundColour: '#000000' })).toBe(2);
    // These edits touch copies only, so the names read afterwards are still the stored ones.
    app.people.getPerson('1')!.name = 'changed';
    app.people.getAllPeople()[1].name = 'changed';
    expect(app.people.getAllPeople().map((p) => p.name)).toEqual(['Ann', 'Bob']);
    expect(app.people.getPerson(1)!.syncStatus).toBe(3);

    const again = await reopen(app);
    expect(again.people.getAllPeople().map((p) => [p.id, p.name])).toEqual([
      [1, 'Ann'],
      [2, 'Bob'],
    ]);
    expect(again.people.addPerson(ann())).toBe(3);
  });

  // Leading digits are enough, so '7abc' finds person 7, while 'x7' yields no number and finds
  // nobody.
  it.each([
    ['7', 'Seven'],
    [7, 'Seven'],
    ['7abc', 'Seven'],
    ['x7', undefined],
    [undefined, undefined],
  ])('finds a person by the id %j', async (id, name) => {
    const { people } = await withPeople([{ id: 7, name: 'Seven' }]);
    expect(people.getPerson(id)?.name).toBe(name);
  });

  it('treats a stored collection that is not a list as empty', async () => {
    const app = await makeTestApp();
    // The object gets past the constructor, which replaces only a missing value; the first use of
    // the list turns it into an empty array.
    app.store.setRaw('allPeople', { not: 'a list' });
    const { people } = await reopen(app);
    expect(people.getAllPeople()).toEqual([]);
    expect(people.addPerson(ann())).toBe(1);
    expect(people.getAllPeople()).toHaveLength(1);
  });

  it('updatePerson: -1 for unknown ids, the given id as given, dontSync only ever set', async () => {
    const { people, backend, store } = await makeTestApp();
    const id = people.addPerson({ ...ann(), dontSync: true });
    // Waits for pending writes, so that the count taken next changes only if the following call
    // saves something.
    await store.settled();
    const writes = backend.writes;
    expect(people.updatePerson({ id: 99, name: 'x' })).toBe(-1);
    await store.settled();
    expect(backend.writes).toBe(writes);
    // The id comes back as the text it was given, and dontSync: false does not clear the flag.
    expect(people.updatePerson({ id: String(id), name: 'Anna', avatar: 4, dontSync: false })).toBe('1');
    const stored = people.getPerson(id)!;
    expect(stored).toEqual({ id, name: 'Anna', avatar: 4, dontSync: true });
    // toEqual treats an undefined field like an absent one, so only this check proves that the
    // colour left out of the update was removed.
    expect('backgroundColour' in stored).toBe(false);
  });

  it('deletes at once, leaving no tombstone', async () => {
    const { people } = await withPeople([{ id: 1, serverId: 5, syncStatus: 2 }, { id: 2 }]);
    people.deletePerson('1');
    expect(people.getAllPeople().map((p) => p.id)).toEqual([2]);
    expect(people.getIdFromServerId(5)).toBeUndefined();
  });

  it('translates ids both ways, a server id stored as text counting for the lookup', async () => {
    const { people } = await withPeople([
      { id: 1, serverId: 10 },
      { id: 2 },
      { id: 3, serverId: '30' as unknown as number },
    ]);
    expect([people.getServerIdFromId(1), people.getServerIdFromId('2'), people.getServerIdFromId(9)]).toEqual(
      [10, undefined, undefined],
    );
    // Person 3's server id is text and still matches 30. For 'x' the method returns before
    // searching; otherwise "no number" would equal person 2's missing server id.
    expect([
      people.getIdFromServerId('10'),
      people.getIdFromServerId(30),
      people.getIdFromServerId('x'),
    ]).toEqual([1, 3, undefined]);
  });

  it('gathers changed and in-flight people, never local-only ones, marks them in flight and persists the marks', async () => {
    const app = await withPeople([
      { id: 1, syncStatus: 3, name: 'a' },
      { id: 2, syncStatus: 1 },
      { id: 3 },
      { id: 4, syncStatus: 2, serverId: 8, email: 'd@x.org' },
      { id: 5, syncStatus: 3, dontSync: true },
      { id: 6, syncStatus: 2, serverId: 9, dontSync: true },
    ]);
    // Person 1 goes from 3 to 2, and person 4, already in flight, goes again because nothing
    // confirmed it. Confirmed person 2 and statusless person 3 stay behind, as do 5 and 6, which
    // are local-only.
    const pushed = app.people.getAllPeopleThatHaveBeenUpdatedSinceLastSync();
    expect(pushed).toEqual([
      { id: 1, syncStatus: 2, name: 'a' },
      { id: 4, syncStatus: 2, serverId: 8, email: 'd@x.org' },
    ]);
    // The marks are set in place on the stored records, so the reopened app shows whether the
    // store was told to write them.
    const again = await reopen(app);
    expect(again.people.getAllPeople().map((p) => p.syncStatus)).toEqual([2, 1, undefined, 2, 3, 2]);
  });
});

describe('PeopleService merge', () => {
  // All rows merge a push's reply into the same in-flight person, so the status ends at 1 each
  // time. Empty, 0 and null values never overwrite local ones, and an id of 0 counts as no id,
  // which leaves the server id to find the person.
  it.each([
    [
      'copies truthy values and confirms an in-flight person',
      { id: 1, serverId: 9, name: 'New', avatar: 5, email: 'a@x.org' },
      {
        id: 1,
        serverId: 9,
        name: 'New',
        avatar: 5,
        backgroundColour: '#111111',
        email: 'a@x.org',
        syncStatus: 1,
      },
    ],
    [
      'keeps local values for empty, 0, null and absent ones',
      { id: 1, name: '', avatar: 0, backgroundColour: null },
      { id: 1, serverId: 4, name: 'Old', avatar: 2, backgroundColour: '#111111', syncStatus: 1 },
    ],
    [
      'finds by server id when the local id is 0',
      { id: 0, serverId: 4, name: 'By server' },
      { id: 1, serverId: 4, name: 'By server', avatar: 2, backgroundColour: '#111111', syncStatus: 1 },
    ],
  ])('%s', async (_label, server, expected) => {
    const { people } = await withPeople([
      { id: 1, serverId: 4, name: 'Old', avatar: 2, backgroundColour: '#111111', syncStatus: 2 },
    ]);
    people.syncPeople([server], true);
    expect(people.getAllPeople()).toEqual([expected]);
  });

  it('learns from a pull that a person has an account, and never forgets it', async () => {
    const { people } = await withPeople([{ id: 1, serverId: 4, name: 'Cleo', syncStatus: 2 }]);
    people.syncPeople([{ serverId: 4, name: 'Cleo', registered: true }]);
    expect(people.getPerson(1)?.registered).toBe(true);
    // A record without the flag carries nothing truthy to copy, so the earlier true stays.
    people.syncPeople([{ serverId: 4, name: 'Cleo' }]);
    expect(people.getPerson(1)?.registered).toBe(true);
  });

  it('keeps a change made while the push was in flight', async () => {
    const { people } = await withPeople([{ id: 1, syncStatus: 3 }]);
    people.syncPeople([{ id: 1, serverId: 4 }]);
    expect(people.getPerson(1)!.syncStatus).toBe(3);
  });

  it('ignores a record naming a deleted local id, and never removes anyone', async () => {
    const { people } = await withPeople([{ id: 1 }]);
    // In a reply, an unknown local id means the person was deleted here, so Ghost is not
    // recreated. The deleted mark is not a merged field, and entries that are not objects are
    // skipped.
    people.syncPeople([{ id: 2, serverId: 7, name: 'Ghost' }, { id: 1, deleted: 1 }, null, 'junk'], true);
    expect(people.getAllPeople()).toEqual([{ id: 1 }]);
  });

  it('finds by server id, or makes, a pulled person whose own local id is gone from this phone', async () => {
    const { people } = await withPeople([{ id: 1 }, { id: 3, serverId: 8 }]);
    // Neither local id exists here. Server id 7 is unknown too, so a person is made with the next
    // id, 4; server id 8 belongs to person 3, who keeps that id and takes the name.
    people.syncPeople([
      { id: 2, serverId: 7, name: 'Back' },
      { id: 5, serverId: 8, name: 'Known' },
    ]);
    expect(people.getAllPeople().map((p) => [p.id, p.serverId, p.name])).toEqual([
      [1, undefined, undefined],
      [3, 8, 'Known'],
      [4, 7, 'Back'],
    ]);
  });

  it('creates unknown server people without a status, and matches server ids strictly', async () => {
    const { people } = await withPeople([{ id: 1, serverId: '30' as unknown as number }]);
    // The text '30' does not equal the number 30, so record A creates person 2. B then finds that
    // new person and renames it, and C creates person 3.
    people.syncPeople([
      { serverId: 30, name: 'A' },
      { serverId: 30, name: 'B' },
      { serverId: 31, name: 'C' },
    ]);
    const all = people.getAllPeople();
    expect(all.map((p) => [p.id, p.serverId, p.name])).toEqual([
      [1, '30', undefined],
      [2, 30, 'B'],
      [3, 31, 'C'],
    ]);
    expect(all.every((p) => p.syncStatus === undefined)).toBe(true);
  });

  it('creates a new person on every merge of a record without id or known server id', async () => {
    const { people } = await withPeople([]);
    // With neither id there is nothing to recognise the record by, so each merge makes another
    // person.
    people.syncPeople([{ name: 'X' }]);
    people.syncPeople([{ name: 'X' }]);
    expect(people.getAllPeople().map((p) => p.id)).toEqual([1, 2]);
  });
});
