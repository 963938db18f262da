import { describe, expect, it } from 'vitest';
import { EventBus } from '../../platform/events';
import { Navigator, type ScreenContext, type ScreenController } from './navigator';
import { STATES, STATE_TABLE, buildFragment, matchFragment, type StateName } from './states';

/** Records what the Navigator does to each screen, in one shared journal. */
function makeNavigator() {
  const journal: string[] = [];
  const created: ScreenContext[] = [];
  const bus = new EventBus();
  const heard: string[] = [];
  const navigator = new Navigator();
  for (const def of STATE_TABLE) {
    if (def.abstract) continue;
    navigator.register(def.name, (ctx): ScreenController => {
      created.push(ctx);
      const tag = `${ctx.state.replace(/^app\./, '')}`;
      journal.push(`create ${tag}`);
      bus.subscribe('Test:Ping', ctx.lifetime, () => heard.push(tag));
      return {
        beforeAppear: () => journal.push(`before ${tag}`),
        afterAppear: () => journal.push(`after ${tag}`),
        destroy: () => journal.push(`destroy ${tag}`),
      };
    });
  }
  const ping = () => {
    heard.length = 0;
    bus.emit('Test:Ping');
    return [...heard];
  };
  return { navigator, journal, created, ping };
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
      expect(matchFragment(`#${fragment}`)).toEqual({ name, params });
    },
  );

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

  it('takes parameters that a call does not name over from the current state', () => {
    const { navigator } = makeNavigator();
    navigator.start('#/app/trip/9/expenses/who-paid');
    navigator.go('app.trip.expense', { expenseId: '101' });
    expect(navigator.current?.fragment).toBe('/app/trip/9/expense/101');
    expect(navigator.currentParams).toEqual({ tripId: '9', expenseId: '101' });
  });

  it('replacing navigation takes the back step of the entry it replaces', () => {
    const { navigator } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go('app.trips.newTrip');
    navigator.replace('app.trip.expenses', { tripId: '2' });
    expect(navigator.entries.map((e) => e.state)).toEqual(['app.trips', 'app.trip.expenses']);
    navigator.back();
    expect(navigator.currentStateName).toBe('app.trips');
  });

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
    expect(created.filter((c) => c.state === STATES.EXPENSES)).toHaveLength(1);
    navigator.back();
    expect(navigator.currentStateName).toBe('app.trips');
  });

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

  it('another trip opened on top of a trip gets its own expenses screen', () => {
    const { navigator, created } = makeNavigator();
    navigator.start('#/app/trip/1/expenses');
    navigator.go(STATES.WHO_PAID, { tripId: '2' });
    expect(created.filter((c) => c.state === STATES.EXPENSES).map((c) => c.params.tripId)).toEqual([
      '1',
      '2',
    ]);
  });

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

  it('the side menu back to the screen at the bottom keeps that screen', () => {
    const { navigator, journal } = makeNavigator();
    navigator.start('#/app/trips');
    navigator.go('app.trip.details', { tripId: '1' });
    journal.length = 0;
    navigator.newRoot('app.trips');
    expect(journal).toEqual(['destroy trip.details', 'before trips', 'after trips']);
  });

  it('back at the bottom does nothing', () => {
    const { navigator, journal } = makeNavigator();
    navigator.start('#/app/people');
    journal.length = 0;
    navigator.back();
    expect(journal).toEqual([]);
    expect(navigator.currentStateName).toBe('app.people');
  });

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

  it('uses a controller title over the state title', () => {
    const navigator = new Navigator();
    navigator.register('app.trip.details', () => ({ title: 'Edit Rome' }));
    navigator.start('#/app/trip/1/details');
    expect(navigator.title).toBe('Edit Rome');
  });
});
