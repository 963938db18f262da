/*
 * Runs a real Navigator against an in-memory browser history and checks that HistoryMirror keeps
 * the two alike. Moves made in the Navigator reach the fake as a push, a replace or a go; steps
 * made in the fake come back through its pop listener, and the mirror then moves the Navigator.
 * The mirror is attached before the Navigator starts, or the first navigation would go unseen. The
 * suites go from plain moves, through an open dialog and page loads, to screens whose code arrives
 * late, where the test itself decides when a waiting load resolves.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type ScreenFactories } from '../../navigation/navigator';
import { STATE_TABLE, screenChain, type StateName } from '../../navigation/states';
import { HistoryMirror, type BrowserHistory, type EntryMark } from './history-mirror';

interface FakeEntry {
  /**
   * Undefined marks an entry the mirror has not written yet, such as a typed address.
   */
  depth: number | undefined;
  trail?: readonly string[];
  hash: string;
}

/** A browser history in memory: entries with their depth, a position, and pops like the real one. */
class FakeHistory implements BrowserHistory {
  entries: FakeEntry[] = [{ depth: 1, hash: '#/app/trips' }];
  at = 0;
  private listener: ((fragment: string, depth: number | undefined) => void) | undefined;

  /**
   * Cuts off what lies above the current position before appending, as a browser drops its forward
   * entries. No pop is fired for a push or a replace, so the mirror does not hear its own writes.
   */
  push(mark: EntryMark, hash: string): void {
    this.entries = [...this.entries.slice(0, this.at + 1), { depth: mark.depth, trail: mark.trail, hash }];
    this.at++;
  }
  replace(mark: EntryMark, hash: string): void {
    this.entries[this.at] = { depth: mark.depth, trail: mark.trail, hash };
  }
  shown() {
    const { depth, trail, hash } = this.entries[this.at];
    // An entry with a depth but no trail reads as an empty trail. That adds up for depth 1 (1 = 0
    // + 1) but not for depth 3, which the mirror then takes for a fresh address.
    return { fragment: hash, mark: depth === undefined ? undefined : { depth, trail: trail ?? [] } };
  }
  /**
   * The position stays within the list, and the listener runs before this returns. A test can
   * therefore check the result on the next line, where a window would deliver its popstate later.
   */
  go(delta: number): void {
    this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    this.pop();
  }
  /**
   * Holds one listener: a second mirror on the same history takes over from the first, which is
   * how a reload leaves the old page's mirror behind.
   */
  onPop(listener: (fragment: string, depth: number | undefined) => void): void {
    this.listener = listener;
  }
  /** The user's own back button. */
  back(): void {
    this.go(-1);
  }
  /** The user types an address. */
  type(hash: string): void {
    this.entries = [...this.entries.slice(0, this.at + 1), { depth: undefined, hash }];
    this.at++;
    this.pop();
  }
  get hash(): string {
    return this.entries[this.at].hash;
  }
  private pop(): void {
    const entry = this.entries[this.at];
    // The listener gets the address without its "#", while shown() hands it out with the "#", the
    // same difference windowHistory has.
    this.listener?.(entry.hash.replace(/^#/, ''), entry.depth);
  }
}

/**
 * The mirror's run callback calls straight through, and the Navigator is started directly, so the
 * opening navigation passes through the mirror like any other and rewrites the fake's one entry.
 */
function mirrored() {
  const navigator = new Navigator();
  const history = new FakeHistory();
  new HistoryMirror(navigator, history, (fn) => fn());
  navigator.start('#/app/trips');
  return { navigator, history };
}

describe('HistoryMirror', () => {
  it('pushes forward moves, replaces replacing ones, and steps the browser back with Back', () => {
    const { navigator, history } = mirrored();
    navigator.go('app.trips.newTrip');
    expect(history.entries.map((e) => e.hash)).toEqual(['#/app/trips', '#/app/trips/new-trip']);
    // Replacing at depth 2 rewrites the new-trip entry where it stands, so there are still two
    // entries afterwards.
    navigator.replace('app.trip.expenses', { tripId: '4' });
    expect(history.hash).toBe('#/app/trip/4/expenses');
    expect(history.entries).toHaveLength(2);
    // Back in the Navigator makes the mirror call go(-1). The pop that follows is the mirror's
    // own, so it rewrites the entry at depth 1 and does not go back a second time.
    navigator.back();
    expect(history.at).toBe(0);
    expect(history.hash).toBe('#/app/trips');
    expect(navigator.depth).toBe(1);
  });

  it("the browser's back button goes back in the Navigator", () => {
    const { navigator, history } = mirrored();
    navigator.go('app.trip.details', { tripId: '2' });
    navigator.go('app.credits');
    history.back();
    expect(navigator.currentStateName).toBe('app.trip.details');
    history.back();
    expect(navigator.currentStateName).toBe('app.trips');
    expect(navigator.canGoBack).toBe(false);
  });

  it('a side-menu root from deep down leaves one browser entry with the new address', () => {
    const { navigator, history } = mirrored();
    navigator.go('app.trip.details', { tripId: '2' });
    navigator.go('app.credits');
    // The browser stands at depth 3 and the new root is at depth 1, so the mirror steps by 1 - 3 =
    // -2 and writes the People address over the entry it lands on.
    navigator.newRoot('app.people');
    expect(history.at).toBe(0);
    expect(history.hash).toBe('#/app/people');
    expect(history.entries[0].depth).toBe(1);
  });

  it('a typed address opens that screen on top and records its depth', () => {
    const { navigator, history } = mirrored();
    // The typed entry carries no depth, so the mirror follows the address instead of going back,
    // then replaces that entry with one marked depth 2. The mark is what lets the later back step
    // be recognised.
    history.type('#/app/people');
    expect(navigator.currentStateName).toBe('app.people');
    expect(navigator.depth).toBe(2);
    expect(history.entries[history.at]).toMatchObject({ depth: 2, hash: '#/app/people' });
    history.back();
    expect(navigator.currentStateName).toBe('app.trips');
  });
});

describe('HistoryMirror with a dialog open', () => {
  it('a back step closes the dialog instead of leaving the screen', () => {
    const navigator = new Navigator();
    const history = new FakeHistory();
    let dialogOpen = true;
    new HistoryMirror(
      navigator,
      history,
      (fn) => fn(),
      () => {
        // Reports whether a dialog was open and closes it in the same call, so the first back step
        // is used up here and the second one passes through.
        const used = dialogOpen;
        dialogOpen = false;
        return used;
      },
    );
    navigator.start('#/app/trips');
    navigator.go('app.people');
    // The browser has already moved down to the trips entry when the mirror hears of it. Having
    // spent the step on the dialog, the mirror pushes the People entry again, which is why the
    // address is People afterwards.
    history.back();
    expect(dialogOpen).toBe(false);
    expect(navigator.currentStateName).toBe('app.people');
    expect(history.hash).toBe('#/app/people');
    history.back();
    expect(navigator.currentStateName).toBe('app.trips');
  });
});

describe('HistoryMirror at start', () => {
  /** A page load on the history as it stands: a fresh Navigator and mirror, started by the mirror. */
  function load(history: FakeHistory) {
    const navigator = new Navigator();
    const created: string[] = [];
    for (const def of STATE_TABLE) {
      // Each factory logs the state it is called for, so a test can tell which screens were really
      // made from those that merely lie beneath as entries.
      if (!def.abstract) navigator.register(def.name, (ctx) => (created.push(ctx.state), {}));
    }
    const mirror = new HistoryMirror(navigator, history, (fn) => fn());
    mirror.start((fragment, trail) => navigator.start(fragment, trail));
    return { navigator, created };
  }

  it("a reload keeps the screens beneath, makes only the shown one, and Back (ours or the browser's) walks down them", () => {
    const history = new FakeHistory();
    const before = load(history).navigator;
    before.go('app.trip.expenses', { tripId: '3' });
    // No tripId is given here, yet the address below reads trip 3: the replacing navigation keeps
    // the parameter of the screen it replaces.
    before.replace('app.trip.expenses.balance');
    before.go('app.trip.expense', { expenseId: '8' });
    const addresses = history.entries.map((e) => e.hash);

    // The top entry's mark has depth 3 and two addresses beneath, so 3 = 2 + 1 and the mirror
    // takes it as its own. It rewrites that entry alone and leaves the two below untouched.
    const { navigator, created } = load(history);
    expect(created).toEqual(['app.trip.expense']);
    expect(navigator.entries.map((e) => e.fragment)).toEqual([
      '/app/trips',
      '/app/trip/3/expenses/balance',
      '/app/trip/3/expense/8',
    ]);
    expect(history.entries.map((e) => e.hash)).toEqual(addresses);
    navigator.back();
    expect([navigator.currentStateName, history.hash]).toEqual([
      'app.trip.expenses.balance',
      '#/app/trip/3/expenses/balance',
    ]);
    history.back();
    expect([navigator.currentStateName, navigator.canGoBack, history.at]).toEqual(['app.trips', false, 0]);
  });

  it.each([
    ['#/app/trip/2/expense/5', ['#/app/trips', '#/app/trip/2/expenses', '#/app/trip/2/expense/5']],
    ['#/app/trip/2/expenses/who-spent', ['#/app/trips', '#/app/trip/2/expenses/who-spent']],
    ['#/app/person/4', ['#/app/people', '#/app/person/4']],
    ['#/app/credits', ['#/app/credits']],
    ['#/nowhere', ['#/app/trips']],
  ])(
    'an address opened afresh (%s) gets the usual screens beneath it and browser entries for them',
    (hash, want) => {
      const history = new FakeHistory();
      // One entry without a mark, as when a link is opened in a new tab. The mirror replaces it
      // with the bottom screen and pushes the others, so the depths run 1, 2, 3.
      history.entries = [{ depth: undefined, hash }];
      const { navigator } = load(history);
      expect(history.entries.map((e) => e.hash)).toEqual(want);
      expect(history.entries.map((e) => e.depth)).toEqual(want.map((_, i) => i + 1));
      expect(navigator.depth).toBe(want.length);
      while (navigator.canGoBack) history.back();
      expect(history.hash).toBe(want[0]);
    },
  );

  it('an entry whose mark does not add up (an older version wrote only a depth) is treated as fresh', () => {
    const history = new FakeHistory();
    history.entries = [{ depth: 3, hash: '#/app/trip/2/details' }];
    const { navigator } = load(history);
    expect(navigator.entries.map((e) => e.state)).toEqual(['app.trips', 'app.trip.details']);
    expect(history.entries.map((e) => e.depth)).toEqual([1, 2]);
  });
});

describe("HistoryMirror while a screen's code is on its way", () => {
  /** A page load whose trip expenses screens and credits screen come later, each when the test says. */
  function loadLater(history: FakeHistory) {
    const navigator = new Navigator();
    // The credits state comes first and the expenses chain after it, so slice(1) further down
    // picks out the chain.
    const later: StateName[] = ['app.credits', ...screenChain('app.trip.expenses.balance')];
    for (const def of STATE_TABLE) {
      if (!def.abstract && !later.includes(def.name)) navigator.register(def.name, () => ({}));
    }
    const arrivals: (() => void)[] = [];
    // Builds a loader whose promise stays open until the test settles it through arrivals.
    const code = (states: StateName[]) => () =>
      new Promise<ScreenFactories>((resolve) =>
        arrivals.push(() => resolve(Object.fromEntries(states.map((s) => [s, () => ({})])))),
      );
    navigator.registerLater(['app.credits'], code(['app.credits']));
    navigator.registerLater(['app.trip.expenses', 'app.trip.expenses.balance'], code(later.slice(1)));
    const mirror = new HistoryMirror(navigator, history, (fn) => fn());
    mirror.start((fragment, trail) => navigator.start(fragment, trail));
    const arrive = async () => {
      // splice(0) empties the list while handing over its loaders, so a load asked for later waits
      // for the next call. The few awaited turns let the promise callbacks chained to the loads
      // run before the test looks.
      for (const settle of arrivals.splice(0)) settle();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { navigator, arrive };
  }

  /** The browser's entries up to where it stands are the Navigator's, each with its depth. */
  function inStep(history: FakeHistory, navigator: Navigator) {
    // Entries above the current position are left out, since going back leaves them there as
    // forward entries.
    expect(history.entries.slice(0, history.at + 1)).toEqual(
      navigator.entries.map((entry, i) => ({
        depth: i + 1,
        trail: navigator.entries.slice(0, i).map((e) => e.fragment),
        hash: `#${entry.fragment}`,
      })),
    );
  }

  const reloadedAt = (history: FakeHistory) => {
    history.entries = [
      { depth: 1, trail: [], hash: '#/app/trips' },
      { depth: 2, trail: ['/app/trips'], hash: '#/app/trip/3/expenses/balance' },
      { depth: 3, trail: ['/app/trips', '/app/trip/3/expenses/balance'], hash: '#/app/trip/3/expense/8' },
    ];
    // Stands on the third entry, as after a reload of the expense screen, whose code is there at
    // once; the balance screen beneath it is still to come.
    history.at = 2;
  };

  it.each([
    {
      name: 'a deep start writes its entries once its screen is here',
      setUp: (h: FakeHistory) => (h.entries = [{ depth: undefined, hash: '#/app/trip/2/expenses/balance' }]),
      act: () => undefined,
      shown: ['/app/trips', '/app/trip/2/expenses/balance'],
    },
    {
      name: "the browser's back to a screen still to come",
      setUp: reloadedAt,
      act: (h: FakeHistory) => h.back(),
      shown: ['/app/trips', '/app/trip/3/expenses/balance'],
    },
    {
      name: 'an address typed for a screen still to come',
      setUp: () => undefined,
      act: (h: FakeHistory) => h.type('#/app/credits'),
      shown: ['/app/trips', '/app/credits'],
    },
    {
      name: "the browser's back, then a tap on the screen still shown before the code came",
      setUp: reloadedAt,
      // After the back step the browser stands at depth 2 while the Navigator still shows depth 3,
      // so the tap opens depth 4. The mirror catches up from 2: it replaces that entry, then
      // pushes depths 3 and 4.
      act: (h: FakeHistory, n: Navigator) => {
        h.back();
        n.go('app.people');
      },
      shown: ['/app/trips', '/app/trip/3/expenses/balance', '/app/trip/3/expense/8', '/app/people'],
    },
    {
      name: "an address typed, then the browser's back before its screen came",
      setUp: (h: FakeHistory) => {
        h.entries = [{ depth: undefined, hash: '#/app/people' }];
      },
      // The credits screen never reached the Navigator, so its depth is still 1 and the entry
      // popped to also has depth 1. The mirror follows the address rather than going back, and the
      // credits code arriving later must not open its screen.
      act: (h: FakeHistory) => {
        h.type('#/app/credits');
        h.back();
      },
      shown: ['/app/people'],
    },
  ])('$name keeps the browser in step', async ({ setUp, act, shown }) => {
    const history = new FakeHistory();
    setUp(history);
    const { navigator, arrive } = loadLater(history);
    // Lets the start finish first, so that the step under test begins from a settled page. The
    // second call brings the code that the step itself asked for.
    await arrive();
    act(history, navigator);
    await arrive();
    expect(navigator.entries.map((e) => e.fragment)).toEqual(shown);
    inStep(history, navigator);
    // And Back from there walks down the same entries in both.
    while (navigator.canGoBack) {
      history.back();
      // A step down may land on a screen whose code is not here yet, so the loads are settled
      // before the two sides are compared.
      await arrive();
      inStep(history, navigator);
    }
  });
});
