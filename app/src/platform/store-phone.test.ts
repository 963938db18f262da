/*
 * Runs PhoneStoreBackend against fake plugins to check where each key is kept, that a flush
 * survives a power cut whole, and that records held in Preferences move into files. Each test
 * makes a phone whose files and preferences stay while backends come and go, so what a new backend
 * loads is what reached storage. The crash tests repeat one scenario, letting one more step
 * through each time until the work completes. They run once per rename behaviour, because
 * replacing a file takes different paths in the store.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeFilesystem,
  FakePreferences,
  Power,
  PowerLost,
  type RenameKind,
} from '../../test-support/fake-phone-plugins';
import { fileNameOf, PhoneStoreBackend, SETTING_KEYS } from './store-phone';

/** One phone's storage, which outlives every start of the app. */
function phone(renameKind: RenameKind = 'replaces') {
  // Files and preferences share one Power, so a single cut covers a flush that touches both.
  const power = new Power();
  const files = new FakeFilesystem(power, renameKind);
  const prefs = new FakePreferences(power);
  // Each call gives a backend with no memory of the last one: its pending flag starts false, and
  // only a commit file on disk can tell it of unfinished work.
  return { power, files, prefs, start: () => new PhoneStoreBackend(files, prefs) };
}

/**
 * Expense ids count up from 100, so trip(1, 3) holds 100 to 102 and goes with a nextExpenseId of
 * 103.
 */
const trip = (id: number, expenses: number) => ({
  id,
  name: `Trip ${id}`,
  expenses: Array.from({ length: expenses }, (_, i) => ({ id: 100 + i, name: `Dinner ${i}`, cost: i + 0.5 })),
});

/**
 * The store's replace() tries a plain rename first. If that throws and the old file was listed, it
 * deletes the old file, ignoring a failure to delete, and renames again.
 */
const RENAMES: RenameKind[] = ['replaces', 'refuses', 'removes-first'];

describe('the phone store', () => {
  it('keeps settings in Preferences and every other key in a file of its own, and reads them back', async () => {
    const p = phone();
    const store = p.start();
    expect(await store.loadAll()).toEqual(new Map());
    const values = new Map<string, unknown>([
      ['allTrips', [trip(1, 3)]],
      ['allPeople', [{ id: 1, name: 'Ana' }]],
      ['nextExpenseId', 103],
      ['apiKey', 'k3y'],
      ['isFirstRun', false],
      ['https://api.frankfurter.app/latest?from=EUR', { rates: { GBP: 0.85 } }],
    ]);
    await store.write(values);
    expect([...p.prefs.values.keys()].sort()).toEqual(['apiKey', 'isFirstRun', 'nextExpenseId']);
    expect(p.prefs.values.get('nextExpenseId')).toBe('103');
    // The trips, the people and the address key are no setting keys, which makes three files.
    expect(p.files.names().filter((n) => n.endsWith('.json'))).toHaveLength(3);
    expect(await p.start().loadAll()).toEqual(values);

    await store.write(
      new Map<string, unknown>([
        ['allPeople', undefined],
        ['apiKey', undefined],
      ]),
    );
    const after = await p.start().loadAll();
    expect(after.has('allPeople')).toBe(false);
    expect(after.has('apiKey')).toBe(false);
    expect(after.get('allTrips')).toEqual([trip(1, 3)]);
    // Nothing is left behind: no removed key's file, no half-made file, no commit.
    expect(p.files.names().filter((n) => !n.endsWith('.json') || n.includes('commit'))).toEqual([]);
  });

  // Names must differ even where case is ignored: "allTrips" becomes "k-all_54rips", while
  // "alltrips" becomes "k-alltrips". The two long keys pass the limit of 150 characters and get
  // digests, which must still tell 400 from 401.
  it('stores keys of any layout, each in its own file, whatever characters they hold', async () => {
    const keys = [
      'allTrips',
      'alltrips',
      'trip:12:expenses:3',
      '../../etc/passwd',
      'Ünïcode ☂ key',
      'x'.repeat(400),
      'x'.repeat(401),
    ];
    const p = phone();
    await p.start().write(new Map(keys.map((k, i) => [k, { i }])));
    const names = await Promise.all(keys.map(fileNameOf));
    expect(new Set(names).size).toBe(keys.length);
    for (const name of names) expect(name).toMatch(/^[kh]-[a-z0-9_-]+$/);
    expect(await p.start().loadAll()).toEqual(new Map(keys.map((k, i) => [k, { i }])));
  });

  // The pattern catches names that begin with "all" or end in "Trips" or "People";
  // "displayTripHelpBubble" passes.
  it('keeps every setting key of the store in Preferences', () => {
    // Small values only: a record collection here would bring back the whole-file rewrites.
    expect([...SETTING_KEYS].filter((k) => /^all|Trips$|People$/.test(k))).toEqual([]);
  });

  describe.each(RENAMES)('when the power goes at any step of a flush (rename %s)', (renameKind) => {
    it('a start sees every key of the flush old or every key new, never a mix and never half a file', async () => {
      // Together the two maps cover each kind of change: files replaced, a file removed and
      // settings rewritten.
      const before = new Map<string, unknown>([
        ['allTrips', [trip(1, 4)]],
        ['allPeople', [{ id: 1, name: 'Ana' }]],
        ['nextExpenseId', 104],
        ['lastUpdateid', 7],
        ['rates', { GBP: 0.8 }],
      ]);
      const changes = new Map<string, unknown>([
        ['allTrips', [trip(1, 5)]],
        ['nextExpenseId', 105],
        ['lastUpdateid', 9],
        ['rates', undefined],
        [
          'allPeople',
          [
            { id: 1, name: 'Ana' },
            { id: 2, name: 'Bea' },
          ],
        ],
      ]);
      const after = new Map(before);
      for (const [k, v] of changes) {
        if (v === undefined) after.delete(k);
        else after.set(k, v);
      }

      let crashes = 0;
      // There is no upper bound: the loop ends at the first cutAt large enough for the write to
      // complete.
      for (let cutAt = 0; ; cutAt++) {
        const p = phone(renameKind);
        await p.start().write(before);
        const store = p.start();
        // Loading before the cut is set keeps the start's own steps out of the count, so cutAt
        // measures the write alone.
        await store.loadAll();
        p.power.cutAfter(cutAt);
        const written = await store.write(changes).then(
          () => true,
          (error: unknown) => {
            expect(error).toBeInstanceOf(PowerLost);
            return false;
          },
        );
        p.power.restore();
        const seen = await p.start().loadAll();
        if (written) {
          expect(seen).toEqual(after);
          break;
        }
        crashes++;
        // Before the commit file is in place the start drops the new contents and gives the old
        // map; after that it finishes the commit and gives the new one.
        expect([before, after], `power lost at step ${cutAt}`).toContainEqual(seen);
        // The start tidied up: a later flush and start work as on a fresh phone.
        expect(p.files.names().filter((n) => !n.endsWith('.json'))).toEqual([]);
        // A lone setting skips the commit file and goes straight to Preferences.
        await p.start().write(new Map([['nextTripId', 2]]));
        expect((await p.start().loadAll()).get('nextTripId')).toBe(2);
      }
      // Guards against a loop that ends too soon. This flush makes at least ten changing calls:
      // two .tmp writes, the commit's write and rename, two renames into place, one delete, two
      // settings and the commit's delete.
      expect(crashes).toBeGreaterThan(5);
    });

    it('a write that failed half-way is finished before the next one, so a later state never loses to an earlier', async () => {
      const p = phone(renameKind);
      const store = p.start();
      await store.loadAll();
      await store.write(
        new Map<string, unknown>([
          ['allTrips', [trip(1, 1)]],
          ['nextExpenseId', 101],
        ]),
      );
      // Fails right after the commit: the new trip list is promised but not yet in place.
      p.power.cutAfter(3);
      // The three steps let through are the trip's .tmp write, the commit's .tmp write and its
      // rename.
      await expect(
        store.write(
          new Map<string, unknown>([
            ['allTrips', [trip(1, 2)]],
            ['nextExpenseId', 102],
          ]),
        ),
      ).rejects.toThrow(PowerLost);
      p.power.restore();
      // This must be the same backend, since its pending flag makes write() finish the old commit
      // first.
      await store.write(new Map([['isFirstRun', false]]));
      const seen = await p.start().loadAll();
      expect(seen.get('allTrips')).toEqual([trip(1, 2)]);
      expect(seen.get('nextExpenseId')).toBe(102);
      expect(seen.get('isFirstRun')).toBe(false);
    });
  });

  describe('an install that kept everything in Preferences', () => {
    const OLD = new Map<string, unknown>([
      ['allTrips', [trip(1, 10), trip(2, 250)]],
      [
        'allPeople',
        [
          { id: 1, name: 'Demo David' },
          { id: 2, name: 'Ana' },
        ],
      ],
      ['nextTripId', 3],
      ['nextPersonId', 3],
      ['nextExpenseId', 360],
      ['apiKey', 'k3y'],
      ['idOfLoggedInUser', 2],
      ['lastUpdateid', '41'],
      ['isFirstRun', false],
      ['displayTripHelpBubble', false],
      ['https://api.frankfurter.app/latest?from=EUR', { base: 'EUR', rates: { GBP: 0.85 } }],
    ]);

    /** The phone as the previous version left it: one JSON text per key in Preferences. */
    function oldPhone(renameKind: RenameKind = 'replaces') {
      const p = phone(renameKind);
      for (const [key, value] of OLD) p.prefs.values.set(key, JSON.stringify(value));
      // Left out of OLD because loadAll never returns it: text that does not parse is not moved,
      // and its key is no setting.
      p.prefs.values.set('garbled', '{not json');
      return p;
    }

    it('moves its records into files at the first start and loses nothing', async () => {
      const p = oldPhone();
      expect(await p.start().loadAll()).toEqual(OLD);
      expect([...p.prefs.values.keys()].sort()).toEqual(
        [...[...OLD.keys()].filter((k) => SETTING_KEYS.has(k)), 'garbled'].sort(),
      );
      // The inner quotes show that the value is still the string "41" and not a number.
      expect(p.prefs.values.get('lastUpdateid')).toBe('"41"');
      // Text that was never readable is left where it was.
      expect(p.prefs.values.get('garbled')).toBe('{not json');
      expect(p.files.names().filter((n) => n.endsWith('.json'))).toHaveLength(3);
      expect(await p.start().loadAll()).toEqual(OLD);
    });

    it.each(RENAMES)(
      'loses nothing when the power goes at any step of the move (rename %s)',
      async (renameKind) => {
        for (let cutAt = 0; ; cutAt++) {
          const p = oldPhone(renameKind);
          p.power.cutAfter(cutAt);
          const moved = await p
            .start()
            .loadAll()
            .then(
              () => true,
              () => false,
            );
          p.power.restore();
          // The second start either moves the records again from the untouched Preferences or
          // finishes the commit that the first one left.
          expect(await p.start().loadAll(), `power lost at step ${cutAt}`).toEqual(OLD);
          expect(p.prefs.values.has('allTrips')).toBe(false);
          // Leaving only here lets the checks run on the uninterrupted pass too.
          if (moved) break;
        }
      },
    );
  });
});
