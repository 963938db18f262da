/*
 * Drives a real Navigator with fake screens that write down each create, before, after and
 * destroy, then compares that journal, the history's fragments and the listener calls with what is
 * expected. makeNavigator gives screens that are there at once; laterNavigator builds on it and
 * puts the expenses states and the credits state behind downloads that a test settles by hand.
 * Many tests empty the journal after their opening moves, so the comparison covers just the step
 * under test. Order matters in those lists: they pin when old screens end relative to new ones
 * being made.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../platform/events';
import {
  Navigator,
  type ScreenContext,
  type ScreenController,
  type ScreenFactories,
  type ScreenFactory,
} from './navigator';
import { STATES, STATE_TABLE, buildFragment, matchFragment, type StateName } from './states';

/** Records what the Navigator does to each screen, in one shared journal. */
function makeNavigator() {
  const journal: string[] = [];
  const created: ScreenContext[] = [];
  const bus = new EventBus();
  const heard: string[] = [];
  const navigator = new Navigator();
  const screen: ScreenFactory = (ctx): ScreenController => {
    created.push(ctx);
    // 'app.trip.details' is journaled as 'trip.details'; the expected lists below use these short
    // names.
    const tag = `${ctx.state.replace(/^app\./, '')}`;
    journal.push(`create ${tag}`);
    // Bound to the screen's lifetime, so a tag is heard until the Navigator ends that lifetime.
    // The discard step calls destroy and ends the lifetime separately; the journal shows the first
    // and a ping shows the second.
    bus.subscribe('Test:Ping', ctx.lifetime, () => heard.push(tag));
    return {
      beforeAppear: () => journal.push(`before ${tag}`),
      afterAppear: () => journal.push(`after ${tag}`),
      destroy: () => journal.push(`destroy ${tag}`),
    };
  };
  // Abstract states get no screen, since the Navigator throws when asked to show one by itself.
  for (const def of STATE_TABLE) if (!def.abstract) navigator.register(def.name, screen);
  const ping = () => {
    heard.length = 0;
    bus.emit('Test:Ping');
    // A copy, because the next ping empties the shared array and would change an answer a test
    // still holds.
    return [...heard];
  };
  return { navigator, journal, created, ping, screen };
}

describe('state fragments', () => {
  it.each([
    ['app.trips', {}, '/app/trips'],
    ['app.trip.details', { tripId: '7' }, '/app/trip/7/details'],
    [STATES.WHO_PAID, { tripId: '3' }, '/app/trip/3/expenses/who-paid'],
    ['app.trip.newExpense', { tripId: '3', defaultPayerId: '0' }, '/app/trip/3/new-expense/0'],
    ['app.person', { personId: '12' }, '/app/person/12'],
  ] as [StateName, Record<string, string>, string][])(
    '%s builds and reads back %s',
    (name, params, fragment) => {
      expect(buildFragment(name, params)).toBe(fragment);
      // The way back starts from the '#' form and must give the same texts, so a parameter lost or
      // renamed in either direction fails here.
      expect(matchFragment(`#${fragment}`)).toEqual({ name, params });
    },
  );

  // Each of these finds no showable state or, like '#/app/trips/extra', no exact match, so start
  // falls back to the default state. One entry on the stack means canGoBack is false.
  it.each(['', '#', '#/', '#/app', '#/app/trip/5', '#/nowhere', '#/app/trips/extra'])(
    'start on %j opens the trips screen without a back step',
    (fragment) => {
      const { navigator } = makeNavigator();
      navigator.start(fragment);
      expect(navigator.currentStateName).toBe('app.trips');
      expect(navigator.canGoBack).toBe(false);
      expect(navigator.title).toBe('Trips');
    },
  );
});

describe('Navigator history', () => {
  // Going forward leaves the trips entry on the stack with its screens, so both tags answer the
  // ping. Back pops the details entry and ends its screen before the one below appears again; no
  // 'create trips' may show up, since that screen was kept.
  it('keeps a screen left forward and discards one left back, ending its subscriptions', () => {
    const { navigator, journal, ping } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go('app.trip.details', { tripId: '4' });
    expect(ping()).toEqual(['trips', 'trip.details']);
    journal.length = 0;
    navigator.back();
    expect(journal).toEqual(['destroy trip.details', 'before trips', 'after trips']);
    expect(ping()).toEqual(['trips']);
    expect(navigator.canGoBack).toBe(false);
  });

  // The stack grows to trips, who-spent, expense 7, details: four entries, because replace swaps
  // the expenses entry instead of adding one. Each Back then removes exactly one. The trip id '2'
  // is named once and inherited by the later calls.
  it('back three screens deep returns to the screen below, keeping the rest, not to the bottom', () => {
    const { navigator, journal, ping } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go(STATES.EXPENSES, { tripId: '2' });
    navigator.replace(STATES.WHO_SPENT);
    navigator.go('app.trip.expense', { expenseId: '7' });
    navigator.go('app.trip.details');
    expect(navigator.depth).toBe(4);
    journal.length = 0;
    navigator.back();
    expect(journal).toEqual(['destroy trip.details', 'before trip.expense', 'after trip.expense']);
    expect(navigator.current?.fragment).toBe('/app/trip/2/expense/7');
    expect(navigator.canGoBack).toBe(true);
    // Five tags for three entries: the who-spent entry holds two screens, the expenses screen and
    // the mode inside it. The details screen is already silent.
    expect(ping()).toEqual(['trips', 'trip.expenses', 'trip.expenses.who-spent', 'trip.expense']);
    journal.length = 0;
    navigator.back();
    expect(journal).toEqual([
      'destroy trip.expense',
      'before trip.expenses.who-spent',
      'before trip.expenses',
      'after trip.expenses.who-spent',
      'after trip.expenses',
    ]);
    expect(navigator.current?.fragment).toBe('/app/trip/2/expenses/who-spent');
    expect(navigator.depth).toBe(2);
    navigator.back();
    expect(navigator.currentStateName).toBe('app.trips');
    expect(ping()).toEqual(['trips']);
  });

  // Only names that the target state declares are carried over. Here tripId '9' comes from the
  // current entry and expenseId '101' from the call, giving '/app/trip/9/expense/101'.
  it('takes parameters that a call does not name over from the current state', () => {
    const { navigator } = makeNavigator();
    navigator.start('#/app/trip/9/expenses/who-paid');
    navigator.go('app.trip.expense', { expenseId: '101' });
    expect(navigator.current?.fragment).toBe('/app/trip/9/expense/101');
    expect(navigator.currentParams).toEqual({ tripId: '9', expenseId: '101' });
  });

  // The new-trip entry is popped before the expenses entry is pushed, so Back cannot land on the
  // new-trip form again.
  it('replacing navigation takes the back step of the entry it replaces', () => {
    const { navigator } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go('app.trips.newTrip');
    navigator.replace('app.trip.expenses', { tripId: '2' });
    expect(navigator.entries.map((e) => e.state)).toEqual(['app.trips', 'app.trip.expenses']);
    navigator.back();
    expect(navigator.currentStateName).toBe('app.trips');
  });

  // Both entries share the expenses screen, because its state and tripId are the same. A
  // replacement makes the new entry's screens before discarding the old entry's, which is what
  // lets it reuse that screen; hence 'create balance' comes before 'destroy who-paid', and the
  // expenses screen is never destroyed here.
  it('switching modes keeps the expenses screen and runs the mode step before the screen step', () => {
    const { navigator, journal, created } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go(STATES.EXPENSES, { tripId: '1' });
    journal.length = 0;
    navigator.replace(STATES.WHO_PAID);
    navigator.replace(STATES.BALANCE);
    expect(journal).toEqual([
      'create trip.expenses.who-paid',
      'before trip.expenses.who-paid',
      'before trip.expenses',
      'after trip.expenses.who-paid',
      'after trip.expenses',
      'create trip.expenses.balance',
      'destroy trip.expenses.who-paid',
      'before trip.expenses.balance',
      'before trip.expenses',
      'after trip.expenses.balance',
      'after trip.expenses',
    ]);
    // Counts creations over the whole test, including the opening moves: one expenses screen
    // serves three modes.
    expect(created.filter((c) => c.state === STATES.EXPENSES)).toHaveLength(1);
    navigator.back();
    expect(navigator.currentStateName).toBe('app.trips');
  });

  // The entry below still has its screens, so nothing is made, yet the appearance steps run again,
  // mode before screen. Controllers must therefore bear having these steps run more than once.
  it('returning to a kept mode screen repeats both steps without creating anything', () => {
    const { navigator, journal } = makeNavigator();
    navigator.start('#/app/trip/1/expenses/who-spent');
    navigator.go('app.trip.expense', { expenseId: '5' });
    journal.length = 0;
    navigator.back();
    expect(journal).toEqual([
      'destroy trip.expense',
      'before trip.expenses.who-spent',
      'before trip.expenses',
      'after trip.expenses.who-spent',
      'after trip.expenses',
    ]);
  });

  // A screen is reused only when its own parameters match as well. With tripId '1' against '2' the
  // states agree but the ids do not, so a second expenses screen is created.
  it('another trip opened on top of a trip gets its own expenses screen', () => {
    const { navigator, created } = makeNavigator();
    navigator.start('#/app/trip/1/expenses');
    navigator.go(STATES.WHO_PAID, { tripId: '2' });
    expect(created.filter((c) => c.state === STATES.EXPENSES).map((c) => c.params.tripId)).toEqual([
      '1',
      '2',
    ]);
  });

  // The first editor ends through Back, so the second call has nothing to reuse. Going on to
  // credits discards the second editor's screen but leaves its entry, with its parameters, on the
  // stack; Back then finds that entry without screens and creates the editor anew.
  it('each New Expense makes a fresh editor, and one left forward is not kept', () => {
    const { navigator, journal } = makeNavigator();
    navigator.start('#/app/trip/1/expenses/who-paid');
    navigator.go('app.trip.newExpense', { defaultPayerId: '0' });
    navigator.back();
    navigator.go('app.trip.newExpense', { defaultPayerId: '2' });
    expect(journal.filter((l) => l === 'create trip.newExpense')).toHaveLength(2);
    journal.length = 0;
    navigator.go('app.credits');
    expect(journal).toEqual(['create credits', 'destroy trip.newExpense', 'before credits', 'after credits']);
    journal.length = 0;
    navigator.back();
    expect(journal).toEqual([
      'destroy credits',
      'create trip.newExpense',
      'before trip.newExpense',
      'after trip.newExpense',
    ]);
  });

  // Old entries are discarded top first, and within an entry the mode goes before its screen.
  // Unlike go and replace, a new root ends the old screens before it creates its own.
  it('the side menu starts a new history: no back step, every other screen discarded', () => {
    const { navigator, journal, ping } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go(STATES.EXPENSES, { tripId: '1' });
    navigator.replace(STATES.WHO_PAID);
    journal.length = 0;
    navigator.newRoot('app.people');
    expect(navigator.canGoBack).toBe(false);
    expect(navigator.title).toBe('People');
    expect(journal).toEqual([
      'destroy trip.expenses.who-paid',
      'destroy trip.expenses',
      'destroy trips',
      'create people',
      'before people',
      'after people',
    ]);
    expect(ping()).toEqual(['people']);
  });

  // The bottom entry matches in state and parameters, so it is taken as the new root with its
  // screens intact and merely appears again.
  it('the side menu back to the screen at the bottom keeps that screen', () => {
    const { navigator, journal } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go('app.trip.details', { tripId: '1' });
    journal.length = 0;
    navigator.newRoot('app.trips');
    expect(journal).toEqual(['destroy trip.details', 'before trips', 'after trips']);
  });

  // The target depth is held at 1 or more, so with one entry left the call returns before any step
  // runs; the screen does not even appear again.
  it('back at the bottom does nothing', () => {
    const { navigator, journal } = makeNavigator();
    navigator.start('#/app/people');
    journal.length = 0;
    navigator.back();
    expect(journal).toEqual([]);
    expect(navigator.currentStateName).toBe('app.people');
  });

  // The history is trips, then details of trip 3, so the depth is 2 before each case. The last
  // case has a trailing slash and thus differs as text from the back step's fragment; it reaches
  // depth 1 by way of a new root, not by going back.
  it.each([
    ['the back step goes back', '#/app/trips', 'app.trips', 1],
    ['the current fragment does nothing', '#/app/trip/3/details', 'app.trip.details', 2],
    ['another fragment opens on top', '#/app/login', 'app.login', 3],
    ['an unmatched fragment goes home to the kept trips screen', '#/bogus', 'app.trips', 1],
    ['the trips fragment goes home too', '#/app/trips/', 'app.trips', 1],
  ])('following a fragment from outside: %s', (_, fragment, state, depth) => {
    const { navigator } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go('app.trip.details', { tripId: '3' });
    navigator.followFragment(fragment);
    expect(navigator.currentStateName).toBe(state);
    expect(navigator.depth).toBe(depth);
  });

  // A start nests one root navigation inside another, yet listeners get a single 'root 1' line,
  // because only the outermost navigation notifies them once it is done.
  it('tells its listeners the kind of each move with the new depth and fragment', () => {
    const { navigator } = makeNavigator();
    const moves: string[] = [];
    navigator.onNavigate((kind, depth, fragment) => moves.push(`${kind} ${depth} ${fragment}`));
    navigator.start('#/app/trips');
    navigator.go('app.trips.newTrip');
    navigator.replace('app.trip.expenses', { tripId: '5' });
    navigator.back();
    expect(moves).toEqual([
      'root 1 /app/trips',
      'go 2 /app/trips/new-trip',
      'replace 2 /app/trip/5/expenses',
      'back 1 /app/trips',
    ]);
  });

  // A bare Navigator with one registered screen is enough, since the title is read from the first
  // screen of the current entry.
  it('uses a controller title over the state title', () => {
    const navigator = new Navigator();
    navigator.register('app.trip.details', () => ({ title: 'Edit Rome' }));
    navigator.start('#/app/trip/1/details');
    expect(navigator.title).toBe('Edit Rome');
  });
});

/** A download the test settles: each call of the loader is one, answered in the order the test picks. */
class Download {
  /**
   * Counts downloads begun, whether or not they arrive, so a test can tell a shared download from
   * a repeated one.
   */
  calls = 0;
  /**
   * Settled oldest first. With nothing pending, arrive and fail change nothing, so a test may call
   * them without knowing whether a download was ever asked for.
   */
  private pending: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly states: readonly StateName[],
    private readonly factory: ScreenFactory,
  ) {}

  /**
   * An arrow property keeps its `this` when handed to registerLater as a plain function.
   */
  load = (): Promise<ScreenFactories> => {
    this.calls += 1;
    return new Promise((resolve, reject) => {
      const factories: ScreenFactories = {};
      for (const state of this.states) factories[state] = this.factory;
      this.pending.push({ resolve: () => resolve(factories), reject });
    });
  };

  async arrive(): Promise<void> {
    this.pending.shift()?.resolve();
    await settle();
  }

  async fail(): Promise<void> {
    // The loadAll test matches part of this message to prove that the original error is passed on.
    this.pending.shift()?.reject(new Error('Failed to fetch dynamically imported module'));
    await settle();
  }
}

/**
 * Lets promise callbacks run without a timer. From a settled download to the navigation that
 * waited for it there are four turns: storing the factories, joining the downloads, dropping their
 * results, and running the navigation. Five turns cover that; a longer promise chain in the
 * Navigator would need more here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The four states share one download, so a mode and the expenses screen around it arrive together
 * and cost one call.
 */
const EXPENSE_SCREENS: StateName[] = [STATES.EXPENSES, STATES.WHO_PAID, STATES.WHO_SPENT, STATES.BALANCE];

/** The journaling navigator with the trip expenses screens and the credits screen coming later. */
function laterNavigator() {
  const kit = makeNavigator();
  const { navigator, screen } = kit;
  const expenses = new Download(EXPENSE_SCREENS, screen);
  const credits = new Download(['app.credits'], screen);
  // Takes back the factories that makeNavigator registered for these states, so they wait for the
  // download; the other states stay immediate.
  navigator.registerLater(EXPENSE_SCREENS, expenses.load);
  navigator.registerLater(['app.credits'], credits.load);
  const moves: string[] = [];
  navigator.onNavigate((kind, depth, fragment) => moves.push(`${kind} ${depth} ${fragment}`));
  const failures: unknown[] = [];
  const units: string[] = [];
  navigator.setArrival(
    (body) => {
      // One 'unit' is noted for each navigation resumed after a wait. Immediate navigations do not
      // pass through here.
      units.push('unit');
      body();
    },
    (error) => failures.push(error),
  );
  const stack = () => navigator.entries.map((e) => e.fragment);
  return { ...kit, expenses, credits, moves, failures, units, stack };
}

describe('Navigator with screens whose code comes later', () => {
  // While the code is on its way nothing may move: the old screen stays current, and neither the
  // journal nor the listeners see anything. After the arrival the steps are those of an ordinary
  // go.
  it('waits for the code, then shows the screen as an immediate navigation would, in a unit of work', async () => {
    const { navigator, journal, expenses, moves, units, stack } = laterNavigator();
    navigator.start('#/app/trips');
    journal.length = 0;
    moves.length = 0;
    navigator.go(STATES.WHO_PAID, { tripId: '4' });
    expect([navigator.waiting, navigator.currentStateName, journal, moves]).toEqual([
      true,
      'app.trips',
      [],
      [],
    ]);
    await expenses.arrive();
    expect(journal).toEqual([
      'create trip.expenses',
      'create trip.expenses.who-paid',
      'before trip.expenses.who-paid',
      'before trip.expenses',
      'after trip.expenses.who-paid',
      'after trip.expenses',
    ]);
    expect(moves).toEqual(['go 2 /app/trip/4/expenses/who-paid']);
    expect(units).toEqual(['unit']);
    expect(navigator.waiting).toBe(false);
    expect(stack()).toEqual(['/app/trips', '/app/trip/4/expenses/who-paid']);
    // Once here, the code serves every later navigation at once, without another download.
    navigator.replace(STATES.BALANCE);
    expect(navigator.currentStateName).toBe(STATES.BALANCE);
    // The replacement above is checked without awaiting anything, so the balance factory must
    // already have come with the first download.
    expect(expenses.calls).toBe(1);
  });

  it.each([
    {
      name: 'a screen already here, opened meanwhile, stays and the late one never shows',
      // People needs no download, so it opens at once and takes a newer ticket. With tickets
      // counted from the start, the waiting expenses navigation holds 4 and this one 5; when the
      // code arrives, 4 is no longer the last and its navigation is dropped.
      meanwhile: async (k: ReturnType<typeof laterNavigator>) => k.navigator.go('app.people'),
      stack: ['/app/trips', '/app/trip/2/details', '/app/people'],
    },
    {
      name: 'Back meanwhile steps back and the late screen never shows',
      meanwhile: async (k: ReturnType<typeof laterNavigator>) => k.navigator.back(),
      stack: ['/app/trips'],
    },
    {
      name: 'another late screen asked for meanwhile shows, even when the first one arrives first',
      // The expenses code arrives first but belongs to an outdated ticket: its factories are
      // stored, and no screen is shown until the credits code comes.
      meanwhile: async (k: ReturnType<typeof laterNavigator>) => {
        k.navigator.go('app.credits');
        await k.expenses.arrive();
        await k.credits.arrive();
      },
      stack: ['/app/trips', '/app/trip/2/details', '/app/credits'],
    },
    {
      name: 'the same code asked for again with other parameters shows the second one only',
      // Both navigations wait on the same running download. Its arrival wakes them both, and only
      // the newer ticket, for trip 9, goes on.
      meanwhile: async (k: ReturnType<typeof laterNavigator>) =>
        k.navigator.go(STATES.BALANCE, { tripId: '9' }),
      stack: ['/app/trips', '/app/trip/2/details', '/app/trip/9/expenses/balance'],
    },
  ])('the last navigation asked for wins: $name', async ({ meanwhile, stack: expected }) => {
    const kit = laterNavigator();
    const { navigator, expenses, credits, journal, stack, moves } = kit;
    navigator.start('#/app/trips');
    navigator.go('app.trip.details', { tripId: '2' });
    navigator.go(STATES.EXPENSES);
    await meanwhile(kit);
    // Settles whatever is still pending, so that a late arrival has its chance to disturb the
    // result; where nothing is pending this does nothing.
    await expenses.arrive();
    await credits.arrive();
    expect(stack()).toEqual(expected);
    expect(navigator.waiting).toBe(false);
    // The listeners last heard of the screen shown, at its depth.
    expect(moves.at(-1)?.split(' ').slice(1)).toEqual([String(expected.length), expected.at(-1)]);
    // What was created is what the stack shows, and nothing was left alive besides it.
    const live = navigator.liveScreens.map((s) => s.state);
    const created = journal.filter((j) => j.startsWith('create')).length;
    const destroyed = journal.filter((j) => j.startsWith('destroy')).length;
    // In the Back case two screens were created and one destroyed, leaving one alive. A screen
    // made for a dropped navigation and never ended would break the balance.
    expect(created - destroyed).toBe(live.length);
  });

  // A failure clears the stored promise of that download. Were it kept, the second go would
  // receive the old rejection, and the call count would stay at 1.
  it('a failed download is told, leaves the screen where it was and is fetched again at the next try', async () => {
    const { navigator, expenses, failures, stack, moves } = laterNavigator();
    navigator.start('#/app/trips');
    moves.length = 0;
    navigator.go(STATES.EXPENSES, { tripId: '3' });
    await expenses.fail();
    expect(failures).toHaveLength(1);
    expect([navigator.waiting, stack(), moves]).toEqual([false, ['/app/trips'], []]);
    navigator.go(STATES.EXPENSES, { tripId: '3' });
    expect(expenses.calls).toBe(2);
    await expenses.arrive();
    expect(stack()).toEqual(['/app/trips', '/app/trip/3/expenses']);
    expect(failures).toHaveLength(1);
  });

  // The newer navigation to people makes the ticket outdated, and the rejection is then swallowed
  // before it reaches the failure callback.
  it('a failure of a navigation given up meanwhile is not told', async () => {
    const { navigator, expenses, failures, stack } = laterNavigator();
    navigator.start('#/app/trips');
    navigator.go(STATES.EXPENSES, { tripId: '3' });
    navigator.go('app.people');
    await expenses.fail();
    expect([failures, stack()]).toEqual([[], ['/app/trips', '/app/people']]);
  });

  // Until the code is here there is no entry at all, hence depth 0 and no notification. Afterwards
  // the trail is put beneath the top entry as entries without screens, so the journal has no
  // 'create trips', and the listeners hear depth 2 at once.
  it('a deep start waits for its screen, with the trail beneath it, and builds only the top one', async () => {
    const { navigator, journal, expenses, moves, stack } = laterNavigator();
    navigator.start('#/app/trip/5/expenses/who-spent', ['/app/trips']);
    expect([navigator.depth, navigator.waiting, moves]).toEqual([0, true, []]);
    await expenses.arrive();
    expect(stack()).toEqual(['/app/trips', '/app/trip/5/expenses/who-spent']);
    expect(moves).toEqual(['root 2 /app/trip/5/expenses/who-spent']);
    expect(journal.filter((j) => j.startsWith('create'))).toEqual([
      'create trip.expenses',
      'create trip.expenses.who-spent',
    ]);
  });

  // With an empty stack there is no screen to stay on, so the failure handler starts on trips
  // without the trail and then reports the error.
  it('a deep start whose code does not arrive opens the trips screen and tells why', async () => {
    const { navigator, expenses, failures, stack, moves } = laterNavigator();
    navigator.start('#/app/trip/5/expenses', ['/app/trips']);
    await expenses.fail();
    expect([stack(), moves, failures.length]).toEqual([['/app/trips'], ['root 1 /app/trips'], 1]);
  });

  // Preparing fetches code but asks for no navigation. The start that follows finds nothing left
  // to wait for and runs synchronously, and the credits code is not touched.
  it('prepare fetches what a start needs, so that the start shows its screen at once', async () => {
    const { navigator, expenses, credits } = laterNavigator();
    const prepared = navigator.prepare('#/app/trip/5/expenses/balance');
    await expenses.arrive();
    await prepared;
    navigator.start('#/app/trip/5/expenses/balance');
    expect(navigator.currentStateName).toBe(STATES.BALANCE);
    expect([expenses.calls, credits.calls]).toEqual([1, 0]);
  });

  // The stack is trips, expenses, balance, details; going back to depth 2 passes the two middle
  // entries, neither of which has screens yet. Their code is fetched before the first step, so the
  // user is not left halfway. The navigator with everything present serves as the yardstick for
  // the journal.
  it('Back to screens of a trail whose code is not here waits once, then steps as an immediate Back would', async () => {
    const trail = ['/app/trips', '/app/trip/5/expenses', '/app/trip/5/expenses/balance'];
    const here = makeNavigator();
    here.navigator.start('#/app/trip/5/details', trail);
    here.journal.length = 0;
    here.navigator.backTo(2);

    const { navigator, journal, expenses, stack } = laterNavigator();
    navigator.start('#/app/trip/5/details', trail);
    journal.length = 0;
    navigator.backTo(2);
    expect([navigator.depth, journal]).toEqual([4, []]);
    await expenses.arrive();
    expect(stack()).toEqual(['/app/trips', '/app/trip/5/expenses']);
    expect(journal).toEqual(here.journal);
    // Balance appears first with its expenses screen, then the plain expenses entry with a new one
    // of its own, which is why the last line comes twice.
    expect(journal.filter((j) => j.startsWith('after'))).toEqual([
      'after trip.expenses.balance',
      'after trip.expenses',
      'after trip.expenses',
    ]);
  });

  // The trip is still there when go is called and gone when the download arrives. An answer taken
  // at the call would let the screen open; asked on arrival, the guard refuses, trips becomes the
  // root again and the notice is told.
  it('the guard is asked once the code is here, about the data as it is then', async () => {
    const { navigator, expenses, stack } = laterNavigator();
    let gone = false;
    const notices: string[] = [];
    navigator.setGuard(
      () => (gone ? 'gone' : undefined),
      (notice) => notices.push(notice),
    );
    navigator.start('#/app/trips');
    navigator.go('app.trip.details', { tripId: '6' });
    navigator.go(STATES.EXPENSES);
    gone = true;
    await expenses.arrive();
    expect([stack(), notices]).toEqual([['/app/trips'], ['gone']]);
  });

  // One failure does not undo the other download: the expenses factories are stored, so the start
  // is immediate, while credits stays a later screen and is fetched a second time by go.
  it('loadAll fetches every later screen once; a failed one is fetched again by a navigation', async () => {
    const { navigator, expenses, credits, stack } = laterNavigator();
    const all = navigator.loadAll();
    await expenses.arrive();
    await credits.fail();
    await expect(all).rejects.toThrow(/imported module/);
    navigator.start('#/app/trip/1/expenses');
    expect(navigator.currentStateName).toBe(STATES.EXPENSES);
    navigator.go('app.credits');
    await credits.arrive();
    expect(stack()).toEqual(['/app/trip/1/expenses', '/app/credits']);
    expect([expenses.calls, credits.calls]).toEqual([1, 2]);
  });
});
