/*
 * Tests the import-graph script twice over: the first block runs it on the repository's own files,
 * the others on small graphs written out by hand. A new import that closes a circle, or climbs the
 * floors inside app/src/modules, fails the first block. The hand-made graphs pin down how circles
 * are grouped and ordered, how a path gets its floor and which files may reach up.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGraph,
  circles,
  floorOf,
  testOnlyFiles,
  upwardImports,
  type Graph,
} from '../scripts/import-graph';

/**
 * A key is the importing file, its array the files it imports.
 */
const graphOf = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));
const m = (path: string) => `app/src/modules/${path}`;

describe('the import graph of the repository', () => {
  // Built once, while the tests are collected, and shared by the three tests below.
  const graph = buildGraph();

  it('resolves relative, type-only and lazy imports to our own files', () => {
    // The shell's table of screens imports the trips view statically, its props type only as a type,
    // and the people view lazily: all three must be edges, or a circle through them goes unseen.
    expect(graph.get(m('app/menu/screen-views.tsx'))).toEqual(
      expect.arrayContaining([
        m('app/trips/TripsView.tsx'),
        m('navigation/screen-view-props.ts'),
        m('app/people/PeopleView.tsx'),
      ]),
    );
    expect(graph.get('server/src/db/connection.ts')).toContain('server/src/db/migrations.ts');
  });

  it('holds no import circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has no import in app/src/modules that runs up the floors', () => {
    expect(upwardImports(graph)).toEqual([]);
  });
});

describe('circles', () => {
  // A file that merely leads into a ring stays out of it: x reaches a, but nothing leads back to
  // x. Likewise b imports c in the fourth case, yet the two circles stay apart because c has no
  // way back to b.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files that import each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    [
      'a ring of three behind a file outside it',
      { x: ['a'], a: ['b'], b: ['c'], c: ['a'] },
      [['a', 'b', 'c']],
    ],
    [
      'two separate circles, the larger first',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['e'], e: ['c'] },
      [
        ['c', 'd', 'e'],
        ['a', 'b'],
      ],
    ],
    ['a diamond without a way back', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('%s', (_name, edges, expected) => {
    expect(circles(graphOf(edges))).toEqual(expected);
  });
});

describe('floors', () => {
  // The index is the floor: core is 0, money and people are 1, the rest of expenses is 2.
  const order = [['core'], ['app/expenses/money', 'app/people'], ['app/expenses']];

  it.each([
    [m('core/store.ts'), 0],
    [m('app/people/people.service.ts'), 1],
    // The longer folder wins: money stands below the rest of the expenses folder.
    [m('app/expenses/money/split.ts'), 1],
    [m('app/expenses/expenses.service.ts'), 2],
    ['server/src/app.ts', undefined],
  ])('%s stands on floor %s', (file, floor) => {
    expect(floorOf(file, order)).toBe(floor);
  });

  it('refuses a file whose folder is on no floor, so a new folder cannot slip past the check', () => {
    expect(() => floorOf(m('invented/thing.ts'), order)).toThrow(/no floor/);
  });

  it('reports an import to a higher floor and lets imports down and across stay', () => {
    // Two imports climb: core/store.ts from 0 to 1 and money/split.ts from 1 to 2.
    // people.service.ts reaches down to 0 and across on 1, expenses.service.ts down from 2 to 1.
    const graph = graphOf({
      [m('core/store.ts')]: [m('app/people/people.service.ts')],
      [m('app/people/people.service.ts')]: [m('core/records.ts'), m('app/expenses/money/split.ts')],
      [m('app/expenses/expenses.service.ts')]: [m('app/expenses/money/split.ts')],
      [m('app/expenses/money/split.ts')]: [m('app/expenses/trip-data.ts')],
      [m('core/records.ts')]: [],
      [m('app/expenses/trip-data.ts')]: [],
    });
    expect(upwardImports(graph, order)).toEqual([
      { from: m('core/store.ts'), to: m('app/people/people.service.ts') },
      { from: m('app/expenses/money/split.ts'), to: m('app/expenses/trip-data.ts') },
    ]);
  });

  it('lets tests, and helpers that only tests import, reach up; a helper that code imports too does not', () => {
    const graph = graphOf({
      [m('core/store.test.ts')]: [m('core/kit.ts'), m('app/people/people.service.ts')],
      [m('core/kit.ts')]: [m('app/people/people.service.ts')],
      [m('core/shared.ts')]: [m('app/people/people.service.ts')],
      [m('core/store.ts')]: [m('core/shared.ts')],
      [m('app/people/people.service.ts')]: [],
    });
    // people.service.ts is imported by the test and by kit.ts, but shared.ts imports it as well,
    // so it counts as code. Sorting keeps the comparison independent of the order of the result.
    expect([...testOnlyFiles(graph)].sort()).toEqual([m('core/kit.ts'), m('core/store.test.ts')]);
    expect(upwardImports(graph, order)).toEqual([
      { from: m('core/shared.ts'), to: m('app/people/people.service.ts') },
    ]);
  });
});
